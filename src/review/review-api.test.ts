/*
 * Checks the correction calls and the report feed load against a stubbed fetch. Session, active
 * view and report cache are state the tests share, so the setup signs in, opens the reports view
 * and drops the cache before a test runs, and the teardown puts the API address and the globals
 * back. The correction calls reject with the message to show, while the feed load resolves to an
 * outcome object. For both, a 401 must lead to the login view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../core/config';
import { isAuthenticated, persistSession } from '../core/session';
import { getActiveView, showView } from '../core/shell';
import { freshPlatform, jsonResponse, stubFetch } from '../core/test-support';
import { STALE_REVISION_MESSAGE } from '../shared/report-api';
import { dropReportsCache, getReportsCache, loadReports } from './report-store';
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
beforeEach(() => {
  freshPlatform();
  persistSession(ADMIN);
  // The 401 tests expect 'login' afterwards, so the view has to start as something else for that
  // check to prove a change.
  showView('reports');
  // The failure cases expect a null cache, which proves that nothing was stored only if it was
  // null at the start.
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

  // The rows cover the sources of the message in turn: the server's own text, the call's fallback,
  // the JSON parser's error and the fixed connection text. The 204 row has an empty body, which
  // JSON.parse refuses although the status is a success.
  it.each([
    ['a stale revision', () => jsonResponse(409, { success: false, error: STALE_REVISION_MESSAGE }), STALE_REVISION_MESSAGE],
    ['success false without a message', () => jsonResponse(200, { success: false }), 'Falha ao atualizar pessoa.'],
    ['a body that does not parse, even with 2xx', () => new Response(null, { status: 204 }), /JSON/],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Erro de conexão com o servidor.'],
  ])('fail on %s with the message to show', async (_label, respond, message) => {
    stubFetch(respond);
    await expect(apiUpdatePessoa(1, { nome: 'A', revisao: 1 })).rejects.toThrow(message);
    // None of these failures is a 401, so the user must still be signed in.
    expect(isAuthenticated()).toBe(true);
  });

  it('a 401 ends the session and fails with "Sessão expirada"', async () => {
    stubFetch(() => jsonResponse(401, { success: false, error: 'Sessão expirada. Faça login novamente.' }));
    // The pattern is anchored because the server's longer text starts with the same words, and a
    // plain string would accept that text too.
    await expect(apiDeletePessoa(1)).rejects.toThrow(/^Sessão expirada$/);
    expect(isAuthenticated()).toBe(false);
    expect(getActiveView()).toBe('login');
  });
});

describe('report feed loading', () => {
  it('two loads at once make one request and fill the cache', async () => {
    const calls = stubFetch(() => jsonResponse(200, { success: true, data: [{ cadastrador: null, unidades: [] }], comunidadesMap: {} }));
    // Both calls start before an answer can arrive, so the second has to share the first one's
    // request; `toBe` then asks for the very same outcome object.
    const [a, b] = await Promise.all([loadReports(), loadReports()]);
    expect(calls).toHaveLength(1);
    expect(a).toBe(b);
    expect(getReportsCache()).toHaveLength(1);
  });

  // The 502 row answers with 'x', which is not JSON, so its message has to be built from the
  // status.
  it.each([
    ['an error status with its message', () => jsonResponse(500, { error: 'Banco indisponível.' }), 'Banco indisponível.'],
    ['an error status without one', () => new Response('x', { status: 502 }), 'Falha ao carregar relatórios (HTTP 502).'],
    ['a body without success', () => jsonResponse(200, { data: [] }), 'Não foi possível carregar os relatórios.'],
  ])('reports %s and keeps no cache', async (_label, respond, message) => {
    stubFetch(respond);
    expect(await loadReports()).toEqual({ kind: 'failed', message });
    expect(getReportsCache()).toBeNull();
  });

  it('a 401 sends the user to the login screen with the reports message', async () => {
    stubFetch(() => jsonResponse(401, {}));
    expect(await loadReports()).toEqual({ kind: 'expired' });
    expect(getActiveView()).toBe('login');
  });
});
