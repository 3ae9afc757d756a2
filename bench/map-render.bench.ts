// Communities of 10,000, 50,000 and 200,000 lots (the large demo's layout) on a 360×640 map
// in headless Chromium, opened, panned at the opening zoom and at zooms 16 and 18, zoomed
// and tapped by this project's map, by Leaflet's canvas renderer and by MapLibre GL (WebGL
// on SwiftShader), each in a fresh page, on the same data. Two phone speeds:
// - the page slowed 4× by the protocol (Emulation.setCPUThrottlingRate). The browser applies
//   it to pages only: the workers (this map's layer worker, MapLibre's) run at full speed,
//   and the table says so. A protocol call the browser refuses fails the bench.
// - the whole browser, workers included, in a Linux control group limited to a quarter of
//   one core (needs root; skipped with the reason where it cannot be made).
// Printed as times and as ratios peer / ours (above 1: ours is faster). Nothing is asserted.
import type { CDPSession, Page } from '@playwright/test';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { LARGE_DEMO } from '../scripts/generate-large-demo';
import { getLotStyleKey } from '../src/map/lot-style';
import type { LotFeature } from '../src/map/map-data-types';
import { openBenchPage, type BenchPage } from './browser-page';
import { cpuLimitedChromium } from './cpu-limit';
import { findChromium } from '../scripts/chromium-path.mjs';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The layer worker as the built client ships it (one file, `npm run build`), served by the
 * bench server; null without a build (or with BENCH_MAP_DEV_WORKER), and the dev server's
 * module graph is loaded instead.
 */
function builtLayerWorker(): string | null {
  // BENCH_MAP_DEV_WORKER=1: the dev server's modules even with a build, to compare the two.
  if (process.env.BENCH_MAP_DEV_WORKER) return null;
  const dir = join(import.meta.dirname, '..', 'dist', 'assets');
  const file = existsSync(dir) ? readdirSync(dir).find((name) => /^layer-worker-.*\.js$/.test(name)) : undefined;
  return file ? `/dist/assets/${file}` : null;
}

