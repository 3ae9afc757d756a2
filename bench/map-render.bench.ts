// The 50,000-lot community (the large demo's data) on a 360×640 map in headless Chromium,
// opened, panned and tapped by this project's map, by Leaflet's canvas renderer and by
// MapLibre GL (WebGL on SwiftShader), each in a fresh page, with the CPU at full speed and
// slowed 4× (CDP Emulation.setCPUThrottlingRate, applied to the page's workers too where the
// browser lets it). Printed as times and as ratios peer / ours (above 1: ours is faster).
// Nothing is asserted.
import type { CDPSession, Page } from '@playwright/test';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { LARGE_DEMO } from '../scripts/generate-large-demo';
import { getLotStyleKey } from '../src/map/lot-style';
import type { LotFeature } from '../src/map/map-data-types';
import { openBenchPage } from './browser-page';

const PAGE = '/bench/pages/map-peers-page.ts';
const ANSWER = '/bench-data/layers.json';
const LOTS = '/bench-data/lotes.geojson';
const BLOCKS = '/bench-data/quadras.geojson';
// The 4× slowdown suspends the page in slices, so single taps vary a lot: medians of several.
const PANS = 5;
const TAPS = 9;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`import('${PAGE}').then((m) => m.${name}(${args.map((a) => JSON.stringify(a)).join(', ')}))`) as Promise<T>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The community as the server answers it, a third of its lots registered with several types. */
function communityData() {
  const layers = generateCommunityLayers({ communityId: LARGE_DEMO.id, centerLat: LARGE_DEMO.centerLat, centerLon: LARGE_DEMO.centerLon, maxLots: LARGE_DEMO.lots, seed: LARGE_DEMO.seed });
  const types = ['presente', 'ausente', 'alugado', 'terreno_vazio', 'comercio'];
  const state = { records: [], registeredLotIds: new Set<string>() };
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  layers.lotes.features.forEach((feature: LotFeature, i) => {
    const props = feature.properties!;
    if (i % 3 === 0) Object.assign(props, { hasCadastro: true, tipoCadastro: types[(i / 3) % types.length] });
    // The state key, for MapLibre's style expressions; the other two read the same properties.
    props.k = getLotStyleKey(feature, state);
    const lat = Number(props.latCentroide);
    const lng = Number(props.lonCentroide);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
  });
  // A lot near the middle of the community, where the taps aim.
  const midLat = (minLat + maxLat) / 2;
  const midLng = (minLng + maxLng) / 2;
  let target = layers.lotes.features[0]!;
  let best = Infinity;
  for (const feature of layers.lotes.features) {
    const d = (Number(feature.properties!.latCentroide) - midLat) ** 2 + (Number(feature.properties!.lonCentroide) - midLng) ** 2;
    if (d < best) {
      best = d;
      target = feature;
    }
  }
  const answer = JSON.stringify({ success: true, quadras: layers.quadras, lotes: layers.lotes, cadastrosComCoord: [] });
  return {
    answer,
    lotes: JSON.stringify(layers.lotes),
    quadras: JSON.stringify(layers.quadras),
    count: layers.lotes.features.length,
    bounds: [[minLat, minLng], [maxLat, maxLng]] as [[number, number], [number, number]],
    tap: { lat: Number(target.properties!.latCentroide), lng: Number(target.properties!.lonCentroide) },
  };
}

/**
 * Slows the page and, where the browser takes it, each of its workers (the layer worker,
 * MapLibre's) by `rate`. Returns how many workers took it.
 */
async function throttle(cdp: CDPSession, rate: number): Promise<() => number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let workers = 0;
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type !== 'worker') return;
    const message = JSON.stringify({ id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate } });
    cdp.send('Target.sendMessageToTarget', { sessionId: event.sessionId, message }).then(() => (workers += 1), () => {});
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false }).catch(() => {});
  return () => workers;
}

interface Figures {
  openMs: number;
  longestTaskMs: number;
  panMs: number;
  tapMs: number;
}

type System = 'ours' | 'leaflet' | 'maplibre';
const NAMES: Record<System, string> = { ours: 'este projeto', leaflet: 'Leaflet canvas', maplibre: 'MapLibre GL' };

