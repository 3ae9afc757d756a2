/*
 * Covers the way from the community list file to a selector choice and its memory on the device.
 * Fetch and the key-value store are passed in as fakes, so the session user is the only shared
 * state touched here, and it is cleared after each test. The failure cases expect an empty list,
 * null or a logged error instead of an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, type SessionUser } from '../core/current-user';
import { createMemoryStore } from '../core/platform/kv-store';
import {
  buildCommunityOptions,
  COMMUNITY_STORAGE_KEY,
  filterCommunitiesByAccess,
  getStoredCommunityId,
  loadAvailableCommunities,
  persistSelectedCommunity,
  resolveCommunityChoice,
} from './communities';
import type { Community } from './map-data-types';

const community = (id: number, nome: string): Community => ({ id, nome, slug: nome.toLowerCase(), quadras_count: 1, lotes_count: 1 });
/**
 * The ids are deliberately out of numeric order, so a result sorted by id would fail the order
 * checks.
 */
const LIST = [community(8, 'Alto'), community(3, 'Beira'), community(5, 'Centro')];
const user = (access: Array<string | number>): SessionUser => ({
  id: 1, email: 'a@b', name: 'A', phone: '', token: 't', tokenExpiresAt: '', isAdmin: false, isSuperAdmin: false, acesso_comunidades: access,
});
const jsonResponse = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

afterEach(() => setCurrentUser(null));

describe('access filter', () => {
  // Ids are compared as text, so '5' matches 5. The result follows the list and not the access
  // entries: ['5', '8'] gives 8, then 5.
  it.each<[string, unknown[] | undefined, number[]]>([
    ['empty list keeps all', [], [8, 3, 5]],
    ['no user keeps all', undefined, [8, 3, 5]],
    ['one named community', [3], [3]],
    ['ids as texts match', ['5', '8'], [8, 5]],
    ['none of the file', [99], []],
  ])('%s', (_name, access, ids) => {
    expect(filterCommunitiesByAccess(LIST, access).map((c) => c.id)).toEqual(ids);
  });
});

describe('loadAvailableCommunities', () => {
  it('keeps file order and applies the session user access', async () => {
    setCurrentUser(user([5, 8]));
    const fetchImpl = vi.fn(async () => jsonResponse(LIST));
    expect((await loadAvailableCommunities(fetchImpl)).map((c) => c.nome)).toEqual(['Alto', 'Centro']);
    // With no-cache the browser checks a cached copy with the server before using it.
    expect(fetchImpl).toHaveBeenCalledWith('./map-data/comunidades.json', { cache: 'no-cache' });
  });

  // The cases fail at different steps: the status check, the fetch itself and the JSON parsing
  // throw and are caught, while a body that is not an array is read as an empty list.
  it.each<[string, () => Promise<Response>]>([
    ['missing file', async () => new Response('', { status: 404 })],
    ['network failure', async () => Promise.reject(new TypeError('offline'))],
    ['not an array', async () => jsonResponse({ comunidades: LIST })],
    ['not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s gives an empty list', async (_name, fetchImpl) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await loadAvailableCommunities(fetchImpl)).toEqual([]);
  });
});

describe('selector options', () => {
  it('empty list: one disabled option', () => {
    expect(buildCommunityOptions([], true)).toEqual({ options: [{ value: '', text: 'Nenhuma comunidade disponível' }], disabled: true });
  });

  it('map selector offers the overview after the placeholder; home does not', () => {
    const map = buildCommunityOptions(LIST, true).options.map((o) => o.value);
    const home = buildCommunityOptions(LIST, false).options.map((o) => o.text);
    // The overview entry sits between the placeholder and the communities, and ids become text
    // because option values are strings.
    expect(map).toEqual(['', '__overview__', '8', '3', '5']);
    expect(home).toEqual(['Selecione uma comunidade...', 'Alto', 'Beira', 'Centro']);
  });

  // '42' is a valid id that the list lacks, so it is missing and not none. ' 3 ' is trimmed before
  // it is matched.
  it.each<[string | null, string]>([
    ['', 'none'],
    [null, 'none'],
    ['0', 'none'],
    ['-3', 'none'],
    ['abc', 'none'],
    ['__overview__', 'overview'],
    ['42', 'missing'],
    [' 3 ', 'community'],
  ])('value %j is %s', (value, kind) => {
    expect(resolveCommunityChoice(value, LIST).kind).toBe(kind);
  });
});

describe('remembered community', () => {
  it('round-trips the id and removes the key for none', () => {
    const store = createMemoryStore();
    persistSelectedCommunity(LIST[1]!, store);
    // The whole community is stored as JSON, but reading it back uses only its id.
    expect(JSON.parse(store.getItem(COMMUNITY_STORAGE_KEY)!)).toMatchObject({ id: 3, nome: 'Beira' });
    expect(getStoredCommunityId(store)).toBe(3);
    persistSelectedCommunity(null, store);
    expect(store.getItem(COMMUNITY_STORAGE_KEY)).toBeNull();
    expect(getStoredCommunityId(store)).toBeNull();
  });

  it('a value that does not parse is logged and gives none', () => {
    const store = createMemoryStore();
    // JSON.parse throws on this text, which leads to the catch branch.
    store.setItem(COMMUNITY_STORAGE_KEY, '{oops');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getStoredCommunityId(store)).toBeNull();
    expect(log).toHaveBeenCalledWith('Erro ao ler comunidade salva:', expect.anything());
  });

  it('a failed write is logged, not thrown', () => {
    // A store made with 10 refuses the community's JSON, so setItem throws inside the function.
    const store = createMemoryStore(10);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => persistSelectedCommunity(LIST[0]!, store)).not.toThrow();
    expect(log).toHaveBeenCalledWith('Erro ao salvar comunidade selecionada:', expect.anything());
  });
});
