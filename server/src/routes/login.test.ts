import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS, buildTestApp, loginToken, postLogin, type TestApp } from '../test-helpers';

let t: TestApp;
let app: FastifyInstance;

beforeEach(async () => {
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
    expect(body.user).toMatchObject({ email: who.email, phone: '', acesso_comunidades: [], ...expected });
    expect(typeof body.user.id).toBe('number');
    expect(body.user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user.tokenExpiresAt).toBe('2026-03-01T14:00:00.000Z');
  });

  it('compares the e-mail trimmed and lower-cased', async () => {
    const res = await postLogin(app, { email: '  AGENTE@Terrana.Demo ', password: 'agente123' });
    expect(res.statusCode).toBe(200);
  });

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
    t.advance(60_000);
    await postLogin(app, { ...DEMO_LOGINS.agent, appVersion: '2.20.4', platform: 'android-apk' });
    expect(app.repos.users.findByEmail(DEMO_LOGINS.agent.email)).toMatchObject({
      appVersion: '2.20.4',
      platform: 'android-apk',
      lastLoginAt: '2026-03-01T12:01:00.000Z',
    });
  });

  it('gives each login its own token', async () => {
    const a = await loginToken(app, DEMO_LOGINS.agent);
    const b = await loginToken(app, DEMO_LOGINS.agent);
    expect(a).not.toBe(b);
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
    t.advance(2 * 3_600_000 - 1);
    expect((await me()).statusCode).toBe(200);
    t.advance(1);
    const res = await me();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Sessão expirada. Faça login novamente.' });
  });
});

describe('login rate limiting', () => {
  const wrong: { email: string; password: string } = { email: DEMO_LOGINS.agent.email, password: 'errada' };
  const fail = async (times: number, body = wrong, remoteAddress = '10.0.0.1') => {
    for (let i = 0; i < times; i++) expect((await postLogin(app, body, { remoteAddress })).statusCode).toBe(401);
  };

  it('blocks an e-mail after 10 failures, even with the right password, until the window passes', async () => {
    await fail(10);
    const blocked = await postLogin(app, DEMO_LOGINS.agent, { remoteAddress: '10.0.0.2' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      success: false,
      error: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
    });
    t.advance(15 * 60_000);
    expect((await postLogin(app, DEMO_LOGINS.agent, { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  });

  it('blocks an address that fails across many e-mails', async () => {
    for (let i = 0; i < 10; i++) {
      await fail(1, { email: `tentativa${i}@terrana.demo`, password: 'x' }, '10.0.0.9');
    }
    expect((await postLogin(app, DEMO_LOGINS.admin, { remoteAddress: '10.0.0.9' })).statusCode).toBe(429);
    expect((await postLogin(app, DEMO_LOGINS.admin, { remoteAddress: '10.0.0.8' })).statusCode).toBe(200);
  });

  it('clears the e-mail count after a successful login', async () => {
    await fail(9, wrong, '10.0.0.1');
    expect((await postLogin(app, DEMO_LOGINS.agent, { remoteAddress: '10.0.0.3' })).statusCode).toBe(200);
    await fail(9, wrong, '10.0.0.4');
    expect((await postLogin(app, DEMO_LOGINS.agent, { remoteAddress: '10.0.0.5' })).statusCode).toBe(200);
  });
});
