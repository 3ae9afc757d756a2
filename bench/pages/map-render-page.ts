// Runs in the bench page: first draw of a lot layer with the canvas and the SVG renderer,
// and the restyle after a save (only changed lots vs every lot), in real Chromium.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { generateBenchmarkLots } from '../../scripts/demo-data/layout';
import { getLotId } from '../../src/map/geometry';
import { buildLotLayer, toLeafletStyle } from '../../src/map/lot-layer';
import { collectRegisteredLotIds, getLotStyleKey, styleForKey, type LotRegistrationState, type QueuedLotRecord } from '../../src/map/lot-style';

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

function freshMap(): { map: L.Map; remove(): void } {
  const div = document.createElement('div');
  div.style.cssText = 'width:1000px;height:700px;position:absolute;left:0;top:0';
  document.body.append(div);
  const map = L.map(div, { zoomControl: false, attributionControl: false, maxZoom: 22 }).setView([-22.9, -43.2], 15);
  return { map, remove: () => { map.remove(); div.remove(); } };
}

function stateOf(records: QueuedLotRecord[]): LotRegistrationState {
  return { records, registeredLotIds: collectRegisteredLotIds(records) };
}

export interface DrawFigures { canvasMs: number; svgMs: number }
export interface RestyleFigures { changedOnlyMs: number; everyLotMs: number; restyled: number }

/** Build, add and fit, until the second frame after (the drawing has happened by then). */
async function firstDraw(count: number, kind: 'canvas' | 'svg'): Promise<number> {
  const collection = generateBenchmarkLots(count);
  const state = stateOf([]);
  const { map, remove } = freshMap();
  await frames(2);
  const start = performance.now();
  const renderer = kind === 'canvas' ? L.canvas({ padding: 0.3 }) : L.svg({ padding: 0.3 });
  const layer = buildLotLayer(collection, renderer, (f) => getLotStyleKey(f, state));
  layer.group.addTo(map);
  map.fitBounds(layer.group.getBounds(), { padding: [24, 24], maxZoom: 17, animate: false });
  await frames(2);
  const ms = performance.now() - start;
  remove();
  return ms;
}

export async function runFirstDraw(count: number, rounds: number): Promise<DrawFigures> {
  const best = async (kind: 'canvas' | 'svg') => {
    let min = Infinity;
    for (let i = 0; i < rounds; i++) min = Math.min(min, await firstDraw(count, kind));
    return min;
  };
  return { canvasMs: await best('canvas'), svgMs: await best('svg') };
}

/** One more local record after a save: every lot's state recomputed, only the changed ones restyled, vs all restyled. */
export async function runRestyle(count: number, rounds: number): Promise<RestyleFigures> {
  const collection = generateBenchmarkLots(count);
  const ids = collection.features.map((f) => getLotId(f));
  const records: QueuedLotRecord[] = ids.slice(0, 200).map((id) => ({ property: { lotVectorId: id, registrationType: 'presente' } }));
  const { map, remove } = freshMap();
  const renderer = L.canvas({ padding: 0.3 });
  let state = stateOf(records);
  const layer = buildLotLayer(collection, renderer, (f) => getLotStyleKey(f, state));
  layer.group.addTo(map);
  map.fitBounds(layer.group.getBounds(), { animate: false });
  await frames(2);
  let changedOnly = Infinity;
  let everyLot = Infinity;
  let restyled = 0;
  for (let i = 0; i < rounds; i++) {
    const saved = { property: { lotVectorId: ids[500 + i], registrationType: 'ausente' } };
    state = stateOf([saved, ...records]);
    let start = performance.now();
    restyled = layer.restyle((f) => getLotStyleKey(f, state));
    await frames(1);
    changedOnly = Math.min(changedOnly, performance.now() - start);

    start = performance.now();
    collection.features.forEach((feature, index) => {
      layer.paths[index]?.setStyle(toLeafletStyle(styleForKey(getLotStyleKey(feature, state))));
    });
    await frames(1);
    everyLot = Math.min(everyLot, performance.now() - start);
  }
  remove();
  return { changedOnlyMs: changedOnly, everyLotMs: everyLot, restyled };
}