async function measure(page: Page, system: System, data: ReturnType<typeof communityData>): Promise<Figures> {
  const open =
    system === 'ours'
      ? await call<{ openMs: number; longestTaskMs: number }>(page, 'openOurs', ANSWER)
      : system === 'leaflet'
        ? await call<{ openMs: number; longestTaskMs: number }>(page, 'openLeafletCanvas', ANSWER)
        : await call<{ openMs: number; longestTaskMs: number }>(page, 'openMapLibre', LOTS, BLOCKS, data.bounds);
  const pans: number[] = [];
  for (let i = 0; i < PANS; i++) pans.push(await call<number>(page, 'pan'));
  await call(page, 'goTo', data.tap.lat, data.tap.lng, 18);
  const taps: number[] = [];
  for (let i = 0; i < TAPS; i++) taps.push(await call<number>(page, 'tap'));
  return { ...open, panMs: median(pans), tapMs: median(taps) };
}

const ms = (v: number, width = 9) => (v === 0 ? '< 50' : v.toFixed(0)).padStart(width);

export default async function run(): Promise<void> {
  console.log('\n== Mapa de 50.000 lotes: este projeto × Leaflet canvas × MapLibre GL (360×640) ==');
  const data = communityData();
  const bench = await openBenchPage({
    files: {
      [ANSWER]: { body: data.answer, type: 'application/json' },
      [LOTS]: { body: data.lotes, type: 'application/geo+json' },
      [BLOCKS]: { body: data.quadras, type: 'application/geo+json' },
    },
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
    viewport: { width: 360, height: 640 },
  });
  if (!bench) return;
  console.log(`  ${data.count} lotes, resposta de ${(data.answer.length / 1e6).toFixed(1)} MB; arrasto e toque: medianas de ${PANS} arrastos e de ${TAPS} toques num lote no nível 18`);
  console.log('  "abrir": da chamada até o quadro depois do último lote desenhado; "maior tarefa": a mais longa da thread da página ao abrir (o navegador só relata as de 50 ms ou mais)');
  try {
    for (const rate of [1, 4]) {
      const results = {} as Record<System, Figures>;
      let throttledWorkers = 0;
      for (const system of ['ours', 'leaflet', 'maplibre'] as const) {
        await bench.page.close();
        const page = await bench.newPage();
        bench.page = page;
        await call(page, 'ready');
        const cdp = await page.context().newCDPSession(page);
        const workers = await throttle(cdp, rate);
        try {
          results[system] = await measure(page, system, data);
        } catch (err) {
          console.log(`  ${NAMES[system]}: falhou (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
        }
        throttledWorkers += workers();
        await call(page, 'close').catch(() => {});
      }
      console.log(`  CPU ${rate}× (workers desacelerados também: ${rate === 1 ? '—' : throttledWorkers > 0 ? `sim, ${throttledWorkers}` : 'não'})`);
      console.log('  medida (ms)                 | este projeto | Leaflet canvas | MapLibre GL | Leaflet/este | MapLibre/este');
      const rows: Array<[string, keyof Figures]> = [
        ['abrir → lotes desenhados', 'openMs'],
        ['maior tarefa ao abrir', 'longestTaskMs'],
        ['arrasto solto → desenhado', 'panMs'],
        ['toque → seleção desenhada', 'tapMs'],
      ];
      const ours = results.ours;
      for (const [label, key] of rows) {
        const cell = (s: System) => (results[s] ? ms(results[s][key], 12) : '—'.padStart(12));
        const ratio = (s: System) => {
          if (!results[s] || !ours) return '—';
          const mine = Math.max(ours[key], key === 'longestTaskMs' ? 50 : 1);
          const theirs = Math.max(results[s][key], key === 'longestTaskMs' ? 50 : 1);
          return `${(theirs / mine).toFixed(2)}×`;
        };
        console.log(`  ${label.padEnd(27)} | ${cell('ours')} | ${cell('leaflet').padStart(14)} | ${cell('maplibre').padStart(11)} | ${ratio('leaflet').padStart(12)} | ${ratio('maplibre').padStart(13)}`);
      }
      // The offline start: the device copy the open saved, read and packed in the worker.
      const page = await bench.newPage();
      bench.page = page;
      await call(page, 'ready');
      const cdp = await page.context().newCDPSession(page);
      await throttle(cdp, rate);
      await call(page, 'openOurs', ANSWER);
      await call(page, 'copySaved');
      await call(page, 'close');
      const offline = await call<{ openMs: number; longestTaskMs: number }>(page, 'openOurs', ANSWER, true);
      console.log(`  início offline (cópia do aparelho) → lotes desenhados: ${offline.openMs.toFixed(0)} ms, maior tarefa ${ms(offline.longestTaskMs, 0)} ms`);
      await call(page, 'close');
    }
  } finally {
    await bench.close();
  }
}
