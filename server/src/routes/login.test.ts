/*
 * Runs login, token expiry, throttling, logout and the renewal of password hashes against a whole
 * app that is built anew before each test. Requests go through postLogin or app.inject, and a call
 * to /api/me tells whether a token is still accepted. The clock stands still until t.advance moves
 * it, which lets the tests check exact instants and waits. A failed login counts against both its
 * account and its address, so the throttling tests choose e-mails and addresses that bring one
 * limit into play at a time.
 */
import bcrypt from 'bcryptjs';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS, buildTestApp, loginToken, postLogin, testDatabaseEnv, type TestApp } from '../test-helpers';

let t: TestApp;
let app: FastifyInstance;

beforeEach(async () => {
  // The clock starts at 2026-03-01T12:00:00Z; with a life of two hours, a token issued at once
  // expires at 14:00, the value expected below.
  t = await buildTestApp({ tokenTtlHours: 2 });
  app = t.app;
});
afterEach(() => app.close());

describe('POST /api/login', () => {
  it.each([
    ['agent', DEMO_LOGINS.agent, { name: 'Ana Agente', isAdmin: false, isSuperAdmin: false }],
    ['admin', DEMO_LOGINS.admin, { name: 'Bruno Admin', isAdmin: true, isSuperAdmin: false }],
    ['super admin', DEMO_LOGINS.superAdmin, { name: 'Carla Supervisora', isAdmin: true, isSuperAdmin: true }],
  ])('logs in the demo %s with its roles', async (_label, who, expected) => {
    const res = await postLogin(app, who);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    // toMatchObject ignores further fields, so the profile may grow without breaking this test.
    expect(body.user).toMatchObject({ email: who.email, phone: '', acesso_comunidades: [], ...expected });
    expect(typeof body.user.id).toBe('number');
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters of unpadded base64url.
    expect(body.user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user.tokenExpiresAt).toBe('2026-03-01T14:00:00.000Z');
  });

  it('compares the e-mail trimmed and lower-cased', async () => {
    const res = await postLogin(app, { email: '  AGENTE@Terrana.Demo ', password: 'agente123' });
    expect(res.statusCode).toBe(200);
  });

  // The unknown e-mail must get the same status and body as a wrong password, so the answer does
  // not reveal which accounts exist. The row in other case shows that only the e-mail is folded,
  // not the password.
  it.each([
    ['wrong password', { email: DEMO_LOGINS.agent.email, password: 'agente124' }],
    ['password of another account', { email: DEMO_LOGINS.agent.email, password: 'admin123' }],
    ['password in other case', { email: DEMO_LOGINS.agent.email, password: 'AGENTE123' }],
    ['unknown e-mail', { email: 'ninguem@terrana.demo', password: 'agente123' }],
  ])('refuses a %s with 401 and the same message', async (_label, body) => {
    const res = await postLogin(app, body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'E-mail ou senha inválidos.' });
  });

  it('records version, platform and time of the login', async () => {
    // One minute on from 12:00, so the 12:01 expected below can only come from the app's clock and
    // not from the system's.
    t.advance(60_000);
    await postLogin(app, { ...DEMO_LOGINS.agent, appVersion: '2.20.4', platform: 'android-apk' });
    expect(await app.repos.users.findByEmail(DEMO_LOGINS.agent.email)).toMatchObject({
      appVersion: '2.20.4',
      platform: 'android-apk',
      lastLoginAt: '2026-03-01T12:01:00.000Z',
    });
  });

  it('gives each login its own token', async () => {
    const a = await loginToken(app, DEMO_LOGINS.agent);
    const b = await loginToken(app, DEMO_LOGINS.agent);
    expect(a).not.toBe(b);
    // Both tokens are tried after the second login, which shows that a new login does not end the
    // earlier session.
    for (const token of [a, b]) {
      const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
      expect(me.statusCode).toBe(200);
    }
  });
});

describe('token lifetime', () => {
  it('accepts the token until its expiry and refuses it afterwards', async () => {
    const token = await loginToken(app, DEMO_LOGINS.agent);
    const me = () => app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
    // One millisecond before the two hours are over the token still works; the next step lands
    // exactly on the expiry, which already counts as expired.
    t.advance(2 * 3_600_000 - 1);
    expect((await me()).statusCode).toBe(200);
    t.advance(1);
    const res = await me();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Sessão expirada. Faça login novamente.' });
  });
});

