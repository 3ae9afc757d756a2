// The offline cache worker: wires the platform's events to the functions that do the work.
import { isObsoleteCache, isStaticCache, ORTHO_CACHE_NAME, staticCacheName } from './cache-names';
import { precacheAssets } from './precache';
import { createPrefetchQueue, prefetchOrthophotoTiles } from './ortho-prefetch';
import { initialOrthoStatus, mergeOrthoStatus, type OrthoStatus } from './ortho-status';
import { handleNavigationRequest, handleOrthoTileRequest, handleStaticAssetRequest, type ResponseDeps } from './responses';
import { routeRequest } from './routing';
import { precacheUrls, precacheVersion } from './to-cache';
import { DEFAULT_MANIFEST_URL, handleWorkerMessage, type MessageState } from './worker-messages';

declare const self: ServiceWorkerGlobalScope;

const PRECACHE_ENTRIES = __PRECACHE_ENTRIES__;
const CACHE_VERSION = precacheVersion(PRECACHE_ENTRIES);
const STATIC_CACHE_NAME = staticCacheName(CACHE_VERSION);
const ASSETS_TO_CACHE = precacheUrls(PRECACHE_ENTRIES);
const ENTRY_URL = new URL('./index.html', self.registration.scope).href;

/**
 * Replaced rather than changed on each report, which is why messageState reads it through a
 * function. It lives in this worker's memory, so a restarted worker begins again at idle with zero
 * counters.
 */
let orthophotoStatusSnapshot: OrthoStatus = initialOrthoStatus(Date.now());
/** The announced community and its manifest (the default one until a page announces one). */
const messageState: MessageState = { communitySlug: null, manifestUrl: DEFAULT_MANIFEST_URL, status: () => orthophotoStatusSnapshot };

function log(message: string, detail?: unknown): void {
  if (detail === undefined) console.warn(message);
  else console.warn(message, detail);
}

/**
 * The merge and the message copy happen before the first await, so overlapping calls apply their
 * patches in call order and each posts the state its own patch produced.
 */
async function broadcastOrthophotoStatus(patch: Partial<OrthoStatus>): Promise<void> {
  orthophotoStatusSnapshot = mergeOrthoStatus(orthophotoStatusSnapshot, patch, Date.now());
  const message = { type: 'ORTHO_CACHE_STATUS', ...orthophotoStatusSnapshot };
  // Without includeUncontrolled, windows this worker does not control yet would get no progress.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage(message);
}

const prefetches = createPrefetchQueue((manifestUrl) =>
  prefetchOrthophotoTiles(manifestUrl, {
    fetch: (input, init) => fetch(input, init),
    openCache: () => caches.open(ORTHO_CACHE_NAME),
    report: (patch) => void broadcastOrthophotoStatus(patch),
    baseUrl: self.registration.scope,
    // Looks through every cache of the origin, not just the orthophoto one.
    cachedCopy: (url) => caches.match(url),
    estimate: self.navigator.storage?.estimate ? () => self.navigator.storage.estimate() : undefined,
    log,
  }),
);

// The older static caches are still there during installation and are deleted at activation, so
// this is the moment when precacheAssets can copy unchanged hashed files from them.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => names.filter((name) => isStaticCache(name) && name !== STATIC_CACHE_NAME))
      .then((older) => precacheAssets(STATIC_CACHE_NAME, ASSETS_TO_CACHE, older, { open: (name) => caches.open(name) }))
      .catch((err: unknown) => log('Falha ao armazenar assets estáticos:', err)),
  );
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Claiming puts windows that are already open under this worker without a reload.
  event.waitUntil(
    Promise.all([
      caches.keys().then((names) => Promise.all(names.filter((name) => isObsoleteCache(name, STATIC_CACHE_NAME)).map((name) => caches.delete(name)))),
      self.clients.claim(),
    ]),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeRequest({ method: request.method, url: request.url, mode: request.mode });
  // Without a respondWith call the browser performs the request itself, as if there were no
  // worker.
  if (route === 'network') return;
  const deps: ResponseDeps = {
    // Wrapped because the handlers call it as deps.fetch(...), and the native fetch refuses to run
    // with a foreign object as its this.
    fetch: (r) => fetch(r),
    openStatic: () => caches.open(STATIC_CACHE_NAME),
    openOrtho: () => caches.open(ORTHO_CACHE_NAME),
    entryUrl: ENTRY_URL,
    log,
    // Handlers call this after awaiting the network. The event still accepts it then, because the
    // promise given to respondWith stays pending until they return.
    waitUntil: (task) => event.waitUntil(task),
  };
  // respondWith has to be called while the event is being dispatched, so the route is chosen
  // synchronously and opening a cache is left to the handlers.
  if (route === 'navigation') event.respondWith(handleNavigationRequest(request, deps));
  else if (route === 'ortho-tile') event.respondWith(handleOrthoTileRequest(request, deps));
  else event.respondWith(handleStaticAssetRequest(request, deps));
});

self.addEventListener('message', (event) => {
  // The source can be null, in which case the reply is dropped but a requested download still
  // starts.
  const source = event.source as Client | null;
  handleWorkerMessage(event.data, messageState, {
    reply: (message) => source?.postMessage(message),
    prefetch: (manifestUrl) => event.waitUntil(prefetches.request(manifestUrl)),
  });
});
