// The lot map: the map component, its five layers, lot colours from the server and the
// device queue, the legend, the registration markers and the view the agent left.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { clearAlert, showAlert } from '../core/alert';
import { byId, el } from '../core/dom';
import { isMapMode, showView } from '../core/shell';
import { getRegistrations } from '../storage/queue-store';
import { currentCommunity } from './communities';
import { getLastKnownPosition, isGeoWatchRunning } from './geo-location';
import { adoptCollection, layerChannel, releaseLayers, workerLayerSources, type PageLayer, type WorkerLayers } from './layer-worker-client';
import type { Loaded } from './layer-source';
import { countLegend, LEGEND_ENTRIES } from './legend';
import { buildBlockLayer, buildLotLayer } from './lot-layer';
import { changedLotIds, collectRegisteredLotIds, type QueuedLotRecord } from './lot-style';
import { ensureMapDataLoaded as runMapDataLoad, invalidateMapData, mapDataState, needsCommunityFit } from './map-data-loader';
import { addMapControls, MAP_BASE_OPTIONS } from './map-controls';
import { mapExtensions } from './map-extensions';
import { applyOrthophotoLimits, orthophotoLayerLimits, type OrthophotoExtent, type OrthophotoLayerLimits } from './orthophoto-zoom';
import {
  FIT_BOUNDS_OPTIONS,
  MAP_LAYER_CONFIG,
  MAP_LAYER_ORDER,
  STREET_LABELS_PANE,
  STREET_LABELS_PANE_Z_INDEX,
  type MapLayerKey,
} from './map-layer-config';
import type { MapFeatureCollection, RegistrationPoint } from './map-data-types';
import { clearPendingMarker, clearSelectedLotLayer, handleMapClick, refreshSelectionNote } from './map-selection';
import { MAP_CONTAINER_ID, mapLayerInputs, mapState, rebuildBlockNameIndex } from './map-state';
import { markBusy } from './packed-canvas';
import { STYLE_KEYS } from './packed-layer';
import { isCarriedOverTap } from './tap-guard';

export { MAP_CONTAINER_ID, mapLayerInputs };
export const MAP_UNAVAILABLE = 'Não foi possível carregar o mapa. Verifique sua conexão.';
const BLOCKS_PANE = 'blocksPane';
const LOTS_PANE = 'lotsPane';
const SELECTION_PANE = 'selectionPane';

let mapLayersInitialized = false;
let cadastroMarkersLayer: L.LayerGroup | null = null;

function layerOf(key: MapLayerKey): L.Layer | null {
  if (key === 'blocks') return mapState.blockLayer?.layer ?? null;
  if (key === 'lots') return mapState.lotLayer?.layer ?? null;
  return mapState.tileLayers[key] ?? null;
}

function isLayerOn(key: MapLayerKey): boolean {
  return mapLayerInputs[key]?.checked ?? MAP_LAYER_CONFIG[key].defaultOn;
}

/** What the lot colours need of the queue: each record's lot and type. */
function queueRecords(): QueuedLotRecord[] {
  let records: ReturnType<typeof getRegistrations> = [];
  try {
    records = getRegistrations();
  } catch (err) {
    console.warn('[Storage] falha ao ler cadastros para o mapa:', err);
  }
  return records.map((record) => ({ property: { lotVectorId: record.property?.lotVectorId ?? null, registrationType: record.property?.registrationType ?? null } }));
}

/** Builds one layer from its current configuration; the orthophoto template is read now. */
export function buildMapLayer(key: MapLayerKey): void {
  if (!mapState.mapInstance) return;
  if (key === 'blocks') {
    const data = MAP_LAYER_CONFIG.blocks.data;
    if (data) mapState.blockLayer = buildBlockLayer(data, { pane: BLOCKS_PANE });
    return;
  }
  if (key === 'lots') {
    const data = MAP_LAYER_CONFIG.lots.data;
    if (data) mapState.lotLayer = buildLotLayer(data, { pane: LOTS_PANE, overlayPane: SELECTION_PANE });
    return;
  }
  const config = MAP_LAYER_CONFIG[key];
  mapState.tileLayers[key] = L.tileLayer(config.url, { ...config.options });
}

