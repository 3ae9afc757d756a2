/*
 * Exercises each way of getting a community's map layers on its own, then the chain that picks
 * between them. The server tests replace the global fetch and sign a user in, while the device
 * copy, the packaged files and the chain get their stores, fetch function or sources as arguments.
 * Device copy tests run on in-memory stores, so what one call wrote is checked by reading it back
 * through another. Session, globals and spies are shared by the whole module, so they are reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken, setCurrentUser, type SessionUser } from '../core/current-user';
import { createMemoryStore } from '../core/platform/kv-store';
import {
  fetchLocalMapLayers,
  fetchMapLayersFromApi,
  loadLayersChain,
  loadMapLayersFromStorage,
  MAP_LAYERS_STORAGE_KEY,
  persistMapLayersToStorage,
  textsOfLayers,
  type DeviceCopyStores,
  type LayerSources,
  type MapLayers,
} from './layer-source';
import { createLayerCopyDb } from './layer-copy-db';
import { createMemoryObjectDatabase } from '../core/platform/object-database-memory';

/**
 * Ids run from 0 to n - 1 and geometry is null, so collections differ by their count alone. LAYERS
 * has one block and two lots, so swapping the two would fail a comparison.
 */
const fc = (n: number) => ({ type: 'FeatureCollection' as const, features: Array.from({ length: n }, (_, i) => ({ type: 'Feature', properties: { id: i }, geometry: null })) });
const LAYERS: MapLayers = { quadras: fc(1), lotes: fc(2) };
const agent: SessionUser = {
  id: 1, email: 'a@b', name: 'A', phone: '', token: 'tok', tokenExpiresAt: '', isAdmin: false, isSuperAdmin: false, acesso_comunidades: [],
};

