// The overview of every community the user may reach: their blocks on one map, and the chip
// that names the community the device stands in, with "Entrar" to open it.
import L from 'leaflet';
import { showAlert } from '../core/alert';
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { el } from '../core/dom';
import { getToken } from '../core/current-user';
import { overviewMode } from './communities';
import { MAP_SELECT_ID } from './community-selectors';
import { getLastKnownPosition } from './geo-location';
import { computeBboxFromFeatures } from './geometry';
import { ensureMapReady, updateVectorLayerData } from './map-controller';
import { mapDataState } from './map-data-loader';
import type { BlockFeature, MapFeatureCollection } from './map-data-types';
import { mapState } from './map-state';
import { chipForMatch, findCommunityByPosition, OVERVIEW_CHIP, type ChipMessage, type OverviewBbox } from './overview-match';

export const OVERVIEW_LOAD_FAILED = 'Não foi possível carregar as camadas do mapa geral.';
const FIT_PADDING: [number, number] = [20, 20];

/**
 * Boxes from the latest answer, replaced as a whole and never edited in place. Leaving the
 * overview does not empty them; the mode check in updateOverviewFromPosition keeps them from being
 * used then.
 */
export let overviewBboxes: OverviewBbox[] = [];
/**
 * Community the chip names now, or null when it names none. It lets repeated fixes in the same
 * place leave the chip untouched.
 */
let overviewCurrentCommunityId: number | null = null;

/**
 * The fields are unknown because they come from the network; the loader checks or converts each
 * one before use.
 */
interface OverviewAnswer {
  success?: boolean;
  error?: string;
  communities?: Array<{ id?: unknown; nome?: unknown; slug?: unknown; quadras?: { features?: unknown } }>;
}

function chip(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-map-slot="overview"]');
}

/**
 * Rebuilds the chip's content from the message, so an earlier button and its click handler go with
 * the old nodes. The button appears only when the message carries a community, and opens that one.
 */
export function setOverviewChipMessage(message: ChipMessage): void {
  const node = chip();
  if (!node) return;
  const parts: Node[] = [
    el('span', { text: message.icon, attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'map-overview-chip-text', text: message.text }),
  ];
  const { community } = message;
  if (community) {
    const enter = el('button', { text: 'Entrar', attrs: { type: 'button', 'aria-label': `Entrar em ${community.nome}` } });
    enter.addEventListener('click', () => enterCommunity(community.id));
    parts.push(enter);
  }
  node.replaceChildren(...parts);
  node.setAttribute('role', 'status');
  node.classList.toggle('is-offering', community !== null);
  node.hidden = false;
}

export function hideOverviewChip(): void {
  const node = chip();
  if (node) node.hidden = true;
}

/** "Entrar": the map's selector goes to the community and its change loads it (leaving the overview). */
function enterCommunity(id: number): void {
  const select = document.getElementById(MAP_SELECT_ID) as HTMLSelectElement | null;
  if (!select) return;
  select.value = String(id);
  // Setting a select's value from code fires no event, so the change has to be dispatched for its
  // listeners to run.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export function updateOverviewFromPosition(latitude: number, longitude: number): void {
  if (!overviewMode) return;
  // With C2 named at 88 m, a fix at 40 m gives 'unchanged' and the chip goes on showing 88 m. Only
  // another community, or none in reach, replaces the text.
  const message = chipForMatch(findCommunityByPosition(latitude, longitude, overviewBboxes), overviewCurrentCommunityId);
  if (message === 'unchanged') return;
  overviewCurrentCommunityId = message.community?.id ?? null;
  setOverviewChipMessage(message);
}

/** Loads every reachable community's blocks and shows them; false when nothing could be shown. */
export async function loadOverviewMapData(): Promise<boolean> {
  if (!mapState.mapInstance) ensureMapReady();
  const map = mapState.mapInstance;
  if (!map) return false;
  if (!getApiBaseUrl() || !getToken()) {
    showAlert(OVERVIEW_LOAD_FAILED);
    return false;
  }
  const res = await apiFetch<OverviewAnswer>('/api/map/overview');
  // A 401 has ended the session and shown the login screen with its own alert.
  if (res.sessionEnded) return false;
  if (!res.ok || res.body.success !== true) {
    console.warn('Falha no /api/map/overview:', res.networkError ? 'sem resposta' : `HTTP ${res.status}`);
    showAlert(OVERVIEW_LOAD_FAILED);
    return false;
  }
  // The answer may come after the agent chose a community instead.
  if (!overviewMode) return false;
  const merged: MapFeatureCollection<BlockFeature> = { type: 'FeatureCollection', features: [] };
  const boxes: OverviewBbox[] = [];
  for (const entry of res.body.communities ?? []) {
    const features = Array.isArray(entry?.quadras?.features) ? (entry.quadras.features as BlockFeature[]) : [];
    merged.features.push(...features);
    const bbox = computeBboxFromFeatures(features);
    const id = Number(entry.id);
    if (bbox && Number.isFinite(id)) boxes.push({ community: { id, nome: String(entry.nome ?? ''), slug: String(entry.slug ?? '') }, bbox });
  }
  overviewBboxes = boxes;
  if (merged.features.length === 0) {
    showAlert(OVERVIEW_LOAD_FAILED);
    return false;
  }
  updateVectorLayerData('blocks', merged);
  updateVectorLayerData('lots', { type: 'FeatureCollection', features: [] });
  mapDataState.mapDataLoaded = true;
  // The overview's outlines are no community's: the next community shown is fitted.
  mapDataState.layersCommunityId = null;
  mapDataState.fittedCommunityId = null;
  const all = L.latLngBounds([]);
  for (const { bbox } of boxes) all.extend([[bbox.minLat, bbox.minLng], [bbox.maxLat, bbox.maxLng]]);
  if (all.isValid()) map.fitBounds(all, { padding: FIT_PADDING });
  return true;
}

/** The selector's overview entry: blocks of every community, then the chip from the last fix. */
export async function enterOverview(): Promise<void> {
  // Cleared first, so that a match with the community named last time counts as new and is not
  // answered with 'unchanged'.
  overviewCurrentCommunityId = null;
  await loadOverviewMapData();
  // The user may pick a community while the load is awaited; without this check the chip would
  // come back over that community's map. A failed load does not stop here, since its result is not
  // used.
  if (!overviewMode) return;
  // Shown before the last fix is tried, so it remains when there is no fix yet.
  setOverviewChipMessage(OVERVIEW_CHIP.locate);
  const last = getLastKnownPosition();
  if (last) updateOverviewFromPosition(last.latitude, last.longitude);
}

/**
 * Forgets the named community along with hiding the chip, so the id does not outlast the text it
 * belongs to.
 */
export function leaveOverview(): void {
  overviewCurrentCommunityId = null;
  hideOverviewChip();
}