/**
 * The last fit of ours while it stands, i.e. the agent has not moved the map since: a resize
 * of the map (the sheet below it growing as the location line fills) fits again, so the whole
 * community stays in view. Once the agent moves the map, a resize keeps the top-left corner.
 */
let standingFit: L.LatLngBounds | null = null;
let fitting = false;

function fitNow(map: L.Map, bounds: L.LatLngBounds): void {
  fitting = true;
  try {
    // Without animation: the view is there at once, so the layer added next draws once, at it.
    map.fitBounds(bounds, { ...FIT_BOUNDS_OPTIONS, animate: false });
  } finally {
    fitting = false;
  }
  standingFit = bounds;
}

function fitToLayer(layer: L.Layer | null): boolean {
  const map = mapState.mapInstance;
  if (!map || !layer || !('getBounds' in layer) || typeof layer.getBounds !== 'function') return false;
  const bounds = (layer as L.Layer & { getBounds(): L.LatLngBounds }).getBounds();
  if (!bounds.isValid()) return false;
  // The map drops a new view asked for during a zoom animation: this one waits for its end.
  if ((map as L.Map & { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', () => fitNow(map, bounds));
  else fitNow(map, bounds);
  return true;
}

/** Fits the view to this layer of the active community, once per visit to a community other than the one fitted last. */
function fitCommunityOnce(layer: L.Layer | null): void {
  const active = currentCommunity?.id ?? null;
  if (needsCommunityFit(active) && fitToLayer(layer)) mapDataState.fittedCommunityId = active;
}

/**
 * Shows or hides a layer. A vector layer shown by its check box fits the view to itself;
 * shown again with new data (`fit` "community"), it fits only on a community's first visit.
 */
export function toggleMapLayer(key: MapLayerKey, on: boolean, fit: 'always' | 'community' = 'always'): void {
  const map = mapState.mapInstance;
  if (!map || !Object.hasOwn(MAP_LAYER_CONFIG, key)) return;
  if (!on) {
    const layer = layerOf(key);
    if (layer) map.removeLayer(layer);
    if (key === 'lots') clearSelectedLotLayer();
    return;
  }
  if (!layerOf(key)) buildMapLayer(key);
  const layer = layerOf(key);
  if (!layer || map.hasLayer(layer)) return;
  // Fitted before it is added, so the layer draws once, at the fitted view.
  if (key === 'blocks' || key === 'lots') {
    if (fit === 'always') fitToLayer(layer);
    else fitCommunityOnce(layer);
  }
  map.addLayer(layer);
  // The lots' pane lies above the blocks' pane, so they are always in front.
  if (key === 'lots') refreshLotRegistrationState();
}

/** Where the active orthophoto has tiles; a built layer re-requests its tiles only when that changes. */
export function setOrthophotoExtent(extent: OrthophotoExtent): void {
  const limits = orthophotoLayerLimits(extent);
  applyOrthophotoLimits(MAP_LAYER_CONFIG.orthophoto.options, limits);
  const layer = mapState.tileLayers.orthophoto;
  if (layer && applyOrthophotoLimits(layer.options as Partial<OrthophotoLayerLimits>, limits)) layer.redraw();
}

/** Takes built layers off the map and forgets them; the next display builds them again. */
export function discardBuiltLayers(which: 'all' | 'orthophoto'): void {
  const map = mapState.mapInstance;
  const keys: MapLayerKey[] = which === 'all' ? [...MAP_LAYER_ORDER] : ['orthophoto'];
  if (which === 'all') {
    mapDataState.layersCommunityId = null;
    // The community's layers are off the map: the worker and the page let go of them now, not at the next load.
    releaseLayers(mapState.lotData);
    releaseLayers(mapState.blockData);
    mapState.lotData = null;
    mapState.blockData = null;
    MAP_LAYER_CONFIG.lots.data = null;
    MAP_LAYER_CONFIG.blocks.data = null;
    rebuildBlockNameIndex([]);
  }
  for (const key of keys) {
    const layer = layerOf(key);
    if (layer && map) map.removeLayer(layer);
    if (key === 'blocks') mapState.blockLayer = null;
    else if (key === 'lots') {
      clearSelectedLotLayer();
      mapState.lotLayer = null;
    } else delete mapState.tileLayers[key];
  }
}

function isPageLayer(value: MapFeatureCollection | PageLayer): value is PageLayer {
  return 'packed' in value;
}

/**
 * New data for a vector layer (packed by the layer worker, or a collection the page holds,
 * packed here): rebuilt, and shown again when its box is on.
 */
export function updateVectorLayerData(key: MapLayerKey, collection: MapFeatureCollection | PageLayer | null): void {
  if (key !== 'blocks' && key !== 'lots') return;
  const data = collection && isPageLayer(collection)
    ? collection
    : adoptCollection(key, collection?.features ?? [], key === 'lots' ? queueRecords() : []);
  const previous = key === 'lots' ? mapState.lotData : mapState.blockData;
  if (previous && previous !== data) releaseLayers(previous);
  if (key === 'lots') {
    clearSelectedLotLayer();
    MAP_LAYER_CONFIG.lots.data = data;
    mapState.lotData = data;
  } else {
    rebuildBlockNameIndex(data.packed.blockNames ?? []);
    MAP_LAYER_CONFIG.blocks.data = data;
    mapState.blockData = data;
  }
  const old = layerOf(key);
  if (old) mapState.mapInstance?.removeLayer(old);
  if (key === 'lots') mapState.lotLayer = null;
  else mapState.blockLayer = null;
  // Lots are built even while hidden, so a tap still finds them.
  if (key === 'lots') buildMapLayer('lots');
  if (isLayerOn(key)) toggleMapLayer(key, true, 'community');
}

/** Re-reads the device queue (any status) and restyles the lots whose state changed. */
export function refreshLotRegistrationState(): Promise<void> {
  const records = queueRecords();
  const before = mapState.registration;
  mapState.registration = { records, registeredLotIds: collectRegisteredLotIds(records) };
  refreshSelectionNote();
  return updateLotLayersVisualState(changedLotIds(before, mapState.registration));
}

/** Gives the drawn lots their state styles; `onlyIds` limits the look to lots whose queue state changed. */
export async function updateLotLayersVisualState(onlyIds?: ReadonlySet<string>): Promise<void> {
  const lots = mapState.lotLayer;
  if (!lots) return;
  if (!onlyIds || onlyIds.size > 0) {
    try {
      await lots.restyle([...mapState.registration.records], onlyIds);
    } catch (err) {
      console.warn('[Mapa] falha ao recolorir lotes:', err);
    }
  } else lots.unhighlight();
  updateMapLegendCounts();
}

function* drawnKeys(data: PageLayer): Generator<string> {
  const { codes, shapes } = data.packed;
  for (let i = 0; i < shapes.count; i++) if (shapes.drawn[i]) yield STYLE_KEYS[codes?.[i] ?? 0] ?? 'outro';
}

export function updateMapLegendCounts(): void {
  const lots = mapState.lotLayer;
  if (!lots) return;
  const result = countLegend(drawnKeys(lots.data));
  for (const entry of LEGEND_ENTRIES) {
    const slot = byId(`legend-count-${entry.key}`);
    if (slot) slot.textContent = `(${result.counts[entry.key] ?? 0})`;
  }
  const total = byId('legend-total');
  const registered = byId('legend-registered');
  if (total) total.textContent = String(result.total);
  if (registered) registered.textContent = String(result.registered);
}

function markerPopup(point: RegistrationPoint): HTMLElement {
  const type = point.tipo_cadastro ? String(point.tipo_cadastro) : '';
  const head = point.cadastro_solto === true
    ? `Cadastro solto${type ? ` · ${type}` : ''}`
    : `Quadra ${point.quadra ?? ''} · Lote ${point.lote ?? ''}`;
  const residents = typeof point.residentes === 'number' ? point.residentes : 0;
  return el('div', { className: 'map-marker-popup' }, [el('strong', { text: head }), el('br'), `${residents} morador(es)`]);
}

const MARKER_ICONS = {
  lot: L.divIcon({ className: 'map-registration-pin is-lot', iconSize: [20, 20], iconAnchor: [10, 10] }),
  loose: L.divIcon({ className: 'map-registration-pin is-loose', iconSize: [20, 20], iconAnchor: [10, 10] }),
};

/** Draws the server's registration points; an empty list removes the earlier ones. */
export function renderCadastroMarkers(points: readonly RegistrationPoint[]): void {
  const map = mapState.mapInstance;
  cadastroMarkersLayer?.remove();
  cadastroMarkersLayer = null;
  if (!map) return;
  const group = L.layerGroup();
  for (const point of points) {
    const lat = point?.coordenadas?.lat;
    const lng = point?.coordenadas?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const icon = point.cadastro_solto === true ? MARKER_ICONS.loose : MARKER_ICONS.lot;
    L.marker([lat, lng], { icon, keyboard: false }).bindPopup(() => markerPopup(point)).addTo(group);
  }
  if (group.getLayers().length > 0) {
    cadastroMarkersLayer = group.addTo(map);
  }
}

/** Fits the view to the active community's lots (else blocks) on its first visit; later visits keep the agent's view. */
export function fitMapToCommunityBounds(): void {
  if (!mapState.mapInstance) return;
  fitCommunityOnce(mapState.lotLayer?.layer ?? mapState.blockLayer?.layer ?? null);
}

/**
 * The map measures its container again with the top-left corner fixed, as the bottom sheet's
 * changes do: one anchor for every resize, so the lots under the finger never drift.
 */
function remeasureMap(map: L.Map): void {
  map.invalidateSize({ pan: false });
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
}

function createMap(container: HTMLElement): L.Map {
  const map = L.map(container, { ...MAP_BASE_OPTIONS, minZoom: 5, maxZoom: 22, center: [-22.9, -43.2], zoom: 10 });
  addMapControls(map);
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  map.on('click', (event: L.LeafletMouseEvent) => {
    if (!isCarriedOverTap(event.originalEvent)) handleMapClick(event.latlng.lat, event.latlng.lng);
  });
  map.on('movestart', () => {
    if (!fitting) standingFit = null;
  });
  map.on('resize', () => {
    if (standingFit && !fitting) fitNow(map, standingFit);
  });
  map.on('moveend zoomend', () => {
    // Moves reported while the registration screens cover the map are not the agent's.
    if (isMapMode()) mapState.lastGoodMapView = { center: map.getCenter(), corner: map.containerPointToLatLng([0, 0]), zoom: map.getZoom() };
  });
  const labels = map.createPane(STREET_LABELS_PANE);
  labels.style.zIndex = String(STREET_LABELS_PANE_Z_INDEX);
  labels.style.pointerEvents = 'none';
  map.createPane(BLOCKS_PANE).style.zIndex = '410';
  map.createPane(LOTS_PANE).style.zIndex = '420';
  map.createPane(SELECTION_PANE).style.zIndex = '430';
  return map;
}

/** Creates the map once and applies the check boxes. */
export function ensureMapReady(): void {
  const container = byId(MAP_CONTAINER_ID);
  if (!container) return;
  if (typeof L?.map !== 'function') {
    showAlert(MAP_UNAVAILABLE);
    return;
  }
  if (!mapState.mapInstance) {
    mapState.mapInstance = createMap(container);
    // The layer worker starts with the map, so it is ready by the time the layers are asked for.
    layerChannel();
    // A fix that came before the map was made found no map to put its dot on.
    const last = getLastKnownPosition();
    if (last && isGeoWatchRunning()) void import('./location-layer').then((layer) => layer.updateUserLocationMarker(last.latitude, last.longitude, last.accuracy));
  }
  if (!mapLayersInitialized) {
    mapLayersInitialized = true;
    for (const key of MAP_LAYER_ORDER) {
      mapLayerInputs[key]?.addEventListener('change', (event) => toggleMapLayer(key, (event.target as HTMLInputElement).checked));
    }
  }
  for (const key of MAP_LAYER_ORDER) toggleMapLayer(key, isLayerOn(key), 'community');
  const map = mapState.mapInstance;
  nextFrame(() => {
    remeasureMap(map);
    fitMapToCommunityBounds();
  });
}

function applyLoadedLayers(layers: Loaded<WorkerLayers>): void {
  updateVectorLayerData('blocks', layers.blocks);
  updateVectorLayerData('lots', layers.lots);
  renderCadastroMarkers(layers.cadastrosComCoord);
}

/** The queue as the last load coloured the lots with, so the refresh after it restyles only what changed since. */
let recordsOfLoad: QueuedLotRecord[] = [];
const layerSources = workerLayerSources(() => {
  recordsOfLoad = queueRecords();
  return recordsOfLoad;
});

/** The map the layers' load marked busy, until the load has ended. */
let loadBusyOn: L.Map | null = null;

function markLoadBusy(on: boolean): void {
  if (on) {
    const map = mapState.mapInstance;
    if (!map || loadBusyOn) return;
    loadBusyOn = map;
    markBusy(map, 1);
    return;
  }
  const map = loadBusyOn;
  if (!map) return;
  loadBusyOn = null;
  // A fit waiting for a zoom animation's end moves the view then, and the lots ask for their
  // pictures of it: the map stays busy until that has happened.
  if ((map as L.Map & { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', () => markBusy(map, -1));
  else markBusy(map, -1);
}

/** Loads the active community's layers: server, else device copy, else packaged files. */
export function ensureMapDataLoaded(force = false): Promise<void> {
  return runMapDataLoad<WorkerLayers>(force, {
    activeCommunityId: () => currentCommunity?.id ?? null,
    apply: (layers) => {
      mapState.registration = { records: recordsOfLoad, registeredLotIds: collectRegisteredLotIds(recordsOfLoad) };
      applyLoadedLayers(layers);
    },
    sources: layerSources,
    afterApply: () => {
      refreshLotRegistrationState();
      mapExtensions.requestOfflineOrthophotoCache();
      fitMapToCommunityBounds();
    },
    alert: showAlert,
    clearAlert,
    isShowing: isMapMode,
    busy: markLoadBusy,
  });
}

/** Shows the map screen unless it shows already: a second switch would clear an alert set meanwhile. */
function showMapScreen(): void {
  if (!isMapMode()) showView('map');
}

/** The map screen: shown, made ready, then the layers loaded when they are not. */
export async function openMapView(): Promise<void> {
  showMapScreen();
  ensureMapReady();
  await ensureMapDataLoaded();
  mapExtensions.initTrackingControls();
}

/** Back on the map after a registration: the view as it was before it began, its top-left corner where it was. */
export function restoreMapViewAfterReturn(): void {
  const map = mapState.mapInstance;
  if (!map) return;
  nextFrame(() => {
    remeasureMap(map);
    const view = mapState.lastGoodMapView;
    if (!view) return;
    const corner = map.project(view.corner, view.zoom);
    const now = map.project(map.containerPointToLatLng([0, 0]), view.zoom);
    if (map.getZoom() === view.zoom && Math.abs(corner.x - now.x) < 0.5 && Math.abs(corner.y - now.y) < 0.5) return;
    map.setView(map.unproject(corner.add(map.getSize().divideBy(2)), view.zoom), view.zoom, { animate: false });
  });
}

/**
 * Back on the map after a save: the view the agent left. When this launch has not loaded the
 * community's layers yet (a draft resumed after a reload), they are loaded first, so the map
 * never comes back grey and empty.
 */
export async function showMapAtLastView(): Promise<void> {
  showMapScreen();
  ensureMapReady();
  if (!mapDataState.mapDataLoaded) await ensureMapDataLoaded();
  restoreMapViewAfterReturn();
}

/** Community changed (or logout/upload): reload on the next opening. */
export function markMapDataStale(): void {
  invalidateMapData();
}

export { clearPendingMarker };
