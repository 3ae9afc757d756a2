// What the worker stores at installation, and the static cache's version. The build writes
// the list of the files it emitted into the worker; the version is a fingerprint of that
// list, so every build with a changed file gets a new static cache and the old one goes.
import { CACHE_VERSION_BASE } from './cache-names';

export interface PrecacheEntry {
  url: string;
  /** Content fingerprint; null for files whose content the build cannot know (config.js). */
  revision: string | null;
}

/** Addresses to pre-cache, relative to the application's root, the root itself first. */
export function precacheUrls(entries: readonly PrecacheEntry[]): string[] {
  const urls = ['./', ...entries.map((entry) => `./${entry.url.replace(/^\.?\//, '')}`)];
  return [...new Set(urls)];
}

/** FNV-1a over the entries: short, stable, and changed by any file's change. */
export function precacheVersion(entries: readonly PrecacheEntry[]): string {
  let hash = 0x811c9dc5;
  const text = entries.map((entry) => `${entry.url}@${entry.revision ?? ''}`).sort().join('\n');
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${CACHE_VERSION_BASE}-${hash.toString(16).padStart(8, '0')}`;
}
