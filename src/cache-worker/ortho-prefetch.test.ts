/*
 * Covers the tile download, the queue that runs one download at a time and the merging of status
 * patches, all against in-memory fakes. A Setup describes the network, cache and storage
 * conditions; runPrefetch builds the dependencies from it, runs one download to its end and
 * returns the raw patches along with the snapshot merged from them. Both are needed because an
 * error patch may carry only a state and a message, with the counters coming from earlier reports.
 * The queue tests use runs released by hand, so requests can arrive while one is active.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPrefetchQueue, ORTHO_PREFETCH_BATCH_SIZE, prefetchOrthophotoTiles, PREFETCH_MESSAGES, type PrefetchDeps } from './ortho-prefetch';
import { initialOrthoStatus, mergeOrthoStatus, type OrthoStatus } from './ortho-status';
import { createFakeCache, urlOf } from './test-fakes';

/**
 * Kept and failing tiles are turned into absolute addresses with this same base, so they can be
 * compared with the addresses the download asks for.
 */
const ROOT = 'http://127.0.0.1:4000/';
const MANIFEST = './ortos/vila/tiles-manifest.json';

function tileNames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `ortos/vila/18/${i}/0.png`);
}

/**
 * A field left out means the ordinary case: online, status 200, an empty manifest, nothing kept,
 * no failing tile and no storage figures.
 */
interface Setup {
  manifest?: unknown;
  manifestStatus?: number;
  failing?: (url: string) => boolean;
  offline?: boolean;
  preCached?: string[];
  estimate?: PrefetchDeps['estimate'];
  cachedManifest?: unknown;
}

/** A prefetch against a fake network and cache, with every report merged as the worker does. */
async function runPrefetch(setup: Setup) {
  const cache = createFakeCache();
  for (const name of setup.preCached ?? []) cache.entries.set(new URL(name, ROOT).href, new Response('old'));
  const reports: Partial<OrthoStatus>[] = [];
  let snapshot = initialOrthoStatus(0);
  let inFlight = 0;
  let maxInFlight = 0;
  const tileFetches: string[] = [];
  const deps: PrefetchDeps = {
    async fetch(input) {
      const url = urlOf(input);
      // The type matters: the download replaces a TypeError's text with the generic message,
      // whereas a plain Error's message is reported as it is.
      if (setup.offline) throw new TypeError('Failed to fetch');
      if (url.endsWith('tiles-manifest.json')) {
        return new Response(JSON.stringify(setup.manifest ?? []), { status: setup.manifestStatus ?? 200 });
      }
      tileFetches.push(url);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The pause keeps the fetches of a batch overlapping; without it each would finish before
      // the next began and the peak would read 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      if (setup.failing?.(url)) return new Response('', { status: 500 });
      return new Response('png', { status: 200 });
    },
    openCache: async () => cache,
    report: (patch) => {
      reports.push(patch);
      snapshot = mergeOrthoStatus(snapshot, patch, 1);
    },
    baseUrl: ROOT,
    estimate: setup.estimate,
    // Consulted only when fetching the manifest throws; an answer such as 404 does not fall back
    // to it.
    cachedCopy: async () => (setup.cachedManifest === undefined ? undefined : new Response(JSON.stringify(setup.cachedManifest))),
    log: () => {},
  };
  await prefetchOrthophotoTiles(MANIFEST, deps);
  return { reports, snapshot: () => snapshot, cache, maxInFlight, tileFetches };
}

