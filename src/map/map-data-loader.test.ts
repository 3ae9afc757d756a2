/*
 * Checks how the loader orders its loads, discards stale ones, reports their outcome and decides
 * when the view is fitted. A harness hands the loader recording hooks and a load that stays open
 * until the test finishes it, so a test can change the community or invalidate the data in
 * between. The results are read from the harness's records and from the loader's module-level
 * state, which is reset before each test. Most tests start a load, finish it and then await the
 * run; awaiting first would hang.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedLayers, Outcome } from './layer-source';
import { ensureMapDataLoaded, invalidateMapData, mapDataState, needsCommunityFit, resetMapDataLoader, whenMapDataSettled, type MapDataHooks } from './map-data-loader';

/**
 * The id travels inside the data: community 2 gives a lot with id "c2", and the harness's apply
 * hook strips the first character and records 2. That is how `applied` shows whose layers were
 * drawn.
 */
const layersOf = (id: number, source: LoadedLayers['source'] = 'api'): LoadedLayers => ({
  quadras: { type: 'FeatureCollection', features: [] },
  lotes: { type: 'FeatureCollection', features: [{ properties: { id: `c${id}` } }] },
  cadastrosComCoord: [],
  source,
});

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * `resolve` is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Leaves `isShowing` undefined, which the loader reads in two ways: alerts behave as if the map
 * were on screen, but a stale load of the same community is not repeated. Tests that depend on
 * visibility set the hook themselves.
 */
