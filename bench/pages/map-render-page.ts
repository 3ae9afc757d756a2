// Runs in the bench page: the lot map's own canvas layer against Leaflet's renderers with one
// path per lot (the naive baseline), in real Chromium: first draw, pan and zoom, a tap, the
// restyle after a save, and the opening of a large community from the device copy.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { generateBenchmarkLots } from '../../scripts/demo-data/layout';
import { createMemoryStore } from '../../src/core/platform/kv-store';
import { findFirstFeatureAt, getLotId } from '../../src/map/geometry';
import { createLayerCopyDb } from '../../src/map/layer-copy-db';
import { loadMapLayersFromStorage, persistMapLayersToStorage } from '../../src/map/layer-source';
import { buildLotLayer, toLeafletStyle, type LotLayer } from '../../src/map/lot-layer';
import { changedLotIds, collectRegisteredLotIds, getLotStyleKey, styleForKey, type LotRegistrationState, type QueuedLotRecord } from '../../src/map/lot-style';
import type { LotFeature, MapFeatureCollection } from '../../src/map/map-data-types';
import type { DrawStats } from '../../src/map/shape-canvas';
import { createFeatureIndex } from '../../src/map/spatial-index';

const FIT = { padding: [24, 24] as [number, number], maxZoom: 17, animate: false };

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/** A phone-sized map (360 × 640 CSS pixels at the device's pixel ratio). */
function freshMap(): { map: L.Map; remove(): void } {
  const div = document.createElement('div');
  div.style.cssText = 'width:360px;height:640px;position:absolute;left:0;top:0';
  document.body.append(div);
  const map = L.map(div, { zoomControl: false, attributionControl: false, maxZoom: 22 }).setView([-22.9, -43.2], 15);
  return { map, remove: () => { map.remove(); div.remove(); } };
}

function stateOf(records: QueuedLotRecord[]): LotRegistrationState {
  return { records, registeredLotIds: collectRegisteredLotIds(records) };
}

const cache = new Map<number, MapFeatureCollection<LotFeature>>();
function lotsOf(count: number): MapFeatureCollection<LotFeature> {
  let lots = cache.get(count);
  if (!lots) {
    lots = generateBenchmarkLots(count);
    cache.set(count, lots);
  }
  return lots;
}

/** Some lots registered, as in a community half surveyed, so several styles and dashes are drawn. */
function surveyedState(lots: MapFeatureCollection<LotFeature>): LotRegistrationState {
  const types = ['presente', 'ausente', 'alugado', 'terreno_vazio', 'comercio'];
  const records = lots.features
    .filter((_f, i) => i % 3 === 0)
    .map((f, i) => ({ property: { lotVectorId: getLotId(f), registrationType: types[i % types.length]! } }));
  return stateOf(records);
}

type Kind = 'ours' | 'canvas' | 'svg';

// The map builds the index when the data arrives, for taps, before any layer is drawn (as it
// did before): it is not part of a draw.
const indexes = new WeakMap<object, ReturnType<typeof createFeatureIndex<LotFeature>>>();
function indexOf(lots: MapFeatureCollection<LotFeature>) {
  let index = indexes.get(lots.features);
  if (!index) {
    index = createFeatureIndex(lots.features);
    indexes.set(lots.features, index);
  }
  return index;
}

interface Built {
  fit(): void;
  remove(): void;
  lotLayer?: LotLayer;
  paths?: L.Path[];
}

/** Builds and shows the lots; the baseline is one Leaflet path per lot, as the map drew them before. */
function build(map: L.Map, lots: MapFeatureCollection<LotFeature>, state: LotRegistrationState, kind: Kind): Built {
  const keyOf = (f: LotFeature) => getLotStyleKey(f, state);
  if (kind === 'ours') {
    const layer = buildLotLayer(lots, keyOf, indexOf(lots));
    const bounds = layer.layer.getBounds();
    map.fitBounds(bounds, FIT);
    layer.layer.addTo(map);
    return { fit: () => map.fitBounds(bounds, FIT), remove: () => layer.layer.remove(), lotLayer: layer };
  }
  const renderer = kind === 'canvas' ? L.canvas({ padding: 0.3 }) : L.svg({ padding: 0.3 });
  const group = L.geoJSON(lots as GeoJSON.FeatureCollection, {
    style: (f) => toLeafletStyle(styleForKey(keyOf(f as LotFeature))),
    interactive: false,
    renderer,
  } as L.GeoJSONOptions);
  group.addTo(map);
  const bounds = group.getBounds();
  map.fitBounds(bounds, FIT);
  return { fit: () => map.fitBounds(bounds, FIT), remove: () => group.remove(), paths: group.getLayers() as L.Path[] };
}

