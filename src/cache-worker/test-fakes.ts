// Fakes of the platform's response caches and network for the worker's tests.
import type { CacheStore } from './responses';

export function urlOf(input: RequestInfo): string {
  return typeof input === 'string' ? input : input.url;
}

/** A response cache keyed by address (search kept unless asked to ignore it). */
export function createFakeCache(): CacheStore & { entries: Map<string, Response>; puts: number } {
  const entries = new Map<string, Response>();
  const cache = {
    entries,
    puts: 0,
    async match(request: RequestInfo, options?: CacheQueryOptions) {
      const url = urlOf(request);
      const key = options?.ignoreSearch ? url.split('?')[0]! : url;
      const hit = options?.ignoreSearch ? [...entries].find(([k]) => k.split('?')[0] === key)?.[1] : entries.get(key);
      return hit?.clone();
    },
    async put(request: RequestInfo, response: Response) {
      cache.puts += 1;
      entries.set(urlOf(request), response);
    },
  };
  return cache;
}

export function html(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}
