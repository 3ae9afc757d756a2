/*
 * Exercises the map data loader with hand-settled loads, so each test decides when a load ends and
 * what happens while it runs. A harness supplies the hooks, records what was drawn and alerted,
 * and keeps each started load's promise by community id. Tests start a load without awaiting it,
 * change the community or invalidate the data, settle the load, then await the run. The loader's
 * state lives in its module, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedLayers, Outcome } from './layer-source';
import { ensureMapDataLoaded, invalidateMapData, mapDataState, resetMapDataLoader, type MapDataHooks } from './map-data-loader';

/**
 * The id travels inside the first lot as text, for example 1 becomes "c1", so the harness can tell
 * whose layers were drawn.
 */
const layersOf = (id: number, source: LoadedLayers['source'] = 'api'): LoadedLayers => ({
  quadras: { type: 'FeatureCollection', features: [] },
  lotes: { type: 'FeatureCollection', features: [{ properties: { id: `c${id}` } }] },
  cadastrosComCoord: [],
  source,
});

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness() {
  let active: number | null = 1;
  const applied: number[] = [];
  const alerts: Array<[string, string | undefined]> = [];
  // Keyed by community, so a second load of the same id replaces the first entry and `finish` then
  // settles the newer one.
  const pending = new Map<number, ReturnType<typeof deferred<Outcome<LoadedLayers>>>>();
  // `isShowing` is left out here: the loader then treats the map as on screen for alerts, but does
  // not repeat a stale load of the same community.
  const hooks: MapDataHooks = {
    activeCommunityId: () => active,
    // Reads the id back from the drawn lot: "c3" loses its first character and is recorded as 3.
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
    setActive: (id: number | null) => (active = id),
    // The load for this id must have started already, otherwise there is no entry to resolve and
    // the call throws.
    finish: (id: number, outcome: Outcome<LoadedLayers> = { ok: true, value: layersOf(id) }) => pending.get(id)!.resolve(outcome),
    pending,
  };
}

/**
 * A timer fires after the queued promise callbacks, so a follow-up load has started by the time
 * this resolves.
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
      h.setActive(next);
      invalidateMapData();
      await ensureMapDataLoaded(true, h.hooks);
    }
    // Community 1 is stale by now, so its result is dropped and the same run goes on to load 3,
    // the active one; 2 was never requested.
    h.finish(1);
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
    // A device copy normally brings a success message, so the empty alert list shows that the
    // hidden screen suppressed it.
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
    // The follow-up load must register its own promise before the second `finish(1)`, which would
    // otherwise settle the old one again.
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
    expect(h.alerts).toEqual([['Não foi possível carregar as camadas do mapa.', undefined]]);
    expect(h.applied).toEqual([]);
    expect(mapDataState.isLoadingMapData).toBe(false);
  });

  it('a session ended by the server: nothing drawn and no alert over the login screen', async () => {
    const h = harness();
    const run = ensureMapDataLoaded(false, h.hooks);
    // The loader returns before its failure branch, yet its `finally` still clears the loading
    // flag.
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
    await ensureMapDataLoaded(false, h.hooks);
    expect(h.alerts).toEqual([['Selecione uma comunidade para visualizar o mapa.', undefined]]);
    h.setActive(1);
    const run = ensureMapDataLoaded(false, h.hooks);
    h.finish(1);
    await run;
    // Returns at once because the map is loaded and `force` is false; a new load would leave this
    // await pending, as nothing settles it.
    await ensureMapDataLoaded(false, h.hooks);
    expect(h.pending.size).toBe(1);
  });
});
