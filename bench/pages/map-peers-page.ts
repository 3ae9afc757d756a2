// Runs in the bench page: one city-sized community opened, panned and tapped on a phone-sized
// map by this project's map (layer worker, pictures swapped in, selection overlay), by
// Leaflet's canvas renderer with one path per lot, and by MapLibre GL, on the same data.
// Each figure runs from the event to the frame after the map shows its result.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { toLeafletStyle, buildBlockLayer, buildLotLayer, type LotLayer, type DrawnLayer } from '../../src/map/lot-layer';
import { channelOfWorker, fetchLayersAnswer, layerChannel, loadCopyLayers, loadedLayers, setLayerChannel, type PageLayer } from '../../src/map/layer-worker-client';
import { BLOCK_STYLE, getLotHighlightStyle, getLotStyleKey, LOT_STYLE_BY_TYPE, LOT_FALLBACK_STYLE, LOT_UNREGISTERED_STYLE, styleForKey } from '../../src/map/lot-style';
import type { LotFeature, MapFeatureCollection } from '../../src/map/map-data-types';
import { shapesAt } from '../../src/map/packed-layer';

const FIT = { padding: [24, 24] as [number, number], maxZoom: 17, animate: false };
const NO_QUEUE = { records: [], registeredLotIds: new Set<string>() };

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
/** The next task after a frame: that frame's paint is done by then. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}
/** The frame that paints what the last script changed, until its paint is done. */
async function painted(): Promise<void> {
  await frame();
  await afterPaint();
}

let longest = 0;
let observer: PerformanceObserver | null = null;
function watchTasks(): void {
  longest = 0;
  observer?.disconnect();
  observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
}
/** Longest main-thread task seen since watchTasks (tasks under 50 ms are not reported by the browser: 0 then). */
async function longestTask(): Promise<number> {
  await new Promise((r) => setTimeout(r, 50));
  for (const entry of observer?.takeRecords() ?? []) longest = Math.max(longest, entry.duration);
  observer?.disconnect();
  return longest;
}

function container(): HTMLElement {
  document.body.replaceChildren();
  const div = document.createElement('div');
  div.style.cssText = 'width:360px;height:640px;position:absolute;left:0;top:0';
  document.body.append(div);
  return div;
}

interface Running {
  container: HTMLElement;
  pan(sign: number): Promise<void>;
  /** Pans by this much without waiting for anything: one frame of a drag. */
  step(dx: number, dy: number): void;
  /** Resolves when what the view shows is drawn. */
  settled(): Promise<void>;
  /** One zoom level in at the middle, without animation, as a double tap ends; resolves when drawn. */
  zoomIn(): Promise<void>;
  /** Zooms to the point; resolves when drawn. */
  goTo(lat: number, lng: number, zoom: number): Promise<void>;
  /** Taps the middle of the map; resolves when the selection is drawn. */
  tapCenter(): Promise<void>;
  remove(): void;
}

let running: Running | null = null;
let currentZoom: () => number = () => 0;

function click(target: Element, x: number, y: number): void {
  for (const type of ['mousedown', 'mouseup', 'click']) {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, view: window }));
  }
}

function tapMiddle(div: HTMLElement): void {
  const box = div.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  click(document.elementFromPoint(x, y) ?? div, x, y);
}

function leafletRunning(map: L.Map, div: HTMLElement, drawn: () => Promise<void>, onTap: () => Promise<void>): Running {
  return {
    container: div,
    async pan(sign) {
      map.panBy([150, 250 * sign], { animate: false });
      await drawn();
    },
    step(dx, dy) {
      map.panBy([dx, dy], { animate: false });
    },
    settled: drawn,
    async zoomIn() {
      map.setZoom(map.getZoom() + 1, { animate: false });
      await drawn();
    },
    async goTo(lat, lng, zoom) {
      map.setView([lat, lng], zoom, { animate: false });
      await drawn();
    },
    async tapCenter() {
      tapMiddle(div);
      await onTap();
    },
    remove() {
      map.remove();
    },
  };
}

