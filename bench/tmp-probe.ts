/*
 * Opens the map page in a throttled browser on a generated answer of up to 50,000 lots, then
 * prints what opening, panning and zooming return. The page's layer channel is wrapped after the
 * map opens, so the log covers the later moves and not the opening. Each step moves to the lot in
 * the middle of the list and empties the log before it measures.
 */
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { LARGE_DEMO } from '../scripts/generate-large-demo';
import { openBenchPage } from './browser-page';
const layers = generateCommunityLayers({ communityId: 20, centerLat: LARGE_DEMO.centerLat, centerLon: LARGE_DEMO.centerLon, maxLots: 50000, seed: LARGE_DEMO.seed });
const answer = JSON.stringify({ success: true, quadras: layers.quadras, lotes: layers.lotes, cadastrosComCoord: [] });
const f = layers.lotes.features[Math.floor(layers.lotes.features.length / 2)]!;
const bench = (await openBenchPage({ files: { '/bench-data/a.json': { body: answer, type: 'application/json' } }, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'], viewport: { width: 360, height: 640 } }))!;
const page = bench.page;
const PAGE = '/bench/pages/map-peers-page.ts';
await page.evaluate(`import('${PAGE}')`);
const cdp = await page.context().newCDPSession(page);
// Set before the map opens, so opening is slowed too; RATE replaces the default factor of 4.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE ?? 4) });
console.log('open', await page.evaluate(`import('${PAGE}').then(m => m.openOurs('/bench-data/a.json'))`));
// Requests still go to the real channel, and `draws` is passed through both ways so that its
// readers and writers see the same value. A request made at 1200.4 ms and answered at 1236.0 ms is
// logged with its type, its tile count or 0, then 1200 and 36.
await page.evaluate(`(async () => {
  const c = await import('/src/map/layer-worker-client.ts');
  const real = c.layerChannel();
  window.__log = [];
  c.setLayerChannel({ get draws() { return real.draws; }, set draws(v) { real.draws = v; }, request(r) { const t = performance.now(); const p = real.request(r); p.then(() => window.__log.push([r.type, r.tiles ? r.tiles.length : 0, Math.round(t), Math.round(performance.now() - t)])); return p; } });
})()`);
const lat = Number(f.properties!.latCentroide), lng = Number(f.properties!.lonCentroide);
for (const z of [16, 18]) {
  await page.evaluate(`import('${PAGE}').then(m => m.goTo(${lat}, ${lng}, ${z}))`);
  await page.evaluate('window.__log = []');
  const t = [];
  for (let i = 0; i < 5; i++) t.push(await page.evaluate(`import('${PAGE}').then(m => m.pan())`));
  console.log('z', z, t.map((x) => Math.round(x as number)), JSON.stringify(await page.evaluate('window.__log')));
}
await page.evaluate(`import('${PAGE}').then(m => m.goTo(${lat}, ${lng}, 16))`);
await page.evaluate('window.__log = []');
console.log('zoom', await page.evaluate(`import('${PAGE}').then(m => m.zoomIn())`), JSON.stringify(await page.evaluate('window.__log')));
await bench.close();
