// The two community selectors (home screen and map screen), kept on the same community,
// and what a choice in each of them does.
import { clearAlert, showAlert } from '../core/alert';
import { byId, el } from '../core/dom';
import { platform } from '../core/platform';
import {
  availableCommunities,
  buildCommunityOptions,
  COMMUNITY_NOT_FOUND,
  currentCommunity,
  getStoredCommunityId,
  LOADING_COMMUNITIES_OPTION,
  loadAvailableCommunities,
  OVERVIEW_MODE_VALUE,
  persistSelectedCommunity,
  resolveCommunityChoice,
  setCurrentCommunity,
  setOverviewMode,
} from './communities';
import { getOrtophotoManifestUrl, getOrtophotoUrl } from './asset-urls';
import { MAP_LAYER_CONFIG } from './map-layer-config';
import { applyOrthophotoLimits, loadOrthophotoExtent, orthophotoLayerLimits, UNKNOWN_ORTHOPHOTO_EXTENT, type OrthophotoExtent } from './orthophoto-zoom';
import type { Community } from './map-data-types';

export const HOME_SELECT_ID = 'home-community-select';
export const MAP_SELECT_ID = 'map-community-select';

/** What a change of community asks of the map screen; filled by the map view. */
export interface CommunityMapHooks {
  /** The map's data is to be loaded again and its bounds fitted again. */
  invalidate(): void;
  /** Every built layer off the map and discarded (or only the orthophoto). */
  discardLayers(which: 'all' | 'orthophoto'): void;
  clearPendingMarker(): void;
  /** Forced load of the active community's layers, then the map made ready. */
  loadActiveCommunity(): Promise<void>;
  /** Overview entry chosen / left (device location and overview, loaded later). */
  enterOverview(): Promise<void>;
  leaveOverview(): void;
  /** The orthophoto download is to be requested again. */
  resetOrthophotoRequest(): void;
  /** Where the active community's orthophoto has tiles; the map magnifies above its deepest level. */
  setOrthophotoExtent(extent: OrthophotoExtent): void;
}

const noop = async () => {};
let hooks: CommunityMapHooks = {
  invalidate: () => {},
  discardLayers: () => {},
  clearPendingMarker: () => {},
  loadActiveCommunity: noop,
  enterOverview: noop,
  leaveOverview: () => {},
  resetOrthophotoRequest: () => {},
  setOrthophotoExtent: (extent) => {
    applyOrthophotoLimits(MAP_LAYER_CONFIG.orthophoto.options, orthophotoLayerLimits(extent));
  },
};

export function setCommunityMapHooks(next: Partial<CommunityMapHooks>): void {
  hooks = { ...hooks, ...next };
}

function homeSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(HOME_SELECT_ID);
}

function mapSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(MAP_SELECT_ID);
}

/** Fills a selector from the list; the map's offers the overview entry too. */
export function fillCommunityOptions(select: HTMLSelectElement | null, list: readonly Community[], withOverview: boolean): void {
  if (!select) return;
  const { options, disabled } = buildCommunityOptions(list, withOverview);
  select.replaceChildren(
    ...options.map((option) => el('option', { text: option.text, attrs: { value: option.value, 'data-slug': option.slug } })),
  );
  select.disabled = disabled;
}

/** Both selectors show "Carregando comunidades..." until the list arrives. */
export function showLoadingCommunityOptions(): void {
  for (const select of [homeSelect(), mapSelect()]) {
    if (!select) continue;
    select.replaceChildren(el('option', { text: LOADING_COMMUNITIES_OPTION, attrs: { value: '' } }));
    select.disabled = true;
  }
}

function setSelectValue(select: HTMLSelectElement | null, value: string): void {
  if (!select) return;
  select.value = value;
  // A value the selector lacks leaves nothing chosen; the placeholder stands in.
  if (select.value !== value) select.value = '';
}

export function syncCommunitySelectors(value: string | number | null | undefined): void {
  const text = value === null || value === undefined ? '' : String(value);
  setSelectValue(mapSelect(), text);
  setSelectValue(homeSelect(), text === OVERVIEW_MODE_VALUE ? '' : text);
}

/** The home box names the chosen community in bold, green when one is chosen, amber otherwise. */
export function updateHomeCommunityIndicator(): void {
  const select = homeSelect();
  const box = byId('home-community-box');
  const hint = byId('home-community-hint');
  const chosen = select && select.value ? (select.selectedOptions[0]?.textContent ?? '') : '';
  if (hint) {
    let strong = hint.querySelector<HTMLElement>('strong[data-community-name]');
    if (!strong) {
      strong = el('strong', { attrs: { 'data-community-name': '' } });
      hint.append(' ', strong);
    }
    strong.textContent = chosen;
  }
  box?.classList.toggle('is-active', Boolean(chosen));
  box?.classList.toggle('is-inactive', !chosen);
}

