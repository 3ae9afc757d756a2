// How each kind of request is answered. The caches and the network come in as arguments,
// so the same code runs in the worker and in tests with fakes.
import type { TileCache } from './ortho-prefetch';

export interface CacheStore extends TileCache {
  match(request: RequestInfo, options?: CacheQueryOptions): Promise<Response | undefined>;
}

export interface ResponseDeps {
  fetch(request: Request): Promise<Response>;
  openStatic(): Promise<CacheStore>;
  openOrtho(): Promise<CacheStore>;
  /** Address of the cached entry page, the fallback of every navigation. */
  entryUrl: string;
  log(message: string, detail?: unknown): void;
  /** Keeps the worker alive until a write that the answer does not wait for ends. */
  waitUntil(task: Promise<unknown>): void;
}

/** Only a real page may replace the cached one: a 500, a proxy error or a portal's answer never does. */
export function isStorableNavigation(response: Response): boolean {
  if (response.status !== 200 || response.redirected) return false;
  const type = response.headers.get('content-type') ?? '';
  return type.toLowerCase().includes('text/html');
}

export function isStorableStatic(response: Response): boolean {
  return response.status === 200 && (response.type === 'basic' || response.type === 'cors' || response.type === 'default');
}

async function cachedEntryPage(deps: ResponseDeps, request: Request): Promise<Response | undefined> {
  const cache = await deps.openStatic();
  return (await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(deps.entryUrl));
}

/** Network first; offline, the cached page (or the entry page, which holds every screen). */
export async function handleNavigationRequest(request: Request, deps: ResponseDeps): Promise<Response> {
  try {
    const response = await deps.fetch(request);
    if (isStorableNavigation(response)) {
      const copy = response.clone();
      deps.waitUntil(deps.openStatic().then((cache) => cache.put(request, copy)).catch((err) => deps.log('Falha ao armazenar em cache:', err)));
    }
    return response;
  } catch (err) {
    const cached = await cachedEntryPage(deps, request);
    if (cached) return cached;
    throw err;
  }
}

/** Cache first, so the map draws a downloaded tile without waiting for the network. */
export async function handleOrthoTileRequest(request: Request, deps: ResponseDeps): Promise<Response> {
  const cache = await deps.openOrtho();
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await deps.fetch(request);
  if (response.ok) {
    const copy = response.clone();
    deps.waitUntil(cache.put(request, copy).catch((err) => deps.log('Falha ao armazenar em cache:', err)));
  }
  return response;
}

/**
 * Network first, keeping a copy of every good answer; offline, the cached copy. A script,
 * style sheet or data file that is not cached fails as such: answering it with the entry
 * page would hand HTML to code that expects something else.
 */
export async function handleStaticAssetRequest(request: Request, deps: ResponseDeps): Promise<Response> {
  try {
    const response = await deps.fetch(request);
    if (isStorableStatic(response)) {
      const copy = response.clone();
      deps.waitUntil(deps.openStatic().then((cache) => cache.put(request, copy)).catch((err) => deps.log('Falha ao armazenar em cache:', err)));
    }
    return response;
  } catch (err) {
    const cache = await deps.openStatic();
    const cached = await cache.match(request);
    if (cached) return cached;
    throw err;
  }
}
