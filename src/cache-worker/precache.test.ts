/*
 * Runs precacheAssets against in-memory caches and checks what it copies, what it downloads and
 * which names isHashedAsset accepts. The test seeds an older store through the same open function
 * that precacheAssets receives, so both work on the same stores. Downloaded bodies start with
 * "novo" and seeded ones do not, which shows where a stored file came from.
 */
import { describe, expect, it } from 'vitest';
import { isHashedAsset, precacheAssets } from './precache';
import { createFakeCache } from './test-fakes';

type FakeStore = ReturnType<typeof createFakeCache> & { fetched: string[]; addAll(urls: string[]): Promise<void> };

function fakeCaches() {
  const stores = new Map<string, FakeStore>();
  const open = async (name: string): Promise<FakeStore> => {
    let store = stores.get(name);
    if (!store) {
      const cache = createFakeCache();
      const fetched: string[] = [];
      store = Object.assign(cache, {
        fetched,
        async addAll(urls: string[]) {
          for (const url of urls) {
            fetched.push(url);
            await cache.put(url, new Response(`novo ${url}`));
          }
        },
      });
      stores.set(name, store);
    }
    return store;
  };
  return { stores, open };
}

describe('precacheAssets', () => {
  it('copies unchanged hashed files from the older version and downloads the rest', async () => {
    const c = fakeCaches();
    const old = await c.open('static-old');
    await old.put('./assets/index-AAAA1111.js', new Response('antigo'));
    await old.put('./index.html', new Response('página antiga'));
    const urls = ['./', './index.html', './assets/index-AAAA1111.js', './assets/map-runtime-BBBB2222.js'];
    // Only the AAAA1111 script is both hashed and held by the older cache. index.html is held but
    // not hashed, and the BBBB2222 script is hashed but not held, so both are downloaded.
    expect(await precacheAssets('static-new', urls, ['static-old'], c)).toBe(1);
    const fresh = c.stores.get('static-new')!;
    expect(fresh.fetched).toEqual(['./', './index.html', './assets/map-runtime-BBBB2222.js']);
    expect(await (await fresh.match('./assets/index-AAAA1111.js'))!.text()).toBe('antigo');
    expect(await (await fresh.match('./index.html'))!.text()).toBe('novo ./index.html');
  });

  // The hash may itself contain - and _, as in C8O-_-dm; logo-192.png fails because it is outside
  // assets/.
  it.each([
    ['./assets/index-C5WKou9J.js', true],
    ['./assets/compression-worker-C8O-_-dm.js', true],
    ['./index.html', false],
    ['./map-data/comunidades.json', false],
    ['./logo-192.png', false],
  ])('%s is a hashed build file: %s', (url, hashed) => {
    expect(isHashedAsset(url)).toBe(hashed);
  });
});