let saving: Promise<unknown> = Promise.resolve();

/** Resolves when the device copy written by the last opening is stored. */
export async function copySaved(): Promise<void> {
  await saving;
}

/**
 * This project's map: the layers through the layer worker, as the client opens them. With
 * `workerUrl`, the built worker (one file, as a client ships it) rather than the dev
 * server's module graph, which a client never loads.
 */
export async function openOurs(url: string, fromCopy = false, workerUrl: string | null = null): Promise<{ openMs: number; longestTaskMs: number }> {
  const div = container();
  watchTasks();
  const t0 = performance.now();
  // A fresh worker for each opening, as a fresh start of the client has.
  setLayerChannel(workerUrl ? channelOfWorker(new Worker(workerUrl)) : null);
  const map = L.map(div, { zoomControl: false, attributionControl: false, maxZoom: 22 }).setView([-22.9, -43.2], 10);
  map.createPane('blocksPane').style.zIndex = '410';
  map.createPane('lotsPane').style.zIndex = '420';
  map.createPane('selectionPane').style.zIndex = '430';
  const reply = fromCopy ? await loadCopyLayers(20, []) : await fetchLayersAnswer(url, {}, []);
  const layers = loadedLayers(reply);
  if (!layers) throw new Error('camadas não carregadas');
  // The client saves the answer as the device copy behind the drawing, as here.
  if (!fromCopy) saving = layerChannel().request({ type: 'saveCopy', communityId: 20 });
  const blocks: DrawnLayer = buildBlockLayer(layers.blocks, { pane: 'blocksPane' });
  const lots: LotLayer = buildLotLayer(layers.lots, { pane: 'lotsPane', overlayPane: 'selectionPane' });
  map.fitBounds(lots.layer.getBounds(), FIT);
  blocks.layer.addTo(map);
  lots.layer.addTo(map);
  const drawn = async () => {
    await Promise.all([blocks.layer.whenDrawn(), lots.layer.whenDrawn()]);
    await painted();
  };
  await drawn();
  const openMs = performance.now() - t0;
  const data: PageLayer = layers.lots;
  map.on('click', (e: L.LeafletMouseEvent) => {
    const hit = shapesAt(data.packed, e.latlng.lat, e.latlng.lng)[0];
    if (hit !== undefined) lots.highlight(hit);
    else lots.unhighlight();
  });
  running = leafletRunning(map, div, drawn, painted);
  currentZoom = () => map.getZoom();
  return { openMs, longestTaskMs: await longestTask() };
}

function leafletStyle(feature: LotFeature): L.PathOptions {
  return toLeafletStyle(styleForKey(getLotStyleKey(feature, NO_QUEUE)));
}

/** Leaflet's canvas renderer, one path per lot, the answer parsed on the page. */
export async function openLeafletCanvas(url: string): Promise<{ openMs: number; longestTaskMs: number }> {
  const div = container();
  watchTasks();
  const t0 = performance.now();
  const map = L.map(div, { zoomControl: false, attributionControl: false, maxZoom: 22, preferCanvas: true }).setView([-22.9, -43.2], 10);
  const answer = (await (await fetch(url)).json()) as { quadras: MapFeatureCollection; lotes: MapFeatureCollection<LotFeature> };
  const renderer = L.canvas({ padding: 0.3 });
  const blocks = L.geoJSON(answer.quadras as GeoJSON.FeatureCollection, { renderer, style: () => toLeafletStyle(BLOCK_STYLE), interactive: false } as L.GeoJSONOptions);
  let selected: L.Path | null = null;
  const lots = L.geoJSON(answer.lotes as GeoJSON.FeatureCollection, {
    renderer,
    style: (f) => leafletStyle(f as LotFeature),
    onEachFeature: (feature, layer) => {
      layer.on('click', () => {
        selected?.setStyle(leafletStyle(feature as LotFeature));
        const path = layer as L.Path;
        path.setStyle(toLeafletStyle(getLotHighlightStyle(styleForKey(getLotStyleKey(feature as LotFeature, NO_QUEUE)))));
        path.bringToFront();
        selected = path;
      });
    },
  } as L.GeoJSONOptions);
  map.fitBounds(lots.getBounds(), FIT);
  blocks.addTo(map);
  lots.addTo(map);
  await painted();
  const openMs = performance.now() - t0;
  running = leafletRunning(map, div, painted, painted);
  currentZoom = () => map.getZoom();
  return { openMs, longestTaskMs: await longestTask() };
}

