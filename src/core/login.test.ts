/*
 * Checks the login flow apart from its form: the refusals made before a request, the outcome
 * attemptLogin gives for each kind of answer, and the token revocation at logout. Each test sets
 * up a fresh platform, and those that may reach the network replace fetch through stubFetch, whose
 * returned list shows what was sent. The API base address is shared, mutable configuration, so the
 * blocks that use it save it first and put it back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from './config';
import { revokeToken } from './auth-service';
import { attemptLogin, LOGIN_MESSAGES, precheckLogin } from './login';
import { freshPlatform, jsonResponse, stubFetch } from './test-support';

/**
 * isAdmin and acesso_comunidades have the wrong types, and phone and isSuperAdmin are absent. The
 * first outcome test expects them as true, [], '' and false.
 */
const GOOD_USER = { id: 7, email: 'a@b.c', name: 'Ana', token: 'tok', isAdmin: 1, acesso_comunidades: 'x' };

describe('login checks before the request', () => {
  it('refuses offline before anything else', () => {
    // Both fields are empty as well, so getting the offline message proves that the connection is
    // checked first.
    freshPlatform({ online: false });
    expect(precheckLogin('', '')).toEqual({ ok: false, message: LOGIN_MESSAGES.offline });
  });

  // Fields are trimmed before the check, so four spaces count as an empty password.
  it.each([
    ['', 'secret'],
    ['a@b.c', '    '],
    ['   ', 'secret'],
  ])('refuses empty fields (%j, %j)', (email, password) => {
    freshPlatform();
    expect(precheckLogin(email, password)).toEqual({ ok: false, message: LOGIN_MESSAGES.emptyFields });
  });
});

describe('login request outcome', () => {
  const base = APP_CONFIG.apiBaseUrl;
  beforeEach(() => {
    freshPlatform();
  });
  afterEach(() => {
    APP_CONFIG.apiBaseUrl = base;
    vi.unstubAllGlobals();
  });

  it('sends the e-mail trimmed and lower-cased, the password trimmed, version and platform, no bearer', async () => {
    const calls = stubFetch(() => jsonResponse(200, { success: true, user: GOOD_USER }));
    const outcome = await attemptLogin('  Ana@Terrana.DEMO ', ' segredo ');
    expect(outcome.ok).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${base}/api/login`);
    // The whole body is compared, so an extra field fails the test, and a change of APP_VERSION
    // has to be repeated here.
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({
      email: 'ana@terrana.demo',
      password: 'segredo',
      appVersion: '2.20.4',
      platform: 'pwa',
    });
    expect((calls[0]!.init.headers as Record<string, string>).Authorization).toBeUndefined();
    // Only narrows the union type so that outcome.user can be read; a failed outcome has already
    // stopped the test above.
    if (outcome.ok) {
      expect(outcome.user).toMatchObject({ id: 7, isAdmin: true, isSuperAdmin: false, acesso_comunidades: [], phone: '' });
    }
  });

  // The server's own error text wins when there is one; otherwise a fallback applies, with the
  // status for a non-2xx answer. Status 200 with success true is still refused when the user or
  // its id is missing. The rejected fetch must give the connection message, not its own 'Failed to
  // fetch'.
  it.each([
    ['non-2xx with error', () => jsonResponse(401, { success: false, error: 'Senha incorreta.' }), 'Senha incorreta.'],
    ['non-2xx without error, body not JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), 'Falha ao validar credenciais (HTTP 502).'],
    ['success false with error', () => jsonResponse(200, { success: false, error: 'Conta bloqueada.' }), 'Conta bloqueada.'],
    ['success false without error', () => jsonResponse(200, { success: false }), 'E-mail ou senha inválidos.'],
    ['no user', () => jsonResponse(200, { success: true }), 'E-mail ou senha inválidos.'],
    ['user without id', () => jsonResponse(200, { success: true, user: { email: 'a@b.c' } }), 'Resposta da API sem identificador de usuário.'],
    ['network failure', () => Promise.reject(new TypeError('Failed to fetch')), LOGIN_MESSAGES.networkFailure],
  ])('%s', async (_case, respond, message) => {
    stubFetch(respond);
    // Failures are compared as values because attemptLogin catches every error and returns it as
    // an outcome.
    expect(await attemptLogin('a@b.c', 'secret')).toEqual({ ok: false, message });
  });

  it('names the missing setting when no server is configured, without a request', async () => {
    APP_CONFIG.apiBaseUrl = '';
    const calls = stubFetch(() => jsonResponse(200, {}));
    expect(await attemptLogin('a@b.c', 'secret')).toEqual({
      ok: false,
      message: 'Configuração de API não encontrada. Defina CADASTRO_TERRANA_CONFIG.apiBaseUrl.',
    });
    expect(calls).toHaveLength(0);
  });
});

describe('token revocation at logout', () => {
  const base = APP_CONFIG.apiBaseUrl;
  afterEach(() => {
    APP_CONFIG.apiBaseUrl = base;
    vi.unstubAllGlobals();
  });

  it('posts to /api/logout with the ending token and leaves the session alone on 401', async () => {
    freshPlatform();
    const calls = stubFetch(() => jsonResponse(401, { success: false, error: 'Sessão expirada.' }));
    // The token comes in as an argument because handleLogout reads it before clearSession() and
    // revokes it afterwards. A rejection on the 401 would fail the test at this await.
    await revokeToken('tok-antigo');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${base}/api/logout`);
    expect(calls[0]!.init.method).toBe('POST');
    expect((calls[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-antigo');
  });

  it('sends nothing without a token', async () => {
    freshPlatform();
    const calls = stubFetch(() => jsonResponse(200, { success: true }));
    // getToken() gives '' while logged out, so a logout without a session ends up in this case.
    await revokeToken('');
    expect(calls).toHaveLength(0);
  });
});
