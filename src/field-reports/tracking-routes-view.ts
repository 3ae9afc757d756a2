// The "Rastreamento" group of the map's layers panel (administrators only, loaded on demand):
// the day's routes of the agents drawn over the map.
import L from 'leaflet';
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { el } from '../core/dom';
import { mapState } from '../map/map-state';
import { localDateString, planTrackRoutes, ROUTES_TEXTS, type PopupText, type RawTrack } from './tracking-routes';

/**
 * A pane of its own keeps the routes above Leaflet's default vector layers (overlay pane, 400) and
 * below its markers (600).
 */
const TRACKING_PANE = 'trackingPane';
const TRACKING_PANE_Z_INDEX = '430';

/**
 * Null until initTrackingControls has run; the other functions check for that and do without the
 * panel.
 */
let controls: { group: HTMLDetailsElement; date: HTMLInputElement; toggle: HTMLInputElement; info: HTMLElement } | null = null;
let trackingVisible = false;
let trackingLayerGroup: L.LayerGroup | null = null;
/**
 * Number of the newest request. Raising it makes every answer still under way stale.
 */
let requestNumber = 0;

function popup(text: PopupText): HTMLElement {
  return el('div', { className: 'map-marker-popup' }, [el('strong', { text: text.title }), el('br'), text.detail]);
}

function showInfo(text: string): void {
  if (!controls) return;
  controls.info.textContent = text;
  controls.info.hidden = false;
}

function buildControls(slot: HTMLElement): NonNullable<typeof controls> {
  const date = el('input', { attrs: { type: 'date', id: 'tracking-date' } });
  const toggle = el('input', { attrs: { type: 'checkbox', id: 'tracking-toggle' } });
  const info = el('p', { className: 'tracking-info', attrs: { role: 'status', hidden: true } });
  const group = el('details', { className: 'map-panel-group' }, [
    el('summary', { text: 'Rastreamento' }),
    el('div', { className: 'tracking-date-row' }, [el('label', { text: 'Data:', attrs: { for: date.id } }), date]),
    el('label', { className: 'map-layer-toggle', attrs: { for: toggle.id } }, [toggle, ' Rotas dos cadastradores']),
    info,
  ]);
  // With the toggle off, a new date is only kept in the input and used at the next switch-on.
  date.addEventListener('change', () => {
    if (trackingVisible) void loadAndShowTracks();
  });
  toggle.addEventListener('change', () => {
    trackingVisible = toggle.checked;
    if (trackingVisible) void loadAndShowTracks();
    else {
      // With request 3 under way, switching off makes the number 4, so answer 3 is dropped instead
      // of drawing routes under an unchecked toggle.
      requestNumber += 1;
      clearTrackingLayers();
      info.hidden = true;
    }
  });
  slot.replaceChildren(group);
  return { group, date, toggle, info };
}

/** Shows the group in its slot and puts the date on today (the device's date). */
export function initTrackingControls(slot: HTMLElement): void {
  // Built once, so a later call adds no second set of listeners. Setting the date by script fires
  // no change event, so nothing is loaded here.
  controls ??= buildControls(slot);
  slot.hidden = false;
  controls.date.value = localDateString();
}

/**
 * Removes lines and endpoints together, as they share one group; does nothing when no routes are
 * drawn.
 */
export function clearTrackingLayers(): void {
  trackingLayerGroup?.remove();
  trackingLayerGroup = null;
}

/**
 * The pane must exist before a path naming it is added to the map, and it is created only once per
 * map.
 */
function trackingPane(map: L.Map): string {
  if (!map.getPane(TRACKING_PANE)) map.createPane(TRACKING_PANE).style.zIndex = TRACKING_PANE_Z_INDEX;
  return TRACKING_PANE;
}

/**
 * The popup is passed as a function, so its element is built when it opens.
 */
function endpoint(at: [number, number], color: string, pane: string, text: PopupText): L.CircleMarker {
  return L.circleMarker(at, { radius: 6, fillColor: color, fillOpacity: 1, color: '#ffffff', weight: 2, pane }).bindPopup(() => popup(text));
}

/**
 * Routes already drawn stay until a successful answer replaces them, so changing the date does not
 * blank the map while loading. Without a map, server address, token or panel it returns silently.
 */
export async function loadAndShowTracks(): Promise<void> {
  const map = mapState.mapInstance;
  if (!map || !getApiBaseUrl() || !getToken() || !controls) return;
  const date = controls.date.value || localDateString();
  // Taken before the await: if the date changes twice quickly, requests 1 and 2 overlap and only
  // answer 2 passes the check below, whichever arrives first.
  const mine = ++requestNumber;
  showInfo(ROUTES_TEXTS.loading);
  const res = await apiFetch<{ success?: boolean; tracks?: RawTrack[] }>('/api/admin/tracking', { query: { date } });
  // A later request (another date, the toggle switched off) has taken over.
  if (mine !== requestNumber || res.sessionEnded) return;
  if (!res.ok || res.body.success !== true) {
    console.warn('[Tracking] Erro ao carregar rotas:', res.networkError ? 'sem resposta' : `HTTP ${res.status}`);
    showInfo(ROUTES_TEXTS.failed);
    return;
  }
  clearTrackingLayers();
  const tracks = Array.isArray(res.body.tracks) ? res.body.tracks : [];
  const plan = planTrackRoutes(tracks);
  showInfo(plan.info);
  // The previous day's routes are already gone and the info text is set, so an empty day needs no
  // layer.
  if (tracks.length === 0) return;
  const pane = trackingPane(map);
  const group = L.layerGroup();
  for (const route of plan.routes) {
    L.polyline(route.latlngs, { color: route.color, weight: 3, opacity: 0.7, dashArray: '8 4', pane })
      .bindPopup(() => popup(route.line))
      .addTo(group);
    // Relies on each planned route having at least one point. A route without `end` gets only its
    // start marker.
    endpoint(route.latlngs[0]!, route.color, pane, route.start).addTo(group);
    if (route.end) endpoint(route.latlngs.at(-1)!, route.color, pane, route.end).addTo(group);
  }
  // Kept so that clearTrackingLayers can later find what is on the map.
  trackingLayerGroup = group.addTo(map);
}

/** Takes the routes off the map and switches the toggle off (another user's session). */
export function hideTracks(): void {
  // Unchecking the toggle by script does not fire its change listener, so the steps of switching
  // off are carried out here, including the one that discards a pending answer.
  requestNumber += 1;
  trackingVisible = false;
  clearTrackingLayers();
  if (controls) {
    controls.toggle.checked = false;
    controls.info.hidden = true;
  }
}
