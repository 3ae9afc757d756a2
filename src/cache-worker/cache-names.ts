// Names of the worker's caches, shared by the worker and by the page code that clears them
// on an application update. Kept free of page and worker types so both sides can import it.

/** Every static cache starts with this; the build version follows. */
export const STATIC_CACHE_PREFIX = 'cadastro-terrana-static-';
/** Orthophoto caches start with this; only the stable one is kept. */
export const ORTHO_CACHE_PREFIX = 'cadastro-terrana-ortho-';
/** Downloaded orthophoto tiles, kept across application versions. */
export const ORTHO_CACHE_NAME = `${ORTHO_CACHE_PREFIX}stable`;
/** Base of the static cache's version; the build adds the fingerprint of its files. */
export const CACHE_VERSION_BASE = 'v102';

export function staticCacheName(cacheVersion: string): string {
  return `${STATIC_CACHE_PREFIX}${cacheVersion}`;
}

/** Whether activation deletes this cache: an older static one, or an ortho one other than the stable. */
export function isObsoleteCache(name: string, currentStaticCache: string): boolean {
  if (name.startsWith(STATIC_CACHE_PREFIX)) return name !== currentStaticCache;
  if (name.startsWith(ORTHO_CACHE_PREFIX)) return name !== ORTHO_CACHE_NAME;
  return false;
}

/** Whether a cache is one of this application's static caches (an update deletes them all). */
export function isStaticCache(name: string): boolean {
  return name.startsWith(STATIC_CACHE_PREFIX);
}

/** Fixed address of the worker script at the application's root, so its scope covers every page. */
export const CACHE_WORKER_SCRIPT = 'service-worker.js';