/** Points the orthophoto layer at the community's tiles, and learns from its manifest how deep they go. */
export function updateMapLayerConfigForCommunity(community: Community | null): void {
  if (!community) return;
  const url = getOrtophotoUrl(community.slug);
  MAP_LAYER_CONFIG.orthophoto.url = url;
  // The previous community's box must not hide this one's tiles while its manifest is on its way.
  hooks.setOrthophotoExtent(UNKNOWN_ORTHOPHOTO_EXTENT);
  void loadOrthophotoExtent(getOrtophotoManifestUrl(community.slug)).then((extent) => {
    // Another community may have become active while the manifest was on its way.
    if (MAP_LAYER_CONFIG.orthophoto.url === url) hooks.setOrthophotoExtent(extent);
  });
}

/** Tells the offline cache worker which community's tiles to keep. */
export function notifyServiceWorkerCommunityChange(community: Community | null): void {
  const channel = platform().cacheWorker;
  if (!community || !channel) return;
  channel
    .post({
      type: 'SET_COMMUNITY',
      communityId: community.id,
      communitySlug: community.slug,
      manifestUrl: getOrtophotoManifestUrl(community.slug),
    })
    .catch((err: unknown) => console.warn('Falha ao notificar service worker sobre mudança de comunidade:', err));
}

/** Refills both selectors and restores the remembered community when the list holds it. */
export function populateCommunitySelect(list: readonly Community[]): void {
  fillCommunityOptions(mapSelect(), list, true);
  fillCommunityOptions(homeSelect(), list, false);
  const storedId = getStoredCommunityId();
  const remembered = storedId === null ? undefined : list.find((c) => c.id === storedId);
  if (remembered) {
    setCurrentCommunity(remembered);
    syncCommunitySelectors(remembered.id);
    updateMapLayerConfigForCommunity(remembered);
    notifyServiceWorkerCommunityChange(remembered);
  } else {
    // Never keep a community outside the (possibly new) user's access.
    setCurrentCommunity(null);
    syncCommunitySelectors('');
  }
  updateHomeCommunityIndicator();
}

let selectorsWired = false;

/** Loads the list and fills both selectors; the first call also connects their changes. */
export async function initializeCommunitySelector(): Promise<void> {
  const list = await loadAvailableCommunities();
  populateCommunitySelect(list);
  if (!selectorsWired) {
    selectorsWired = true;
    mapSelect()?.addEventListener('change', (event) => void handleCommunityChange((event.target as HTMLSelectElement).value));
    homeSelect()?.addEventListener('change', (event) => {
      clearAlert();
      setActiveCommunity((event.target as HTMLSelectElement).value);
    });
  }
  if (currentCommunity) updateMapLayerConfigForCommunity(currentCommunity);
}

/** The home screen's choice: remembered at once; the layers load when the map next opens. */
export function setActiveCommunity(value: string): void {
  const choice = resolveCommunityChoice(value, availableCommunities);
  if (choice.kind === 'missing') {
    showAlert(COMMUNITY_NOT_FOUND);
    return;
  }
  hooks.leaveOverview();
  setOverviewMode(false);
  if (choice.kind !== 'community') {
    setCurrentCommunity(null);
    persistSelectedCommunity(null);
    hooks.invalidate();
    syncCommunitySelectors('');
    updateHomeCommunityIndicator();
    return;
  }
  const { community } = choice;
  setCurrentCommunity(community);
  persistSelectedCommunity(community);
  updateMapLayerConfigForCommunity(community);
  notifyServiceWorkerCommunityChange(community);
  hooks.invalidate();
  hooks.resetOrthophotoRequest();
  hooks.discardLayers('orthophoto');
  syncCommunitySelectors(community.id);
  updateHomeCommunityIndicator();
}

/** The map screen's choice: a community loads its layers at once. */
export async function handleCommunityChange(value: string): Promise<void> {
  syncCommunitySelectors(value);
  updateHomeCommunityIndicator();
  const choice = resolveCommunityChoice(value, availableCommunities);
  if (choice.kind === 'overview') {
    setOverviewMode(true);
    persistSelectedCommunity(null);
    hooks.invalidate();
    hooks.discardLayers('all');
    await hooks.enterOverview();
    return;
  }
  setOverviewMode(false);
  hooks.leaveOverview();
  hooks.clearPendingMarker();
  if (choice.kind === 'none') {
    setCurrentCommunity(null);
    persistSelectedCommunity(null);
    hooks.invalidate();
    return;
  }
  if (choice.kind === 'missing') {
    showAlert(COMMUNITY_NOT_FOUND);
    return;
  }
  setCurrentCommunity(choice.community);
  persistSelectedCommunity(choice.community);
  updateMapLayerConfigForCommunity(choice.community);
  hooks.invalidate();
  hooks.resetOrthophotoRequest();
  hooks.discardLayers('all');
  await hooks.loadActiveCommunity();
  notifyServiceWorkerCommunityChange(choice.community);
}
