/*
 * Drives the three request handlers with fake caches and a replaceable network function, then
 * checks cache naming and the pre-cache list. The setup helper gathers the writes a handler leaves
 * running, and a test awaits settle before it looks at what was stored. Being offline is a fetch
 * that rejects, which sends a handler to its cached copy or lets the failure through.
 */
import { describe, expect, it } from 'vitest';
import { isObsoleteCache, ORTHO_CACHE_NAME, staticCacheName } from './cache-names';
import { handleNavigationRequest, handleOrthoTileRequest, handleStaticAssetRequest, type ResponseDeps } from './responses';
import { createFakeCache, html } from './test-fakes';
import { precacheUrls, precacheVersion } from './to-cache';

const ROOT = 'http://127.0.0.1:4000/';
const ENTRY = `${ROOT}index.html`;

function setup(network: (request: Request) => Promise<Response>) {
  const statics = createFakeCache();
  const ortho = createFakeCache();
  const pending: Promise<unknown>[] = [];
  const deps: ResponseDeps = {
    fetch: network,
    openStatic: async () => statics,
    openOrtho: async () => ortho,
    entryUrl: ENTRY,
    log: () => {},
    // Handlers call waitUntil before they return, so once a handler's promise resolves the list is
    // complete and settle misses no write.
    waitUntil: (task) => void pending.push(task),
  };
  return { deps, statics, ortho, settle: () => Promise.all(pending) };
}

const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

describe('navigations', () => {
  // The answers are factories, so the handler gets a fresh Response and the status check below can
  // build another one.
  it.each<[string, () => Response, boolean]>([
    ['a good page replaces the kept one', () => html('<p>nova</p>'), true],
    ['a server error does not', () => html('<h1>500</h1>', 500), false],
    ['a proxy answer that is no page does not', () => new Response('{"erro":1}', { headers: { 'content-type': 'application/json' } }), false],
  ])('%s', async (_name, answer, stored) => {
    const s = setup(async () => answer());
    s.statics.entries.set(`${ROOT}`, html('<p>guardada</p>'));
    const response = await handleNavigationRequest(new Request(ROOT), s.deps);
    await s.settle();
    expect(response.status).toBe(answer().status);
    expect(await (await s.statics.match(ROOT))!.text()).toBe(stored ? '<p>nova</p>' : '<p>guardada</p>');
  });

  it('offline, any page of the client opens the kept entry page', async () => {
    const s = setup(offline);
    s.statics.entries.set(ENTRY, html('<p>entrada</p>'));
    // The search part is ignored, so the first lookup asks for the root address. Only index.html
    // is kept here, so the page comes from the second lookup, by entryUrl.
    const response = await handleNavigationRequest(new Request(`${ROOT}?origem=atalho`), s.deps);
    expect(await response.text()).toBe('<p>entrada</p>');
  });
});

describe('static files', () => {
  it('a good answer is kept and served offline later', async () => {
    // A constructed Response has type "default", which isStorableStatic accepts beside "basic" and
    // "cors".
    const online = setup(async () => new Response('js', { status: 200 }));
    await handleStaticAssetRequest(new Request(`${ROOT}assets/a.js`), online.deps);
    await online.settle();
    // The handler reads deps.fetch when it is called, so this swap cuts the network while the
    // cache still holds the copy of a.js.
    online.deps.fetch = offline;
    expect(await (await handleStaticAssetRequest(new Request(`${ROOT}assets/a.js`), online.deps)).text()).toBe('js');
  });

  it('a file never kept fails offline instead of receiving the entry page', async () => {
    const s = setup(offline);
    s.statics.entries.set(ENTRY, html('<p>entrada</p>'));
    await expect(handleStaticAssetRequest(new Request(`${ROOT}map-data/lotes_9.geojson`), s.deps)).rejects.toThrow();
  });

  it('an error answer is passed on and not kept', async () => {
    const s = setup(async () => new Response('nope', { status: 404 }));
    expect((await handleStaticAssetRequest(new Request(`${ROOT}x.js`), s.deps)).status).toBe(404);
    await s.settle();
    expect(s.statics.puts).toBe(0);
  });
});

describe('orthophoto tiles', () => {
  it('a kept tile is answered without the network; a new one is fetched and kept', async () => {
    let fetches = 0;
    const s = setup(async () => {
      fetches += 1;
      return new Response('png', { status: 200 });
    });
    const tile = `${ROOT}ortos/vila/18/1/2.png`;
    await handleOrthoTileRequest(new Request(tile), s.deps);
    await s.settle();
    await handleOrthoTileRequest(new Request(tile), s.deps);
    // The first call misses and stores the tile; the second returns before it reaches fetch, which
    // would have made this 2.
    expect(fetches).toBe(1);
    expect(s.ortho.entries.has(tile)).toBe(true);
  });

  it('offline and not kept, the tile fails', async () => {
    const s = setup(offline);
    await expect(handleOrthoTileRequest(new Request(`${ROOT}ortos/vila/18/1/2.png`), s.deps)).rejects.toThrow();
  });
});

describe('cache versions', () => {
  const current = staticCacheName('v102-aaaa');

  // Cache storage is shared by the whole origin, so a name that belongs to another application
  // must survive activation, while another static version or an older orthophoto cache goes.
  it.each<[string, boolean]>([
    [current, false],
    [staticCacheName('v102-bbbb'), true],
    [ORTHO_CACHE_NAME, false],
    ['cadastro-terrana-ortho-v1', true],
    ['outra-aplicacao', false],
  ])('activation deletes %s: %s', (name, deleted) => {
    expect(isObsoleteCache(name, current)).toBe(deleted);
  });

  it('a changed file gives a new version; the list starts at the root', () => {
    const build = [{ url: 'index.html', revision: 'a' }, { url: 'config.js', revision: null }];
    // The entries are sorted before hashing, so the reversed list gives the same text,
    // "config.js@" then "index.html@a"; a null revision counts as empty.
    expect(precacheVersion(build)).toBe(precacheVersion([...build].reverse()));
    expect(precacheVersion([{ ...build[0]!, revision: 'b' }, build[1]!])).not.toBe(precacheVersion(build));
    expect(precacheUrls(build)).toEqual(['./', './index.html', './config.js']);
  });
});
