/*
 * Drives the correction calls and the report list loader against a stubbed fetch, checking what is
 * sent and what each kind of answer turns into. Corrections reject with the message to show, while
 * the list loader resolves with an outcome whose kind separates failure from expiry. The session,
 * the active view and the loaded list outlive a single call, so they are set again before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../core/config';
import { isAuthenticated, persistSession } from '../core/session';
import { getActiveView, showView } from '../core/shell';
import { freshPlatform, jsonResponse, stubFetch } from '../core/test-support';
import { STALE_REVISION_MESSAGE } from '../shared/report-api';
import { dropReportsCache, getLoadedList, loadListPage } from './report-store';
import { apiDeletePessoa, apiUpdatePessoa, apiUpdateUnidade } from './review-api';

const ADMIN = {
  id: 2,
  email: 'admin@x.org',
  name: 'Admin',
  phone: '',
  token: 'tok-admin',
  tokenExpiresAt: '',
  isAdmin: true,
  isSuperAdmin: true,
  acesso_comunidades: [],
};

const base = APP_CONFIG.apiBaseUrl;
// The 401 tests need a stored session to lose, and a view other than 'login' to leave.
beforeEach(() => {
  freshPlatform();
  persistSession(ADMIN);
  showView('reports');
  dropReportsCache();
});
afterEach(() => {
  APP_CONFIG.apiBaseUrl = base;
  vi.unstubAllGlobals();
});

describe('correction calls', () => {
  it('PUT the unit with its revision as JSON and the bearer', async () => {
    const calls = stubFetch(() => jsonResponse(200, { success: true }));
    await apiUpdateUnidade(5, { numero: '7', revisao: 3 });
    expect(calls[0]!.url).toBe(`${base}/api/unidades/5`);
    expect(calls[0]!.init).toMatchObject({ method: 'PUT', body: JSON.stringify({ numero: '7', revisao: 3 }) });
    expect(calls[0]!.init.headers).toMatchObject({ Authorization: 'Bearer tok-admin', 'Content-Type': 'application/json' });
  });

  // A 204 has no text to parse, so callJson passes on the parser's own message instead of the
  // fallback; its wording belongs to the engine, hence the loose pattern. None of these failures
  // may end the session, as that is kept for a 401.
  it.each([
    ['a stale revision', () => jsonResponse(409, { success: false, error: STALE_REVISION_MESSAGE }), STALE_REVISION_MESSAGE],
    ['success false without a message', () => jsonResponse(200, { success: false }), 'Falha ao atualizar pessoa.'],
    ['a body that does not parse, even with 2xx', () => new Response(null, { status: 204 }), /JSON/],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Erro de conexão com o servidor.'],
  ])('fail on %s with the message to show', async (_label, respond, message) => {
    stubFetch(respond);
    await expect(apiUpdatePessoa(1, { nome: 'A', revisao: 1 })).rejects.toThrow(message);
    expect(isAuthenticated()).toBe(true);
  });

  it('a 401 ends the session and fails with "Sessão expirada"', async () => {
    stubFetch(() => jsonResponse(401, { success: false, error: 'Sessão expirada. Faça login novamente.' }));
    // The anchors matter: the server's longer sentence starts with the same words, and callJson
    // must drop it for its own short text.
    await expect(apiDeletePessoa(1)).rejects.toThrow(/^Sessão expirada$/);
    expect(isAuthenticated()).toBe(false);
    expect(getActiveView()).toBe('login');
  });
});

describe('report list loading', () => {
  const PATH = '/api/report/unidades';
  const group = (id: number, units: number[]) => ({
    cadastrador: { id, nome: `C${id}`, email: '' },
    unidades: units.map((u) => ({ id: u, moradores: [] })),
    totalUnidades: 9,
    totalPessoas: 0,
  });

  it('two loads of the same page at once make one request and keep the list', async () => {
    const calls = stubFetch(() => jsonResponse(200, { success: true, data: [group(1, [1])], comunidadesMap: {}, proximo: null, total: { unidades: 1, cadastradores: 1 } }));
    // Both loads start before either is answered. toBe compares identity, so the second caller has
    // to get the first one's outcome, not an equal copy.
    const [a, b] = await Promise.all([loadListPage(PATH, { tipo: 'igreja' }), loadListPage(PATH, { tipo: 'igreja' })]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${base}/api/report/unidades?tipo=igreja`);
    expect(a).toBe(b);
    expect(getLoadedList(PATH)).toMatchObject({ key: 'tipo=igreja', next: null, total: { unidades: 1, cadastradores: 1 } });
  });

  it('reads the next page by the cursor and runs a registrar on into one group, keeping the first page totals', async () => {
    // Registrar 1 is split across the pages: units 1 and 2, then 3, which must join into [1, 2, 3]
    // ahead of registrar 2's [4]. The second page carries no total, so 4 and 2 can come just from
    // the first.
    const pages = [
      { success: true, data: [group(1, [1, 2])], comunidadesMap: { 1: 'Vila' }, proximo: 'c1', total: { unidades: 4, cadastradores: 2 } },
      { success: true, data: [group(1, [3]), group(2, [4])], comunidadesMap: {}, proximo: null },
    ];
    const calls = stubFetch(() => jsonResponse(200, pages.shift()));
    await loadListPage(PATH, { limite: '2' });
    await loadListPage(PATH, { limite: '2' }, true);
    expect(calls[1]!.url).toBe(`${base}/api/report/unidades?limite=2&apos=c1`);
    const list = getLoadedList(PATH)!;
    expect(list.groups.map((g) => g.unidades.map((u) => u.id))).toEqual([[1, 2, 3], [4]]);
    expect(list).toMatchObject({ next: null, total: { unidades: 4, cadastradores: 2 } });
  });

  it('keeps no answer for a query left while it was on its way', async () => {
    let release: (r: Response) => void = () => {};
    // Only the first query is held back, since 'busca=ab' does not end with 'busca=a'. Its answer
    // arrives last, and unit 1 must not replace unit 7.
    stubFetch(({ url }) => (url.endsWith('busca=a') ? new Promise<Response>((r) => (release = r)) : jsonResponse(200, { success: true, data: [group(2, [7])] })));
    const slow = loadListPage(PATH, { busca: 'a' });
    await loadListPage(PATH, { busca: 'ab' });
    release(jsonResponse(200, { success: true, data: [group(1, [1])] }));
    await slow;
    expect(getLoadedList(PATH)).toMatchObject({ key: 'busca=ab', groups: [{ unidades: [{ id: 7 }] }] });
  });

  // The status is judged before `success`, and a server message wins over the built one. The body
  // 'x' does not parse, which here counts as an empty object, so the 502 text is used.
  it.each([
    ['an error status with its message', () => jsonResponse(500, { error: 'Banco indisponível.' }), 'Banco indisponível.'],
    ['an error status without one', () => new Response('x', { status: 502 }), 'Falha ao carregar relatórios (HTTP 502).'],
    ['a body without success', () => jsonResponse(200, { data: [] }), 'Não foi possível carregar os relatórios.'],
  ])('reports %s and keeps no list', async (_label, respond, message) => {
    stubFetch(respond);
    expect(await loadListPage(PATH, {})).toEqual({ kind: 'failed', message });
    expect(getLoadedList(PATH)).toBeNull();
  });

  it('a 401 sends the user to the login screen with the reports message', async () => {
    // The empty body is never read, because fetchReportFeed handles a 401 before parsing.
    stubFetch(() => jsonResponse(401, {}));
    expect(await loadListPage(PATH, {})).toEqual({ kind: 'expired' });
    expect(getActiveView()).toBe('login');
  });
});
