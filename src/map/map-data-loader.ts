// When the active community's layers are (re)loaded. One load runs at a time and a request
// arriving meanwhile returns at once. A load whose data went stale while it ran (the
// community changed, or the data was invalidated) is discarded instead of drawn; when the
// community changed, or the map is on screen, a fresh load for the active one follows.
import { alertForSource, loadLayersChain, MAP_MESSAGES, type LayerSources, type Loaded, type MapLayers, type Outcome } from './layer-source';

export interface MapDataHooks<T = MapLayers> {
  /** The active community's id, or null. */
  activeCommunityId(): number | null;
  /** Draws the loaded layers and markers. */
  apply(layers: Loaded<T>): void;
  /** Runs after a load was applied: restyle, orthophoto download, fit. */
  afterApply(): void;
  alert(message: string, type?: 'error' | 'success'): void;
  clearAlert(): void;
  load?(communityId: number, sources?: LayerSources<T>): Promise<Outcome<Loaded<T>>>;
  sources?: LayerSources<T>;
  /** Whether the map screen shows now. */
  isShowing?(): boolean;
  /** The map is busy (true) from the start of a load until it, and any load it leads to, have ended (false). */
  busy?(on: boolean): void;
}

export interface MapDataState {
  mapDataLoaded: boolean;
  isLoadingMapData: boolean;
  /** The community whose layers the map holds now (null: none, or the overview's). */
  layersCommunityId: number | null;
  /** The community the view was last fitted to. */
  fittedCommunityId: number | null;
}

export const mapDataState: MapDataState = { mapDataLoaded: false, isLoadingMapData: false, layersCommunityId: null, fittedCommunityId: null };

let generation = 0;
let inFlight: Promise<void> | null = null;

/**
 * A change of community, a logout or an upload: the next opening loads again. The view is
 * fitted again only for a community other than the one fitted last.
 */
export function invalidateMapData(): void {
  mapDataState.mapDataLoaded = false;
  generation += 1;
}

/** Test helper: forget every load. */
export function resetMapDataLoader(): void {
  mapDataState.mapDataLoaded = false;
  mapDataState.isLoadingMapData = false;
  mapDataState.layersCommunityId = null;
  mapDataState.fittedCommunityId = null;
  generation = 0;
  inFlight = null;
}

/**
 * Whether the view is to be fitted to the layers shown: the first time they are the active
 * community's since another community (or the overview) was fitted. Coming back to the
 * community fitted last keeps the view the agent left.
 */
export function needsCommunityFit(activeCommunityId: number | null): boolean {
  return activeCommunityId !== null && mapDataState.layersCommunityId === activeCommunityId && mapDataState.fittedCommunityId !== activeCommunityId;
}

/** Whether the map holds the active community's layers (also while they wait to be loaded again). */
export function hasLayersOf(activeCommunityId: number | null): boolean {
  return activeCommunityId !== null && mapDataState.layersCommunityId === activeCommunityId;
}

/** Resolves when the load under way (and any load it leads to) has finished; at once when none runs. */
export function whenMapDataSettled(): Promise<void> {
  return inFlight ?? Promise.resolve();
}

/**
 * Loads the active community's layers. Resolves when this call and any load it leads to
 * (after a discarded stale one) have finished.
 */
export function ensureMapDataLoaded<T = MapLayers>(force: boolean, hooks: MapDataHooks<T>): Promise<void> {
  if (mapDataState.isLoadingMapData) return Promise.resolve();
  const loads = force || !mapDataState.mapDataLoaded;
  if (loads) hooks.busy?.(true);
  const run = loadLayers(force, hooks).finally(() => {
    if (inFlight === run) inFlight = null;
    if (loads) hooks.busy?.(false);
  });
  inFlight = run;
  return run;
}

async function loadLayers<T>(force: boolean, hooks: MapDataHooks<T>): Promise<void> {
  if (mapDataState.isLoadingMapData) return;
  if (mapDataState.mapDataLoaded && !force) return;
  const communityId = hooks.activeCommunityId();
  if (communityId === null) {
    hooks.alert(MAP_MESSAGES.selectCommunity);
    return;
  }
  mapDataState.isLoadingMapData = true;
  const started = generation;
  let stale = false;
  try {
    const load = hooks.load ?? ((id: number, sources?: LayerSources<T>) => loadLayersChain<T>(id, sources));
    const result = await load(communityId, hooks.sources);
    stale = started !== generation || hooks.activeCommunityId() !== communityId;
    // A 401 ended the session: the login screen shows its own alert, which must stay.
    if (!result.ok && result.sessionEnded) return;
    if (!stale) {
      if (!result.ok) throw new Error(result.message);
      mapDataState.layersCommunityId = communityId;
      hooks.apply(result.value);
      mapDataState.mapDataLoaded = true;
      // A load that ends after the agent left the map leaves the alert bar to the screen shown.
      const message = alertForSource(result.value.source);
      const onScreen = hooks.isShowing?.() ?? true;
      if (onScreen && message) hooks.alert(message, 'success');
      else if (onScreen) hooks.clearAlert();
      hooks.afterApply();
    }
  } catch (err) {
    console.error('Erro ao carregar camadas do mapa:', err);
    const message = err instanceof Error && err.message ? err.message : MAP_MESSAGES.loadError;
    hooks.alert(message);
  } finally {
    mapDataState.isLoadingMapData = false;
  }
  // A discarded load of the same community (an upload invalidated its data meanwhile) is
  // left to the next opening, unless the map is on screen: it would stay without layers.
  const active = hooks.activeCommunityId();
  if (stale && active !== null && (active !== communityId || hooks.isShowing?.())) await loadLayers(true, hooks);
}