describe('login throttling', () => {
  const wrong: { email: string; password: string } = { email: DEMO_LOGINS.agent.email, password: 'errada' };
  // Sends the attempts one after another and expects 401 each time, so a throttle that sets in too
  // early fails here and not at a later line.
  const fail = async (times: number, body = wrong, remoteAddress = '10.0.0.1') => {
    for (let i = 0; i < times; i++) expect((await postLogin(app, body, { remoteAddress })).statusCode).toBe(401);
  };
  const login = (who: { email: string; password: string }, remoteAddress: string) => postLogin(app, who, { remoteAddress });

  it('evaluates at most the allowance of 200 parallel logins; the right password among them gets 429', async () => {
    // The right password is the 151st attempt, well past the allowance. It must be refused
    // unchecked, or guessing in parallel would get round the limit.
    const attempts = Array.from({ length: 200 }, (_, i) =>
      login(i === 150 ? DEMO_LOGINS.agent : wrong, '10.0.0.1'),
    );
    const answers = await Promise.all(attempts);
    const statuses = answers.map((res) => res.statusCode);
    // Ten are evaluated and 190 turned away. This holds only if an attempt is counted before its
    // password is checked; otherwise all 200 would start from a count of zero.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(190);
    expect(statuses[150]).toBe(429);
    expect(answers[199]!.json()).toEqual({
      success: false,
      error: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
    });
    expect(Number(answers[199]!.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('makes an account wait a doubling delay past its free failures, from any address, instead of locking it', async () => {
    await fail(10);
    // Another address and the right password still get 429, so the count belongs to the account.
    expect((await login(DEMO_LOGINS.agent, '10.0.0.2')).statusCode).toBe(429);
    // After 2 s one more attempt is let through, and its failure lengthens the wait: 2 s later the
    // account is still refused, 4 s later it is open. The refused attempt in between does not
    // extend the wait.
    t.advance(2_000);
    await fail(1, wrong, '10.0.0.3');
    t.advance(2_000);
    expect((await login(DEMO_LOGINS.agent, '10.0.0.2')).statusCode).toBe(429);
    t.advance(2_000);
    expect((await login(DEMO_LOGINS.agent, '10.0.0.2')).statusCode).toBe(200);
    // The right password cleared the account's count.
    await fail(10);
  });

  it('refuses an address past its higher limit across many e-mails, and only that address', async () => {
    // Fifty e-mails with one failure each keep every account far below its ten, so only the
    // address reaches its limit.
    for (let i = 0; i < 50; i++) await fail(1, { email: `tentativa${i}@terrana.demo`, password: 'x' }, '10.0.0.9');
    expect((await login(DEMO_LOGINS.admin, '10.0.0.9')).statusCode).toBe(429);
    expect((await login(DEMO_LOGINS.admin, '10.0.0.8')).statusCode).toBe(200);
    // Fifteen minutes later the failures have left the window and the address may log in again.
    t.advance(15 * 60_000);
    expect((await login(DEMO_LOGINS.admin, '10.0.0.9')).statusCode).toBe(200);
  });

  it('gives an address its attempt back on success, so an office behind one address keeps logging in', async () => {
    // With 49 failures one place is left below the limit of 50. If a success kept its place, the
    // second of the five logins would be refused.
    for (let i = 0; i < 49; i++) await fail(1, { email: `colega${i}@terrana.demo`, password: 'x' }, '10.0.0.7');
    for (let i = 0; i < 5; i++) expect((await login(DEMO_LOGINS.agent, '10.0.0.7')).statusCode).toBe(200);
  });

  it('keeps its counts in the database, so a restart does not reset them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'terrana-throttle-'));
    try {
      // Both apps get this same object and so open the same database.
      const database = { ...testDatabaseEnv(), DATA_DIR: dir };
      const first = await buildTestApp({}, database);
      // Calls postLogin directly, because the fail helper is bound to the app from beforeEach.
      for (let i = 0; i < 10; i++) await postLogin(first.app, wrong);
      await first.app.close();
      const second = await buildTestApp({}, database);
      // The second app has seen no failure itself, so a 429 for the right password can only come
      // from the stored counts.
      expect((await postLogin(second.app, DEMO_LOGINS.agent)).statusCode).toBe(429);
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('POST /api/logout', () => {
  it('revokes the token it was sent with and no other', async () => {
    const ending = await loginToken(app, DEMO_LOGINS.agent);
    const other = await loginToken(app, DEMO_LOGINS.agent);
    // Both tokens belong to the same user, so the checks below tell ending one session from ending
    // all sessions of that user.
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(ending), payload: {} });
    expect(out.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers: bearer(ending) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/me', headers: bearer(other) })).statusCode).toBe(200);
  });
});

describe('password hashes', () => {
  it('verifies an older bcrypt hash and replaces it with argon2id at that login', async () => {
    const user = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!;
    // 4 is the lowest cost bcrypt accepts, which keeps the test quick.
    await app.repos.users.update(user.id, { passwordHash: await bcrypt.hash(DEMO_LOGINS.agent.password, 4) });
    expect((await postLogin(app, DEMO_LOGINS.agent)).statusCode).toBe(200);
    expect((await app.repos.users.findById(user.id))!.passwordHash).toMatch(/^\$argon2id\$/);
    // The second login is checked against the new hash, which proves that the replacement was made
    // from the same password.
    expect((await postLogin(app, DEMO_LOGINS.agent)).statusCode).toBe(200);
  });
});
