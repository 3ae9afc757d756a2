// Runs the worker's orthophoto download in the page, against the reference server's tiles,
// with a given number of tiles fetched at once.
import { prefetchOrthophotoTiles } from '../../src/cache-worker/ortho-prefetch';
import type { OrthoStatus } from '../../src/cache-worker/ortho-status';

export interface PrefetchRun {
  ms: number;
  total: number;
  cached: number;
  failures: number;
  state: string;
  error: string;
  bytes: number;
}

export async function runPrefetch(origin: string, manifestPath: string, batchSize: number): Promise<PrefetchRun> {
  const cacheName = `bench-ortho-${batchSize}`;
  // An earlier run that threw would have skipped the final delete, and its leftover tiles would be
  // counted in bytes.
  await caches.delete(cacheName);
  let last: Partial<OrthoStatus> = {};
  const start = performance.now();
  await prefetchOrthophotoTiles(manifestPath, {
    fetch: (input, init) => fetch(input, init),
    openCache: () => caches.open(cacheName),
    // Patches are partial, so they are merged: a total of 40 followed by a patch with only cached
    // 8 keeps both. Plain replacement would lose the total.
    report: (patch) => (last = { ...last, ...patch }),
    baseUrl: `${origin}/`,
    log: () => {},
    batchSize,
  });
  const ms = performance.now() - start;
  const cache = await caches.open(cacheName);
  let bytes = 0;
  // Bodies are read after ms is taken, so this reading costs the figure nothing.
  for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
  await caches.delete(cacheName);
  // A field that no patch set comes back as 0 or an empty string.
  return {
    ms,
    total: last.total ?? 0,
    cached: last.cached ?? 0,
    failures: last.failures ?? 0,
    state: last.state ?? '',
    error: last.error ?? '',
    bytes,
  };
}