function harness() {
  let active: number | null = 1;
  const applied: number[] = [];
  const alerts: Array<[string, string | undefined]> = [];
  // Keyed by community, so a second load of the same id replaces the first entry and `finish` then
  // settles the newer one.
  const pending = new Map<number, ReturnType<typeof deferred<Outcome<LoadedLayers>>>>();
  const busy: boolean[] = [];
  const hooks: MapDataHooks = {
    busy: (on) => busy.push(on),
    activeCommunityId: () => active,
    apply: (layers) => applied.push(Number(String(layers.lotes.features[0]?.properties?.id).slice(1))),
    afterApply: vi.fn(),
    alert: (m, t) => alerts.push([m, t]),
    clearAlert: vi.fn(),
    load: (id) => {
      const d = deferred<Outcome<LoadedLayers>>();
      pending.set(id, d);
      return d.promise;
    },
  };
  return {
    hooks,
    applied,
    alerts,
    busy,
    setActive: (id: number | null) => (active = id),
    // Throws when no load was requested for the id, so a follow-up load must have started before
    // it can be finished.
    finish: (id: number, outcome: Outcome<LoadedLayers> = { ok: true, value: layersOf(id) }) => pending.get(id)!.resolve(outcome),
    pending,
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so the loader has reached its next
 * open load, or its end, by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetMapDataLoader();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('ensureMapDataLoaded', () => {
  it('community changed twice quickly: the stale load is discarded and the map ends with the active one', async () => {
    const h = harness();
    const first = ensureMapDataLoaded(true, h.hooks);
    // 1 → 2 → 3 while the load of 1 runs: both requests return at once.
    for (const next of [2, 3]) {
      // The generation goes from 0 to 2 while the load of 1 still holds 0. Each request meets
      // `isLoadingMapData` and returns without calling `load`.
      h.setActive(next);
      invalidateMapData();
      await ensureMapDataLoaded(true, h.hooks);
    }
    h.finish(1);
    // The follow-up load asks for the active community only after the stale one ends, so it goes
    // straight to 3, and 2 is never requested.
    await flush();
    expect(h.pending.has(3)).toBe(true);
    expect(h.pending.has(2)).toBe(false);
    h.finish(3);
    await first;
    expect(h.applied).toEqual([3]);
    expect(mapDataState).toMatchObject({ mapDataLoaded: true, isLoadingMapData: false });
  });

  it('an invalidation without a change of community discards the load and leaves it to the next opening', async () => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    // The active id stays 1, so only the changed generation marks this load as stale.
    invalidateMapData();
    h.finish(1);
    await run;
    expect(h.applied).toEqual([]);
    expect(h.pending.size).toBe(1);
    expect(mapDataState.mapDataLoaded).toBe(false);
  });

  it('a load that ends after the agent left the map leaves the alert bar alone', async () => {
    const h = harness();
    h.hooks.isShowing = () => false;
    const run = ensureMapDataLoaded(false, h.hooks);
    // A 'storage' result would normally raise the cache message, so the empty list shows that
    // visibility held it back while the layers were still applied.
    h.finish(1, { ok: true, value: layersOf(1, 'storage') });
    await run;
    expect(h.applied).toEqual([1]);
    expect(h.alerts).toEqual([]);
    expect(h.hooks.clearAlert).not.toHaveBeenCalled();
  });

  it('an invalidation while the map is on screen loads the same community again', async () => {
    const h = harness();
    h.hooks.isShowing = () => true;
    const run = ensureMapDataLoaded(false, h.hooks);
    invalidateMapData();
    h.finish(1);
    // Lets the repeated load register its own entry under id 1; without this wait the second
    // `finish` would settle the first promise again and the run would never end.
    await flush();
    h.finish(1);
    await run;
    expect(h.applied).toEqual([1]);
    expect(mapDataState.mapDataLoaded).toBe(true);
  });

  it.each<[string, LoadedLayers['source'], [string, string] | null]>([
    ['server', 'api', null],
    ['device copy', 'storage', ['Sem internet. Exibindo mapa em cache.', 'success']],
    ['packaged files', 'local', ['Sem internet. Exibindo mapa local.', 'success']],
  ])('after a load from the %s the alert says so', async (_name, source, alert) => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    h.finish(1, { ok: true, value: layersOf(1, source) });
    await run;
    expect(h.alerts).toEqual(alert ? [alert] : []);
    if (!alert) expect(h.hooks.clearAlert).toHaveBeenCalled();
    expect(h.hooks.afterApply).toHaveBeenCalledOnce();
  });

  it('a failed chain alerts its message, keeps what was drawn, and allows a retry', async () => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    h.finish(1, { ok: false, message: 'Não foi possível carregar as camadas do mapa.' });
    await run;
    // The type is undefined because the loader passes only a message for failures. The error is
    // caught inside the loader, so the awaited run resolves rather than rejects.
    expect(h.alerts).toEqual([['Não foi possível carregar as camadas do mapa.', undefined]]);
    expect(h.applied).toEqual([]);
    expect(mapDataState.isLoadingMapData).toBe(false);
  });

  it('a session ended by the server: nothing drawn and no alert over the login screen', async () => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    // The loader returns before any alert or follow-up load, yet its `finally` still clears the
    // loading flag.
    h.finish(1, { ok: false, message: 'Sessão expirada. Faça login novamente para carregar o mapa.', sessionEnded: true });
    await run;
    expect(h.alerts).toEqual([]);
    expect(h.hooks.clearAlert).not.toHaveBeenCalled();
    expect(h.applied).toEqual([]);
    expect(mapDataState).toMatchObject({ mapDataLoaded: false, isLoadingMapData: false });
  });

  it('no active community: asks for one and loads nothing; a loaded map is not reloaded unless forced', async () => {
    const h = harness();
    h.setActive(null);
    // With no community the loader returns before setting its loading flag, so the later request
    // can proceed.
    await ensureMapDataLoaded(false, h.hooks);
    expect(h.alerts).toEqual([['Selecione uma comunidade para visualizar o mapa.', undefined]]);
    h.setActive(1);
    const run = ensureMapDataLoaded(false, h.hooks);
    h.finish(1);
    await run;
    await ensureMapDataLoaded(false, h.hooks);
    expect(h.pending.size).toBe(1);
  });

  it('a search waiting for the lots is answered once the load, and the fresh load it leads to, have finished', async () => {
    const h = harness();
    let settled = false;
    const run = ensureMapDataLoaded(false, h.hooks);
    // Must come after the request: with no load in flight the promise would already be resolved.
    void whenMapDataSettled().then(() => (settled = true));
    // The community changes while the first load runs: its data is discarded and 2 is loaded.
    h.setActive(2);
    invalidateMapData();
    h.finish(1);
    await flush();
    expect(settled).toBe(false);
    h.finish(2);
    await run;
    await flush();
    expect(settled).toBe(true);
    expect(mapDataState.layersCommunityId).toBe(2);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>]>([
    ['a load and the fresh load a change of community leads to', async (h) => {
      h.setActive(2);
      invalidateMapData();
      h.finish(1);
      await flush();
      // The follow-up load runs inside the first request, so the busy hook hears nothing between
      // the two.
      expect(h.busy).toEqual([true]);
      h.finish(2);
    }],
    ['a failed load', async (h) => h.finish(1, { ok: false, message: 'Não foi possível carregar as camadas do mapa.' })],
    ['a load the server refused for an ended session', async (h) => h.finish(1, { ok: false, message: 'Sessão expirada.', sessionEnded: true })],
  ])('the map is busy through %s, and settled once at its end', async (_name, settle) => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    // A request meanwhile joins the load under way: no second mark.
    await ensureMapDataLoaded(true, h.hooks);
    expect(h.busy).toEqual([true]);
    await settle(h);
    await run;
    expect(h.busy).toEqual([true, false]);
  });

  it('a map already loaded is not marked busy by a request that loads nothing', async () => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    h.finish(1);
    await run;
    await ensureMapDataLoaded(false, h.hooks);
    expect(h.busy).toEqual([true, false]);
  });
});