describe('prefetchOrthophotoTiles', () => {
  it('60 tiles, 10 already kept and 5 failing: batches of 25, then completed with both counters', async () => {
    const tiles = tileNames(60);
    // Tiles 50 to 54 fall in the third batch, which holds the last 10 tiles. Of 60 tiles, 10 are
    // kept already and 50 are fetched; 5 fail, leaving 45 newly cached. Kept tiles count as
    // processed but in neither of the other counters, so cached and failures need not add up to
    // the total.
    const failing = new Set(tiles.slice(50, 55).map((t) => new URL(t, ROOT).href));
    const run = await runPrefetch({ manifest: { tiles }, preCached: tiles.slice(0, 10), failing: (url) => failing.has(url) });
    // One report comes before the first batch, one after each of the three batches and one at
    // completion, so 60 appears twice.
    expect(run.reports.map((r) => [r.state, r.processed])).toEqual([
      ['running', 0],
      ['running', 25],
      ['running', 50],
      ['running', 60],
      ['completed', 60],
    ]);
    expect(run.snapshot()).toMatchObject({ state: 'completed', processed: 60, total: 60, cached: 45, failures: 5 });
    expect(run.maxInFlight).toBeLessThanOrEqual(ORTHO_PREFETCH_BATCH_SIZE);
    // Tiles already kept are neither fetched nor written again.
    expect(run.tileFetches).toHaveLength(50);
    expect(run.cache.puts).toBe(45);
  });

  it('every tile failing is an error that keeps the counters of the last report', async () => {
    const run = await runPrefetch({ manifest: tileNames(30), failing: () => true });
    expect(run.snapshot()).toMatchObject({ state: 'error', error: PREFETCH_MESSAGES.allFailed, processed: 30, failures: 30 });
  });

  it.each<[string, Setup, Partial<OrthoStatus>]>([
    ['a manifest answered 404', { manifestStatus: 404 }, { state: 'error', error: 'Manifesto de tiles indisponível (status 404)' }],
    ['an empty manifest', { manifest: [] }, { state: 'completed', processed: 0, total: 0, cached: 0, failures: 0 }],
    ['a manifest that is no list', { manifest: { tiles: 'x' } }, { state: 'completed', processed: 0, total: 0, cached: 0, failures: 0 }],
    ['offline without a kept manifest', { offline: true }, { state: 'error', error: PREFETCH_MESSAGES.generic }],
  ])('%s', async (_name, setup, expected) => {
    const run = await runPrefetch(setup);
    expect(run.snapshot()).toMatchObject(expected);
  });

  it('offline with a kept manifest and every tile kept: completed, nothing fetched', async () => {
    const tiles = tileNames(3);
    const run = await runPrefetch({ offline: true, cachedManifest: { tiles }, preCached: tiles });
    // Tile fetches would throw here too, so zero failures shows that each tile was found in the
    // cache; cached stays 0 because it counts new writes only.
    expect(run.snapshot()).toMatchObject({ state: 'completed', total: 3, cached: 0, failures: 0 });
  });

  it('a set larger than the free space fetches nothing and says so', async () => {
    const run = await runPrefetch({
      manifest: { tiles: tileNames(100), totalBytes: 50 * 1024 * 1024 },
      estimate: async () => ({ quota: 40 * 1024 * 1024, usage: 10 * 1024 * 1024 }),
    });
    expect(run.tileFetches).toEqual([]);
    // Free space is 40 - 10 = 30 MB against the 50 MB the manifest states, and the check comes
    // before the first tile request.
    expect(run.snapshot()).toMatchObject({ state: 'error', error: PREFETCH_MESSAGES.noSpace(50, 30) });
  });

  it('a set that fits, or a device without figures, goes ahead', async () => {
    // Without a byte total the need is estimated at 30 KiB a tile: 4 tiles take 120 KiB of the 10
    // MiB free.
    const fits = await runPrefetch({ manifest: tileNames(4), estimate: async () => ({ quota: 10 * 1024 * 1024, usage: 0 }) });
    const unknown = await runPrefetch({ manifest: tileNames(4), estimate: async () => ({}) });
    expect(fits.snapshot().state).toBe('completed');
    expect(unknown.snapshot().state).toBe('completed');
  });
});

describe('createPrefetchQueue', () => {
  function controlledRuns() {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const run = vi.fn((url: string) => {
      started.push(url);
      return new Promise<void>((resolve) => finish.push(resolve));
    });
    // Runs end in the order they started. Resolving one only queues the queue's continuation, so
    // the awaited turns let it clear the running set and start the waiting one before the test
    // looks.
    return { run, started, finishNext: async () => { finish.shift()?.(); await Promise.resolve(); await Promise.resolve(); } };
  }

  it('a request for the same set joins the running download', async () => {
    const c = controlledRuns();
    const queue = createPrefetchQueue(c.run);
    const first = queue.request('a.json');
    const second = queue.request('a.json');
    expect(second).toBe(first);
    await c.finishNext();
    expect(c.started).toEqual(['a.json']);
  });

  it('another community’s request during a download is started when it ends; the latest one wins', async () => {
    const c = controlledRuns();
    const queue = createPrefetchQueue(c.run);
    void queue.request('a.json');
    void queue.request('b.json');
    void queue.request('c.json');
    // The first run starts synchronously inside request, so this needs no await. Only one set can
    // wait, and c.json has already overwritten b.json.
    expect(c.started).toEqual(['a.json']);
    await c.finishNext();
    expect(c.started).toEqual(['a.json', 'c.json']);
    await c.finishNext();
    expect(queue.running).toBeNull();
    void queue.request('a.json');
    expect(c.started).toEqual(['a.json', 'c.json', 'a.json']);
  });
});

describe('mergeOrthoStatus', () => {
  // The last patch brings neither total nor error, so 60 and "falhou" survive from the earlier
  // ones. An error text can therefore accompany a running state, and only the state tells whether
  // the download failed.
  it('keeps fields the patch lacks, an earlier error included, and stamps the time', () => {
    let status = mergeOrthoStatus(initialOrthoStatus(0), { state: 'running', processed: 25, total: 60 }, 5);
    status = mergeOrthoStatus(status, { state: 'error', error: 'falhou' }, 6);
    status = mergeOrthoStatus(status, { state: 'running', processed: 0 }, 7);
    expect(status).toEqual({ state: 'running', processed: 0, total: 60, cached: 0, failures: 0, error: 'falhou', timestamp: 7 });
  });
});