function onceIdle(map: maplibregl.Map): Promise<void> {
  return new Promise((resolve) => map.once('idle', () => resolve()));
}

const KEYS = ['sem_cadastro', 'outro', ...Object.keys(LOT_STYLE_BY_TYPE)];

/** A style expression over the lots' state key (set on each feature as `k`). */
function byKey(pick: (key: string) => string | number): maplibregl.ExpressionSpecification {
  return ['match', ['get', 'k'], ...KEYS.flatMap((key) => [key, pick(key)]), pick('outro')] as unknown as maplibregl.ExpressionSpecification;
}

/** MapLibre GL on WebGL, the GeoJSON parsed and tiled in its own workers. */
export async function openMapLibre(lotsUrl: string, blocksUrl: string, bounds: [[number, number], [number, number]]): Promise<{ openMs: number; longestTaskMs: number }> {
  // The bench server pre-bundles the library, which moves it away from its worker file.
  maplibregl.setWorkerUrl('/node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs');
  const div = container();
  watchTasks();
  const t0 = performance.now();
  const map = new maplibregl.Map({
    container: div,
    attributionControl: false,
    bounds: [bounds[0][1], bounds[0][0], bounds[1][1], bounds[1][0]],
    // MapLibre's zoom levels are one below Leaflet's (512-pixel tiles).
    fitBoundsOptions: { padding: 24, maxZoom: 16 },
    maxZoom: 22,
    fadeDuration: 0,
    style: {
      version: 8,
      sources: {
        quadras: { type: 'geojson', data: blocksUrl },
        lotes: { type: 'geojson', data: lotsUrl, promoteId: 'id' },
      },
      layers: [
        { id: 'quadras-fill', type: 'fill', source: 'quadras', paint: { 'fill-color': BLOCK_STYLE.fillColor, 'fill-opacity': BLOCK_STYLE.fillOpacity } },
        { id: 'quadras-line', type: 'line', source: 'quadras', paint: { 'line-color': BLOCK_STYLE.color, 'line-width': BLOCK_STYLE.weight } },
        {
          id: 'lotes-fill',
          type: 'fill',
          source: 'lotes',
          paint: {
            'fill-color': ['case', ['boolean', ['feature-state', 'selected'], false], getLotHighlightStyle().fillColor, byKey((k) => styleForKey(k).fillColor)],
            'fill-opacity': ['case', ['boolean', ['feature-state', 'selected'], false], getLotHighlightStyle().fillOpacity, byKey((k) => styleForKey(k).fillOpacity)],
          },
        },
        { id: 'lotes-line', type: 'line', source: 'lotes', filter: ['==', ['get', 'k'], 'sem_cadastro'], paint: { 'line-color': LOT_UNREGISTERED_STYLE.color, 'line-width': LOT_UNREGISTERED_STYLE.weight } },
        {
          id: 'lotes-line-registered',
          type: 'line',
          source: 'lotes',
          filter: ['!=', ['get', 'k'], 'sem_cadastro'],
          paint: { 'line-color': byKey((k) => styleForKey(k).color), 'line-width': LOT_FALLBACK_STYLE.weight, 'line-dasharray': [6 / 2.5, 4 / 2.5] },
        },
        {
          id: 'lotes-selected',
          type: 'line',
          source: 'lotes',
          paint: { 'line-color': getLotHighlightStyle().color, 'line-width': 3, 'line-opacity': ['case', ['boolean', ['feature-state', 'selected'], false], 1, 0] },
        },
      ],
    },
  });
  await onceIdle(map);
  await afterPaint();
  const openMs = performance.now() - t0;
  let selected: string | number | undefined;
  map.on('click', 'lotes-fill', (e: maplibregl.MapLayerMouseEvent) => {
    const id = e.features?.[0]?.id;
    if (selected !== undefined) map.setFeatureState({ source: 'lotes', id: selected }, { selected: false });
    if (id !== undefined) map.setFeatureState({ source: 'lotes', id }, { selected: true });
    selected = id;
  });
  const idle = async () => {
    await onceIdle(map);
    await afterPaint();
  };
  running = {
    container: div,
    async pan(sign) {
      const done = idle();
      map.panBy([150, 250 * sign], { duration: 0 });
      await done;
    },
    step(dx, dy) {
      map.panBy([dx, dy], { duration: 0 });
    },
    settled: async () => {
      if (!map.loaded() || !map.areTilesLoaded()) await idle();
      else await afterPaint();
    },
    async zoomIn() {
      const done = idle();
      map.jumpTo({ zoom: map.getZoom() + 1 });
      await done;
    },
    async goTo(lat, lng, zoom) {
      const done = idle();
      map.jumpTo({ center: [lng, lat], zoom: zoom - 1 });
      await done;
    },
    async tapCenter() {
      const done = idle();
      tapMiddle(div);
      map.triggerRepaint();
      await done;
    },
    remove: () => map.remove(),
  };
  currentZoom = () => map.getZoom() + 1;
  return { openMs, longestTaskMs: await longestTask() };
}