const PAGE = '/bench/pages/map-peers-page.ts';
// The slowdown suspends the page in slices, so single moves vary a lot: medians of several.
const PANS = 5;
const TAPS = 7;
const ZOOMS = 3;
/** Zooms where pans are timed besides the opening one: where agents work, and street level. */
const WORK_ZOOMS = [16, 18];
const SIZES = [10_000, 50_000, 200_000];
/** A quarter of one core for the whole browser. */
const CORE_SHARE = 0.25;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`import('${PAGE}').then((m) => m.${name}(${args.map((a) => JSON.stringify(a)).join(', ')}))`) as Promise<T>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The community as the server answers it, a third of its lots registered with several types. */
function communityData(lots: number) {
  const layers = generateCommunityLayers({ communityId: LARGE_DEMO.id, centerLat: LARGE_DEMO.centerLat, centerLon: LARGE_DEMO.centerLon, maxLots: lots, seed: LARGE_DEMO.seed });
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


/** A protocol call, failing the bench when the browser refuses it (never counted as done). */
async function send<T>(cdp: CDPSession, method: string, params: Record<string, unknown> = {}): Promise<T> {
  try {
    return (await cdp.send(method as never, params as never)) as T;
  } catch (err) {
    throw new Error(`o navegador recusou ${method}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The page's workers as the protocol attaches them, and calls to each; a refused call fails the bench. */
async function workerSessions(cdp: CDPSession) {
  const sessions = new Set<string>();
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type === 'worker') sessions.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => sessions.delete(event.sessionId));
  await send(cdp, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  let next = 0;
  const call = <T>(sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = (next += 1);
      const listen = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const message = JSON.parse(event.message) as { id?: number; result?: T; error?: { message: string } };
        if (message.id !== id) return;
        cdp.off('Target.receivedMessageFromTarget', listen);
        if (message.error) reject(new Error(`o worker recusou ${method}: ${message.error.message}`));
        else resolve(message.result as T);
      };
      cdp.on('Target.receivedMessageFromTarget', listen);
      send(cdp, 'Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  return { sessions, call };
}

type Workers = Awaited<ReturnType<typeof workerSessions>>;

/**
 * Live JavaScript heap of the page and all its workers after a collection, in MB, and the
 * ArrayBuffer memory beside it (typed arrays, bytes held), where the browser reports it.
 */
async function heapMb(cdp: CDPSession, workers: Workers): Promise<{ heap: number; buffers: number }> {
  type Usage = { usedSize: number; backingStorageSize?: number };
  await send(cdp, 'HeapProfiler.collectGarbage');
  const usages = [await send<Usage>(cdp, 'Runtime.getHeapUsage')];
  for (const session of workers.sessions) {
    await workers.call(session, 'HeapProfiler.collectGarbage');
    usages.push(await workers.call<Usage>(session, 'Runtime.getHeapUsage'));
  }
  // BENCH_MAP_TRACE=1: each context's share, page first.
  if (process.env.BENCH_MAP_TRACE) console.log('    heap por contexto (MB):', usages.map((u) => `${(u.usedSize / 1e6).toFixed(0)}+${((u.backingStorageSize ?? 0) / 1e6).toFixed(0)}`).join(' | '));
  const sum = (pick: (u: Usage) => number) => usages.reduce((total, u) => total + pick(u), 0) / 1e6;
  return { heap: sum((u) => u.usedSize), buffers: usages.some((u) => u.backingStorageSize === undefined) ? NaN : sum((u) => u.backingStorageSize!) };
}

interface Figures {
  openMs: number;
  longestTaskMs: number;
  heapMb: number;
  buffersMb: number;
  openZoom: number;
  panOpenMs: number;
  pan16Ms: number;
  pan18Ms: number;
  zoomMs: number;
  tapMs: number;
  drag: { longestMissingMs: number; releaseMs: number };
  /** This map only: heap and ArrayBuffers (MB) once the device copy is written. */
  afterCopy: { heap: number; buffers: number };
}

type System = 'ours' | 'leaflet' | 'maplibre';
const NAMES: Record<System, string> = { ours: 'este projeto', leaflet: 'Leaflet canvas', maplibre: 'MapLibre GL' };

type Data = ReturnType<typeof communityData>;

async function pansHere(page: Page): Promise<number> {
  const pans: number[] = [];
  for (let i = 0; i < PANS; i++) pans.push(await call<number>(page, 'pan'));
  return median(pans);
}

async function measure(page: Page, cdp: CDPSession, workers: Workers, system: System, data: Data, urls: Urls): Promise<Figures> {
  const open =
    system === 'ours'
      ? await call<{ openMs: number; longestTaskMs: number }>(page, 'openOurs', urls.answer, false, builtLayerWorker())
      : system === 'leaflet'
        ? await call<{ openMs: number; longestTaskMs: number }>(page, 'openLeafletCanvas', urls.answer)
        : await call<{ openMs: number; longestTaskMs: number }>(page, 'openMapLibre', urls.lots, urls.blocks, data.bounds);
  const heap = await heapMb(cdp, workers);
  // This map writes the device copy behind the first picture; once it is written the worker holds none of the answer's bytes.
  let afterCopy = { heap: NaN, buffers: NaN };
  if (system === 'ours') {
    await call(page, 'copySaved');
    afterCopy = await heapMb(cdp, workers);
  }
  const openZoom = await call<number>(page, 'zoomLevel');
  const panOpenMs = await pansHere(page);
  const byZoom: number[] = [];
  for (const zoom of WORK_ZOOMS) {
    await call(page, 'goTo', data.tap.lat, data.tap.lng, zoom);
    byZoom.push(await pansHere(page));
  }
  const zooms: number[] = [];
  for (let i = 0; i < ZOOMS; i++) {
    await call(page, 'goTo', data.tap.lat, data.tap.lng, 16);
    zooms.push(await call<number>(page, 'zoomIn'));
  }
  // Only this map says (aria-busy) when part of its view is not drawn; a peer's drag of 30
  // redraws takes minutes with the browser limited, for a figure nothing reads.
  let drag = { longestMissingMs: 0, releaseMs: 0 };
  if (system === 'ours') {
    await call(page, 'goTo', data.tap.lat, data.tap.lng, 16);
    drag = await call<{ longestMissingMs: number; releaseMs: number }>(page, 'drag', 30, 12, 20);
  }
  await call(page, 'goTo', data.tap.lat, data.tap.lng, 18);
  const taps: number[] = [];
  for (let i = 0; i < TAPS; i++) taps.push(await call<number>(page, 'tap'));
  return { ...open, heapMb: heap.heap, buffersMb: heap.buffers, afterCopy, openZoom, panOpenMs, pan16Ms: byZoom[0]!, pan18Ms: byZoom[1]!, zoomMs: median(zooms), tapMs: median(taps), drag };
}

const ms = (v: number, width = 9) => (v === 0 ? '< 50' : v.toFixed(0)).padStart(width);

interface Urls {
  answer: string;
  lots: string;
  blocks: string;
}

interface Mode {
  label: string;
  rate: number;
  executablePath?: string;
  sizes: number[];
  /** Said once the browser runs: how many of its processes the limit holds. */
  members?: () => number;
}

/**
 * The sizes to run: those listed in BENCH_MAP_SIZES ("10000,50000"), else all of them with
 * the page slowed and up to 50,000 lots with the whole browser limited (at a quarter of a
 * core the peers take many minutes over 200,000).
 */
function sizesWanted(limited: boolean): number[] {
  const listed = (process.env.BENCH_MAP_SIZES ?? '').split(',').map(Number).filter((n) => n > 0);
  if (listed.length > 0) return listed;
  return limited ? SIZES.filter((n) => n <= 50_000) : SIZES;
}

/** The maps to run: those listed in BENCH_MAP_SYSTEMS ("ours,leaflet"), else all three. */
function systemsWanted(): System[] {
  const all: System[] = ['ours', 'leaflet', 'maplibre'];
  const listed = (process.env.BENCH_MAP_SYSTEMS ?? '').split(',').filter((s): s is System => (all as string[]).includes(s));
  return listed.length > 0 ? listed : all;
}

/** The modes to run: BENCH_MAP_MODES "slowed", "limited" or both (the default). */
function modeWanted(mode: 'slowed' | 'limited'): boolean {
  const listed = (process.env.BENCH_MAP_MODES ?? '').split(',').filter(Boolean);
  return listed.length === 0 || listed.includes(mode);
}

async function runSize(bench: BenchPage, files: Record<string, { body: string; type: string }>, mode: Mode, size: number): Promise<void> {
  const data = communityData(size);
  const base = `/bench-data/${size}`;
  const urls: Urls = { answer: `${base}/layers.json`, lots: `${base}/lotes.geojson`, blocks: `${base}/quadras.geojson` };
  files[urls.answer] = { body: data.answer, type: 'application/json' };
  files[urls.lots] = { body: data.lotes, type: 'application/geo+json' };
  files[urls.blocks] = { body: data.quadras, type: 'application/geo+json' };
  console.log(`\n  ${data.count} lotes, resposta de ${(data.answer.length / 1e6).toFixed(1)} MB — ${mode.label}`);
  const results = {} as Record<System, Figures>;
  try {
    for (const system of systemsWanted()) {
      await bench.page.close();
      const page = await bench.newPage();
      bench.page = page;
      await call(page, 'ready');
      const cdp = await page.context().newCDPSession(page);
      const workers = await workerSessions(cdp);
      if (mode.rate !== 1) await send(cdp, 'Emulation.setCPUThrottlingRate', { rate: mode.rate });
      try {
        results[system] = await measure(page, cdp, workers, system, data, urls);
      } catch (err) {
        const message = err instanceof Error ? err.message.split('\n')[0]! : String(err);
        // A refused protocol call is the bench's own fault, not the map's: it fails the run.
        if (/recusou/.test(message)) throw err;
        console.log(`  ${NAMES[system]}: falhou (${message})`);
      }
      await call(page, 'close').catch(() => {});
    }
    const zoomOf = (s: System) => (results[s] ? results[s].openZoom.toFixed(0) : '?');
    console.log('  medida (ms)                         | este projeto | Leaflet canvas | MapLibre GL | Leaflet/este | MapLibre/este');
    const rows: Array<[string, Exclude<keyof Figures, 'drag' | 'openZoom' | 'afterCopy'>]> = [
      ['abrir → lotes desenhados', 'openMs'],
      ['maior tarefa ao abrir', 'longestTaskMs'],
      ['heap JS página + workers (MB)', 'heapMb'],
      ['ArrayBuffers página + workers (MB)', 'buffersMb'],
      [`arrasto solto → desenhado, z abertura (${zoomOf('ours')})`, 'panOpenMs'],
      ['arrasto solto → desenhado, zoom 16', 'pan16Ms'],
      ['arrasto solto → desenhado, zoom 18', 'pan18Ms'],
      ['zoom 16→17 (duplo toque) → desenhado', 'zoomMs'],
      ['toque → seleção desenhada, zoom 18', 'tapMs'],
    ];
    const ours = results.ours;
    for (const [label, key] of rows) {
      const cell = (s: System) => (results[s] ? (key === 'heapMb' || key === 'buffersMb' ? (Number.isNaN(results[s][key]) ? '?' : results[s][key].toFixed(0)).padStart(12) : ms(results[s][key], 12)) : '—'.padStart(12));
      const ratio = (s: System) => {
        if (!results[s] || !ours) return '—';
        const floor = key === 'longestTaskMs' ? 50 : 1;
        return `${(Math.max(results[s][key], floor) / Math.max(ours[key], floor)).toFixed(2)}×`;
      };
      console.log(`  ${label.padEnd(35)} | ${cell('ours')} | ${cell('leaflet').padStart(14)} | ${cell('maplibre').padStart(11)} | ${ratio('leaflet').padStart(12)} | ${ratio('maplibre').padStart(13)}`);
    }
    if (ours) {
      console.log(`  este projeto, com a cópia do aparelho gravada: heap JS ${ours.afterCopy.heap.toFixed(0)} MB + ArrayBuffers ${ours.afterCopy.buffers.toFixed(0)} MB (página + workers)`);
      console.log(`  este projeto, arrasto contínuo no zoom 16 (30 quadros de 12×20 px): maior trecho com parte da vista por desenhar ${ours.drag.longestMissingMs.toFixed(0)} ms; soltar → desenhado ${ours.drag.releaseMs.toFixed(0)} ms`);
    }
    // The offline start: the device copy the open saved, read and packed in the worker.
    const page = await bench.newPage();
    bench.page = page;
    await call(page, 'ready');
    const cdp = await page.context().newCDPSession(page);
    if (mode.rate !== 1) await send(cdp, 'Emulation.setCPUThrottlingRate', { rate: mode.rate });
    await call(page, 'openOurs', urls.answer, false, builtLayerWorker());
    await call(page, 'copySaved');
    await call(page, 'close');
    const offline = await call<{ openMs: number; longestTaskMs: number }>(page, 'openOurs', urls.answer, true, builtLayerWorker());
    const offlineHeap = await heapMb(cdp, await workerSessions(cdp));
    console.log(`  início offline (cópia do aparelho) → lotes desenhados: ${offline.openMs.toFixed(0)} ms, maior tarefa ${ms(offline.longestTaskMs, 0)} ms; heap JS ${offlineHeap.heap.toFixed(0)} MB + ArrayBuffers ${offlineHeap.buffers.toFixed(0)} MB`);
    await call(page, 'close');
  } finally {
    for (const url of Object.values(urls)) delete files[url];
  }
}

async function runMode(mode: Mode): Promise<void> {
  const files: Record<string, { body: string; type: string }> = {};
  const bench = await openBenchPage({
    files,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
    viewport: { width: 360, height: 640 },
    executablePath: mode.executablePath,
  });
  if (!bench) return;
  if (mode.members) console.log(`  processos do navegador no grupo limitado: ${mode.members()}`);
  try {
    for (const size of mode.sizes) await runSize(bench, files, mode, size);
  } finally {
    await bench.close();
  }
}

export default async function run(): Promise<void> {
  console.log('\n== Mapa de 10 mil, 50 mil e 200 mil lotes: este projeto × Leaflet canvas × MapLibre GL (360×640) ==');
  console.log(`  arrasto: mediana de ${PANS} arrastos de 150×250 px; zoom: mediana de ${ZOOMS}; toque: mediana de ${TAPS} toques num lote`);
  const worker = builtLayerWorker();
  console.log(worker ? `  worker de camadas deste projeto: o do build (${worker}), como o cliente o entrega` : '  worker de camadas deste projeto: sem build (dist/), carregado módulo a módulo do servidor de desenvolvimento — "abrir" fica mais lento que num cliente');
  console.log('  "abrir": da chamada até o quadro depois do último lote desenhado; "maior tarefa": a mais longa da thread da página ao abrir (o navegador só relata as de 50 ms ou mais)');
  if (modeWanted('slowed')) await runMode({ label: 'página desacelerada 4× pelo protocolo; os workers NÃO (o navegador só a aplica a páginas)', rate: 4, sizes: sizesWanted(false) });
  const chromium = findChromium();
  if (!chromium || !modeWanted('limited')) return;
  const limited = cpuLimitedChromium(chromium, CORE_SHARE);
  if (typeof limited === 'string') {
    console.log(`\n  (navegador inteiro limitado a ${CORE_SHARE} de um núcleo: ignorado — ${limited})`);
    return;
  }
  try {
    await runMode({ label: `navegador inteiro, workers incluídos, limitado a ${CORE_SHARE} de um núcleo (${limited.describe})`, rate: 1, executablePath: limited.executablePath, sizes: sizesWanted(true), members: limited.members });
  } finally {
    limited.remove();
  }
}