export interface DrawFigures { oursMs: number; canvasMs: number; svgMs: number; oursScriptMs: number; oursDraw: DrawStats }

/** Build, add and fit until the browser has painted all of it; best of `rounds`. */
export async function runFirstDraw(count: number, rounds: number): Promise<DrawFigures> {
  const lots = lotsOf(count);
  const state = surveyedState(lots);
  const once = async (kind: Kind) => {
    const { map, remove } = freshMap();
    await frames(2);
    const start = performance.now();
    const built = build(map, lots, state, kind);
    const script = performance.now() - start;
    await built.lotLayer?.layer.whenDrawn();
    // Until the first frame after the one that painted the last shape, for every kind: a draw
    // that ended inside a frame is painted at its end; one that ended in script, a frame later.
    await frames((built.lotLayer?.layer.lastDraw.frames ?? 1) > 1 ? 1 : 2);
    const total = performance.now() - start;
    const stats = built.lotLayer?.layer.lastDraw;
    built.remove();
    remove();
    return { total, script, stats };
  };
  const best = async (kind: Kind) => {
    let total = Infinity;
    let script = Infinity;
    let stats: DrawStats | undefined;
    for (let i = 0; i < rounds; i++) {
      const r = await once(kind);
      total = Math.min(total, r.total);
      script = Math.min(script, r.script);
      stats = r.stats;
    }
    return { total, script, stats };
  };
  const ours = await best('ours');
  return { oursMs: ours.total, oursScriptMs: ours.script, oursDraw: ours.stats!, canvasMs: (await best('canvas')).total, svgMs: (await best('svg')).total };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
}

export interface MotionFigures { longestDrawStepMs: number; stepMedianMs: number; stepMaxMs: number; frameMedianMs: number; longestTaskMs: number; tasksOver50: number; steps: number }

/**
 * Pans and zooms as an agent does, from the whole community down to single lots: each pan
 * step settles (so each one redraws), each zoom animates. Measures the work of every step,
 * the interval between frames, and the long tasks the browser reports.
 */