/** Loads this page's code (the three maps' libraries) before anything is measured, as a client has at start-up. */
export function ready(): boolean {
  return true;
}

let pans = 0;

/** One pan released: right and down, then right and up, so the view keeps reaching ground it has not shown. */
export async function pan(): Promise<number> {
  const t0 = performance.now();
  await running!.pan((pans += 1) % 2 === 1 ? 1 : -1);
  return performance.now() - t0;
}

export async function goTo(lat: number, lng: number, zoom: number): Promise<void> {
  await running!.goTo(lat, lng, zoom);
}

export async function zoomIn(): Promise<number> {
  const t0 = performance.now();
  await running!.zoomIn();
  return performance.now() - t0;
}

/** The zoom the map shows, in Leaflet's levels (MapLibre's are one below). */
export function zoomLevel(): number {
  return currentZoom();
}

/**
 * A drag of `steps` frames: the longest stretch during it in which the map said part of the
 * view was not drawn yet (aria-busy; this project's map only), and from the last frame to
 * the view drawn.
 */
export async function drag(steps: number, dx: number, dy: number): Promise<{ longestMissingMs: number; releaseMs: number }> {
  const el = running!.container;
  let since: number | null = el.getAttribute('aria-busy') === 'true' ? performance.now() : null;
  let longest = 0;
  const observer = new MutationObserver(() => {
    const busy = el.getAttribute('aria-busy') === 'true';
    if (busy && since === null) since = performance.now();
    if (!busy && since !== null) {
      longest = Math.max(longest, performance.now() - since);
      since = null;
    }
  });
  observer.observe(el, { attributes: true, attributeFilter: ['aria-busy'] });
  for (let i = 0; i < steps; i++) {
    running!.step(dx, dy);
    await frame();
  }
  const t0 = performance.now();
  await running!.settled();
  const releaseMs = performance.now() - t0;
  observer.disconnect();
  if (since !== null) longest = Math.max(longest, performance.now() - since);
  return { longestMissingMs: longest, releaseMs };
}

export async function tap(): Promise<number> {
  const t0 = performance.now();
  await running!.tapCenter();
  return performance.now() - t0;
}

export function close(): void {
  running?.remove();
  running = null;
}