// The failure paths under test log through console.warn; silencing it keeps expected failures out
// of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// A session left signed in would let a later test pass the token check it expects to fail.
afterEach(() => {
  setCurrentUser(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('fetchMapLayersFromApi', () => {
  // Strings go out as they are, so '' gives a truly empty body, while other values become JSON.
  // Each call builds a new Response because a body can be read only once.
  const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

  it('sends the community and the bearer token; absent layers are empty, a non-list of points is empty', async () => {
    setCurrentUser(agent);
    // The answer leaves out lotes and gives the points as a string, so one call covers both
    // fallbacks.
    const fetchMock = answer({ success: true, quadras: fc(3), cadastrosComCoord: 'x' });
    vi.stubGlobal('fetch', fetchMock);
    const result = await fetchMapLayersFromApi(7);
    expect(result).toEqual({ ok: true, value: { quadras: fc(3), lotes: { type: 'FeatureCollection', features: [] }, cadastrosComCoord: [] } });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // Only the end of the address is matched, so the configured base URL does not matter.
    expect(url).toMatch(/\/api\/map\/layers\?comunidadeId=7$/);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  // The flag must be exactly true: the string 'yes' fails even with HTTP 200. Without a usable
  // error text the message is built from the status, so an empty body with 500 ends in "(HTTP
  // 500)".
  it.each<[string, unknown, number, string]>([
    ['server error text', { success: false, error: 'Sem acesso a esta comunidade.' }, 403, 'Sem acesso a esta comunidade.'],
    ['no error text', '', 500, 'Falha ao carregar camadas do mapa (HTTP 500).'],
    ['success not true', { success: 'yes' }, 200, 'Falha ao carregar camadas do mapa (HTTP 200).'],
  ])('%s', async (_name, body, status, message) => {
    setCurrentUser(agent);
    vi.stubGlobal('fetch', answer(body, status));
    expect(await fetchMapLayersFromApi(7)).toEqual({ ok: false, message });
  });

  it('HTTP 401 ends the session and says so, so the chain stops there', async () => {
    setCurrentUser(agent);
    vi.stubGlobal('fetch', answer({ success: false, error: 'Token inválido.' }, 401));
    // The server's own text is replaced by the session message, and sessionEnded is the flag
    // loadLayersChain looks at to stop.
    expect(await fetchMapLayersFromApi(7)).toEqual({
      ok: false,
      message: 'Sessão expirada. Faça login novamente para carregar o mapa.',
      sessionEnded: true,
    });
    expect(getToken()).toBeFalsy();
  });

  // Nobody is signed in here. The community is checked before the token, so null reports the
  // missing community although the session is missing too.
  it('fails without a community or a session, without calling the server', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    expect(await fetchMapLayersFromApi(null)).toEqual({ ok: false, message: 'Nenhuma comunidade selecionada.' });
    expect(await fetchMapLayersFromApi(7)).toEqual({ ok: false, message: 'Sessão expirada. Faça login novamente para carregar o mapa.' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('device copy', () => {
  // A key-value store of the size phones give, and the object database beside it.
  const KV_QUOTA = 5_000_000;
  // Each call makes fresh stores, and the fixed clock makes savedAt predictable as 1234. Overrides
  // are spread last, so a test can take away the database or shrink the key-value store.
  function stores(over: Partial<DeviceCopyStores> = {}) {
    const kv = createMemoryStore(KV_QUOTA);
    return { kv, db: createLayerCopyDb(createMemoryObjectDatabase()), now: () => 1234, ...over } as DeviceCopyStores & { kv: typeof kv };
  }
  const oldCopy = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

  it('round-trips through the object database with savedAt and the owning community; an old key-value copy is dropped', async () => {
    const s = stores();
    s.kv.setItem(MAP_LAYERS_STORAGE_KEY, oldCopy({ ...LAYERS, savedAt: 1 }));
    await persistMapLayersToStorage(textsOfLayers(LAYERS), 4, s);
    expect(await s.db.read()).toMatchObject({ savedAt: 1234, comunidadeId: 4 });
    expect(s.kv.getItem(MAP_LAYERS_STORAGE_KEY)).toBeNull();
    expect(await loadMapLayersFromStorage(4, s)).toEqual(LAYERS);
  });

  it("never gives another community's copy", async () => {
    const s = stores();
    await persistMapLayersToStorage(textsOfLayers(LAYERS), 4, s);
    expect(await loadMapLayersFromStorage(5, s)).toBeNull();
  });

  it('keeps a community far larger than the key-value store', async () => {
    const s = stores();
    // Each lot takes roughly 220 characters as JSON, so 25,000 of them come to about 5.5 million,
    // above the 5,000,000 quota.
    const lotes = { type: 'FeatureCollection' as const, features: Array.from({ length: 25_000 }, (_, i) => ({ type: 'Feature', properties: { id: i, logradouro: 'Rua das Palmeiras Imperiais' }, geometry: { type: 'Polygon', coordinates: [[[-43.1234567, -22.1234567], [-43.1234, -22.1234], [-43.12, -22.12], [-43.1234567, -22.1234567]]] } })) };
    // Guards the test's premise: if the collection fitted the key-value store, the read below
    // would no longer prove that the database held it.
    expect(JSON.stringify(lotes).length).toBeGreaterThan(KV_QUOTA);
    await persistMapLayersToStorage(textsOfLayers({ quadras: LAYERS.quadras, lotes }), 4, s);
    expect((await loadMapLayersFromStorage(4, s))?.lotes.features).toHaveLength(25_000);
  });

  // Every case is loaded for community 9. A copy with no community tag is accepted, one tagged 8
  // is refused, and incomplete or broken text gives null instead of a rejection.
  it.each<[string, string, MapLayers | null]>([
    ['older copy without community is used', oldCopy({ ...LAYERS, savedAt: 1 }), LAYERS],
    ["older copy of this community is used", oldCopy({ ...LAYERS, savedAt: 1, comunidadeId: 9 }), LAYERS],
    ["older copy of another community is not", oldCopy({ ...LAYERS, savedAt: 1, comunidadeId: 8 }), null],
    ['lacking lotes', oldCopy({ quadras: LAYERS.quadras, savedAt: 1 }), null],
    ['unparsable', '{', null],
  ])('key-value copy of an older client: %s', async (_name, raw, expected) => {
    const s = stores();
    s.kv.setItem(MAP_LAYERS_STORAGE_KEY, raw);
    expect(await loadMapLayersFromStorage(9, s)).toEqual(expected);
  });

  it('the key-value copy is moved into the database once, and a newer database copy wins over it', async () => {
    const s = stores();
    s.kv.setItem(MAP_LAYERS_STORAGE_KEY, oldCopy({ ...LAYERS, savedAt: 1 }));
    expect(await loadMapLayersFromStorage(3, s)).toEqual(LAYERS);
    expect(s.kv.getItem(MAP_LAYERS_STORAGE_KEY)).toBeNull();
    // The key-value entry is already gone, so this second load can only be answered by the
    // database.
    expect(await loadMapLayersFromStorage(3, s)).toEqual(LAYERS);

    const other = { quadras: fc(0), lotes: fc(5) };
    await persistMapLayersToStorage(textsOfLayers(other), 3, s);
    // Put back after the write, because persisting drops the key-value copy. The counts 0 and 5
    // against 1 and 2 show which copy answered.
    s.kv.setItem(MAP_LAYERS_STORAGE_KEY, oldCopy({ ...LAYERS, savedAt: 1 }));
    expect(await loadMapLayersFromStorage(3, s)).toEqual(other);
  });

  // With no factory every database read and write rejects, which forces the fallback. The entry
  // must still be there after the load, since there is nowhere to move it.
  it('without an object database the key-value store keeps the copy and it is read back in place', async () => {
    const s = stores({ db: createLayerCopyDb(undefined) });
    await persistMapLayersToStorage(textsOfLayers(LAYERS), 4, s);
    expect(await loadMapLayersFromStorage(4, s)).toEqual(LAYERS);
    expect(JSON.parse(s.kv.getItem(MAP_LAYERS_STORAGE_KEY)!)).toMatchObject({ savedAt: 1234, comunidadeId: 4 });
  });

  it('a full store only logs', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Ten characters cannot hold the layers and there is no database either. The promise must
    // still resolve, because the chain does not wait for the save or catch its failure.
    await expect(persistMapLayersToStorage(textsOfLayers(LAYERS), 1, stores({ db: createLayerCopyDb(undefined), kv: createMemoryStore(10) }))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Falha ao salvar camadas do mapa offline:', expect.anything());
  });
});

describe('packaged layers', () => {
  it('reads both files of the community, letting a stored copy answer', async () => {
    const fetchImpl = vi.fn(async (url: string, _init?: RequestInit) => new Response(JSON.stringify(url.includes('quadras') ? LAYERS.quadras : LAYERS.lotes)));
    expect(await fetchLocalMapLayers(3, fetchImpl)).toEqual(LAYERS);
    // Both requests start together, so the addresses are sorted rather than tying the test to
    // their order.
    expect(fetchImpl.mock.calls.map((c) => c[0]).sort()).toEqual(['./map-data/lotes_3.geojson', './map-data/quadras_3.geojson']);
    expect(fetchImpl.mock.calls[0]![1]).toEqual({ cache: 'force-cache' });
  });

  it('either file missing gives none', async () => {
    // Only the lots file is missing. The blocks answer 200, yet the result is null, as half a map
    // is never returned.
    const fetchImpl = vi.fn(async (url: string) => new Response('{}', { status: url.includes('lotes') ? 404 : 200 }));
    expect(await fetchLocalMapLayers(3, fetchImpl)).toBeNull();
  });
});

describe('loading chain', () => {
  const POINTS = [{ coordenadas: { lat: 1, lng: 2 } }];
  // By default the device is online, the server answers, and neither a copy nor packaged files
  // exist; each test overrides just the sources it needs. Saves are collected in order as pairs of
  // layers and community.
  function sources(over: Partial<LayerSources> = {}): LayerSources & { saved: unknown[] } {
    const saved: unknown[] = [];
    return {
      saved,
      isOnline: () => true,
      fetchApi: async () => ({ ok: true, value: { ...LAYERS, cadastrosComCoord: POINTS } }),
      loadCopy: () => null,
      // void discards the number push returns, which the declared return type does not accept.
      saveCopy: (layers, id) => void saved.push([layers, id]),
      fetchLocal: async () => null,
      ...over,
    };
  }
  // Fails without sessionEnded, so the chain moves on to the next source.
  const failingApi = async () => ({ ok: false as const, message: 'Falha ao carregar camadas do mapa (HTTP 502).' });

  it('server answer: saved as the device copy, with its points', async () => {
    const s = sources();
    const result = await loadLayersChain(7, s);
    expect(result).toMatchObject({ ok: true, value: { source: 'api', cadastrosComCoord: POINTS } });
    // The chain saves the whole server value, points included, so only the two layers are matched.
    // It starts the save before returning, so no wait is needed here.
    expect(s.saved).toEqual([[expect.objectContaining(LAYERS), 7]]);
  });

  it('a 401 from the server stops the chain: no device copy, no packaged files', async () => {
    // Both fallbacks would succeed if asked, so a chain that went on would return layers instead
    // of the ended session.
    const loadCopy = vi.fn(() => LAYERS);
    const fetchLocal = vi.fn(async () => LAYERS);
    const ended = { ok: false as const, message: 'Sessão expirada. Faça login novamente para carregar o mapa.', sessionEnded: true };
    const result = await loadLayersChain(7, sources({ fetchApi: async () => ended, loadCopy, fetchLocal }));
    expect(result).toEqual(ended);
    expect(loadCopy).not.toHaveBeenCalled();
    expect(fetchLocal).not.toHaveBeenCalled();
  });

  // The last column is the source expected to answer, or null when none does. A server call that
  // throws counts as a failed answer: with no device copy, the packaged files come next and the
  // source is 'local'.
  it.each<[string, Partial<LayerSources>, string | null]>([
    ['server fails → device copy', { fetchApi: failingApi, loadCopy: () => LAYERS }, 'storage'],
    ['offline → device copy without asking the server', { isOnline: () => false, fetchApi: () => Promise.reject(new Error('called')), loadCopy: () => LAYERS }, 'storage'],
    ['server throws → packaged files', { fetchApi: () => Promise.reject(new Error('boom')), fetchLocal: async () => LAYERS }, 'local'],
    ['all fail', { fetchApi: failingApi }, null],
  ])('%s', async (_name, over, source) => {
    const s = sources(over);
    const result = await loadLayersChain(7, s);
    if (source === null) {
      // The HTTP 502 text from the server is only logged; the caller gets the general message.
      expect(result).toEqual({ ok: false, message: 'Não foi possível carregar as camadas do mapa.' });
      return;
    }
    expect(result).toMatchObject({ ok: true, value: { source, cadastrosComCoord: [] } });
    // Packaged files are saved so that the next load finds a device copy; layers that came from
    // that copy are not written again.
    expect(s.saved.length).toBe(source === 'local' ? 1 : 0);
  });
});