export async function runPanZoom(count: number, kind: Kind = 'ours'): Promise<MotionFigures> {
  const lots = lotsOf(count);
  const { map, remove } = freshMap();
  const built = build(map, lots, surveyedState(lots), kind);
  await frames(3);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  const stepTimes: number[] = [];
  const intervals: number[] = [];
  let last = performance.now();
  let counting = true;
  const tick = (t: number) => {
    intervals.push(t - last);
    last = t;
    if (counting) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const zoomTo = (zoom: number) =>
    new Promise<void>((resolve) => {
      if (map.getZoom() === zoom) return resolve();
      map.once('zoomend', () => resolve());
      map.setZoom(zoom, { animate: true });
    });
  let longestDrawStep = 0;
  const drawStep = () => (longestDrawStep = Math.max(longestDrawStep, built.lotLayer?.layer.lastDraw.longestStepMs ?? 0));
  const pan = async (steps: number) => {
    for (let i = 0; i < steps; i++) {
      const start = performance.now();
      map.panBy([i % 2 ? 60 : -45, i % 3 ? 40 : -35], { animate: false });
      stepTimes.push(performance.now() - start);
      await frames(1);
      drawStep();
    }
  };
  for (const zoom of [map.getZoom(), 16, 17, 18, 19]) {
    await zoomTo(zoom);
    await frames(2);
    await built.lotLayer?.layer.whenDrawn();
    drawStep();
    await pan(12);
  }
  built.fit();
  await frames(3);
  counting = false;
  observer.disconnect();
  built.remove();
  remove();
  return {
    longestDrawStepMs: longestDrawStep,
    stepMedianMs: median(stepTimes),
    stepMaxMs: Math.max(...stepTimes),
    frameMedianMs: median(intervals.slice(2)),
    longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
    tasksOver50: tasks.filter((d) => d > 50).length,
    steps: stepTimes.length,
  };
}

export interface TapFigures { tapMedianMs: number; tapMaxMs: number; agreeWithScan: boolean; restyleOursMs: number; restyleFrames: number; restyleCanvasMs: number; restyled: number }

/** Taps on lot centroids (found by the index, checked against the linear scan) and the restyle after a save. */
export async function runTapAndRestyle(count: number, taps: number): Promise<TapFigures> {
  const lots = lotsOf(count);
  const ids = lots.features.map((f) => getLotId(f));
  let state = surveyedState(lots);
  const index = createFeatureIndex(lots.features);
  const { map, remove } = freshMap();
  const layer = buildLotLayer(lots, (f) => getLotStyleKey(f, state), index);
  map.fitBounds(layer.layer.getBounds(), FIT);
  layer.layer.addTo(map);
  map.setZoom(18, { animate: false });
  await frames(2);
  const times: number[] = [];
  let agree = true;
  for (let k = 0; k < taps; k++) {
    const feature = lots.features[(k * 7919) % lots.features.length]!;
    const lat = Number(feature.properties?.latCentroide);
    const lon = Number(feature.properties?.lonCentroide);
    map.setView([lat, lon], 18, { animate: false });
    await frames(1);
    const start = performance.now();
    const hit = index.firstAt(lat, lon);
    if (hit) layer.highlight(hit.index);
    await layer.layer.whenDrawn();
    times.push(performance.now() - start);
    if (hit?.index !== findFirstFeatureAt(lots.features, lat, lon)?.index) agree = false;
  }
  // A save marks one more lot: every lot's state is recomputed, then drawn.
  const save = (i: number) => {
    state = stateOf([{ property: { lotVectorId: ids[i + 1], registrationType: 'ausente' } }, ...state.records]);
  };
  let restyleOurs = Infinity;
  let restyleFrames = 0;
  let restyled = 0;
  for (let i = 0; i < 5; i++) {
    const before = state;
    save(i * 3);
    // As the map does: the queue's two reads compared, then only the lots that moved looked at.
    const start = performance.now();
    restyled = layer.restyle((f) => getLotStyleKey(f, state), changedLotIds(before, state));
    await layer.layer.whenDrawn();
    restyleOurs = Math.min(restyleOurs, performance.now() - start);
    restyleFrames = layer.layer.lastDraw.frames;
    await frames(1);
  }
  layer.layer.remove();
  // Baseline: Leaflet canvas paths, only the changed lot given its new style, until the frame is drawn.
  const built = build(map, lots, state, 'canvas');
  map.setZoom(18, { animate: false });
  await frames(2);
  const keys = lots.features.map((f) => getLotStyleKey(f, state));
  let restyleCanvas = Infinity;
  for (let i = 0; i < 5; i++) {
    save(i * 3 + 1);
    const start = performance.now();
    lots.features.forEach((feature, j) => {
      const key = getLotStyleKey(feature, state);
      if (key === keys[j]) return;
      keys[j] = key;
      built.paths![j]!.setStyle(toLeafletStyle(styleForKey(key)));
    });
    await frames(1);
    restyleCanvas = Math.min(restyleCanvas, performance.now() - start);
  }
  built.remove();
  remove();
  return { tapMedianMs: median(times), tapMaxMs: Math.max(...times), agreeWithScan: agree, restyleOursMs: restyleOurs, restyleFrames, restyleCanvasMs: restyleCanvas, restyled };
}

export interface OpenFigures { readParseMs: number; indexMs: number; drawMs: number; totalMs: number; copyMb: number; packedMb: number }

/** Opening offline: the device copy read and parsed, the index built, the lots packed and drawn. */
export async function runOpenFromDeviceCopy(count: number): Promise<OpenFigures> {
  const lots = lotsOf(count);
  const stores = { db: createLayerCopyDb(indexedDB), kv: createMemoryStore(5_000_000) };
  await persistMapLayersToStorage({ type: 'FeatureCollection', features: [] }, lots, 99, stores);
  const copyMb = JSON.stringify(lots).length / 1e6;
  const { map, remove } = freshMap();
  await frames(2);
  const start = performance.now();
  const copy = await loadMapLayersFromStorage(99, stores);
  const read = performance.now();
  const index = createFeatureIndex(copy!.lotes.features);
  const indexed = performance.now();
  const layer = buildLotLayer(copy!.lotes, () => 'sem_cadastro', index);
  map.fitBounds(layer.layer.getBounds(), FIT);
  layer.layer.addTo(map);
  await layer.layer.whenDrawn();
  await frames(1);
  const end = performance.now();
  const packed = layer.shapes;
  const packedMb = (packed.xy.byteLength + packed.box.byteLength + packed.ringStart.byteLength + packed.featureRing.byteLength + packed.drawn.byteLength) / 1e6;
  (globalThis as Record<string, unknown>).benchKeep = { copy, index, layer };
  remove();
  return { readParseMs: read - start, indexMs: indexed - read, drawMs: end - indexed, totalMs: end - start, copyMb, packedMb };
}

/** Memory: what stays reachable once the map holds the layer (the driver collects garbage around it). */
export function holdMapLayer(count: number): void {
  const lots = JSON.parse(JSON.stringify(lotsOf(count))) as MapFeatureCollection<LotFeature>;
  const index = createFeatureIndex(lots.features);
  const layer = buildLotLayer(lots, () => 'sem_cadastro', index);
  (globalThis as Record<string, unknown>).benchHeld = { lots, index, layer };
}

export function dropAll(): void {
  cache.clear();
  delete (globalThis as Record<string, unknown>).benchKeep;
  delete (globalThis as Record<string, unknown>).benchHeld;
}