describe('fitting the view to a community', () => {
  // Each visit: the community the map opens for; whether the view is fitted to it.
  it.each<[string, Array<number | 'overview' | 'reload'>, boolean[]]>([
    ['the first visit fits, coming back keeps the view', [1, 1, 1], [true, false, false]],
    ['a second community fits, and the first fits again after it', [1, 2, 1], [true, true, true]],
    ['a reload of the same community (after an upload or a logout) keeps the view', [1, 'reload', 1], [true, false, false]],
    ['after the overview, the community fitted before it fits again', [1, 'overview', 1], [true, false, true]],
  ])('%s', async (_name, visits, fitted) => {
    const h = harness();
    const seen: boolean[] = [];
    let shown = 1;
    for (const visit of visits) {
      if (visit === 'overview') {
        // What the overview does with the layers it shows.
        invalidateMapData();
        // No visit uses 0, so the next numbered visit always counts as a change and invalidates
        // the data.
        shown = 0;
        mapDataState.layersCommunityId = null;
        mapDataState.fittedCommunityId = null;
        seen.push(false);
        continue;
      }
      // A change of community, or an upload, has the next opening load again.
      if (visit === 'reload' || visit !== shown) invalidateMapData();
      if (typeof visit === 'number') shown = visit;
      h.setActive(shown);
      const run = ensureMapDataLoaded(false, h.hooks);
      // The flag is still false here only if a load was started; a map already loaded has nothing
      // to finish.
      if (!mapDataState.mapDataLoaded) h.finish(shown);
      await run;
      const fit = needsCommunityFit(shown);
      // The loader compares this field but does not record a fit itself, so the test does. For
      // visits 1, 2, 1 the last fitted ids are null, 1 and 2, and each visit fits.
      if (fit) mapDataState.fittedCommunityId = shown;
      seen.push(fit);
    }
    expect(seen).toEqual(fitted);
  });

  it('the layers of the community shown before never count as the new one\'s', async () => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    h.finish(1);
    await run;
    mapDataState.fittedCommunityId = 1;
    h.setActive(2);
    invalidateMapData();
    // Invalidating keeps `layersCommunityId` at 1. Community 2 differs from the fitted one, so it
    // is the layer check alone that prevents a fit to the old layers.
    expect(needsCommunityFit(2)).toBe(false);
  });
});
