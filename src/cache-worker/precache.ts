// Installation's pre-caching. Files under assets/ carry their content's hash in their name,
// so one kept by an earlier version is the same file: it is copied from that version's cache
// instead of downloaded again, and an update costs the device only the files that changed.
import type { CacheStore } from './responses';

export interface PrecacheDeps {
  open(name: string): Promise<CacheStore & { addAll(requests: string[]): Promise<void> }>;
}

/** Whether a pre-cached address is a hashed build file (same name, same content). */
export function isHashedAsset(url: string): boolean {
  return /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[a-z0-9]+$/.test(url);
}

/** Fills the new static cache; returns how many files were copied from older caches. */
export async function precacheAssets(cacheName: string, urls: readonly string[], olderCaches: readonly string[], deps: PrecacheDeps): Promise<number> {
  const cache = await deps.open(cacheName);
  const older = await Promise.all(olderCaches.map((name) => deps.open(name)));
  const toFetch: string[] = [];
  let copied = 0;
  for (const url of urls) {
    let kept: Response | undefined;
    if (isHashedAsset(url)) {
      for (const old of older) {
        kept = await old.match(url);
        if (kept) break;
      }
    }
    if (kept) {
      await cache.put(url, kept);
      copied += 1;
    } else {
      toFetch.push(url);
    }
  }
  await cache.addAll(toFetch);
  return copied;
}
