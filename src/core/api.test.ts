/*
 * Drives apiFetch against a stubbed fetch to check how a request is built, how odd bodies and
 * failures are reported, and what a 401 does to the session. The tests start signed in on the home
 * screen, so an ended session shows up as a change of user, screen and alert. The configured
 * origin is shared module state that one test empties, so it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAlert } from './alert';
import { apiFetch, apiUrl } from './api';
import { APP_CONFIG } from './config';
import { getCurrentUser } from './current-user';
import { isAuthenticated, persistSession } from './session';
import { getActiveView, showView } from './shell';
import { freshPlatform, jsonResponse, stubFetch } from './test-support';

const USER = {
  id: 1,
  email: 'a@b.c',
  name: 'A',
  phone: '',
  token: 'tok-1',
  tokenExpiresAt: '',
  isAdmin: false,
  isSuperAdmin: false,
  acesso_comunidades: [],
};

describe('apiFetch', () => {
  // Read once while the tests are being collected, before any of them can change the origin.
  const base = APP_CONFIG.apiBaseUrl;
  beforeEach(() => {
    freshPlatform();
    persistSession(USER);
    showView('home');
  });
  afterEach(() => {
    APP_CONFIG.apiBaseUrl = base;
    vi.unstubAllGlobals();
  });

  it('joins origin, path and query, sends the bearer and JSON, never cached', async () => {
    const calls = stubFetch(() => jsonResponse(200, { success: true, n: 2 }));
    const res = await apiFetch('/api/unidades', { method: 'POST', body: { a: 1 }, query: { q: 'á b', skip: undefined, n: 3 } });
    expect(res).toEqual({ ok: true, status: 200, body: { success: true, n: 2 }, parsed: true, networkError: false, sessionEnded: false });
    const { url, init } = calls[0]!;
    // URLSearchParams writes "á" as its two UTF-8 bytes and the space as "+"; the undefined value
    // is dropped before it gets there, where it would become the text "undefined".
    expect(url).toBe(`${base}/api/unidades?q=%C3%A1+b&n=3`);
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"a":1}');
    expect(init.cache).toBe('no-store');
  });

  // The HTML fails to parse and the empty text is never parsed, while null and 42 are valid JSON
  // but not objects. All four end as {} with parsed false, yet networkError stays false because an
  // HTTP answer did arrive.
  it.each(['<html>erro</html>', '', 'null', '42'])('counts the body %j as an empty object, and says it did not parse', async (text) => {
    stubFetch(() => new Response(text, { status: 500 }));
    const res = await apiFetch('/api/x');
    expect(res).toMatchObject({ ok: false, status: 500, body: {}, parsed: false, networkError: false });
  });

  it('tells a network failure apart from an HTTP answer', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await apiFetch('/api/x')).toMatchObject({ ok: false, status: 0, networkError: true });
  });

  it('makes no request without a configured server', async () => {
    // The origin is read from this object on every call, so the change takes effect at once:
    // apiUrl gives '' and apiFetch returns before reaching fetch.
    APP_CONFIG.apiBaseUrl = '';
    const calls = stubFetch(() => jsonResponse(200, {}));
    expect(apiUrl('/api/x')).toBe('');
    expect(await apiFetch('/api/x')).toMatchObject({ networkError: true });
    expect(calls).toHaveLength(0);
  });

  it('ends the session on 401 and shows the login screen with "Sessão expirada."', async () => {
    stubFetch(() => jsonResponse(401, { success: false, error: 'Token inválido.' }));
    const res = await apiFetch('/api/report/unidades');
    expect(res.sessionEnded).toBe(true);
    expect(isAuthenticated()).toBe(false);
    expect(getCurrentUser()).toBeNull();
    expect(getActiveView()).toBe('login');
    // Holds only because the alert is set after the switch to the login screen; the other way
    // round, the switch would clear it.
    expect(currentAlert()?.message).toMatch(/^Sessão expirada\./);
  });

  it('leaves the session alone on 401 when the caller handles it', async () => {
    stubFetch(() => jsonResponse(401, {}));
    const res = await apiFetch('/api/x', { endSessionOn401: false });
    expect(res).toMatchObject({ status: 401, sessionEnded: false });
    expect(isAuthenticated()).toBe(true);
  });
});
