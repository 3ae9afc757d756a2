/*
 * Checks how bearer tokens resolve to accounts, which roles pass a role check and which
 * communities an account may reach. The setup adds two role-guarded routes and logs each demo
 * account in once; the request tests then share those tokens. The community rules are tested
 * without the server, by calling canAccessCommunity on records built in place.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../repositories/users-repository';
import { DEMO_LOGINS, buildTestApp, loginToken } from '../test-helpers';
import { canAccessCommunity, requireRole } from './guard';

let app: FastifyInstance;
/**
 * Filled by the setup. Test tables are evaluated before it runs, so they must name the account and
 * look the token up inside the test.
 */
const tokens: Record<keyof typeof DEMO_LOGINS, string> = { agent: '', admin: '', superAdmin: '' };

beforeAll(async () => {
  ({ app } = await buildTestApp());
  // Hooks run in list order, and authentication comes first so that a request without a session
  // ends with 401 before its role is looked at. The routes are added before the first login, after
  // which Fastify accepts no more.
  app.get('/api/test/admin', { onRequest: [app.authenticate, requireRole('admin')] }, async () => ({ success: true }));
  app.get('/api/test/super', { onRequest: [app.authenticate, requireRole('superAdmin')] }, async () => ({ success: true }));
  for (const who of Object.keys(DEMO_LOGINS) as (keyof typeof DEMO_LOGINS)[]) {
    tokens[who] = await loginToken(app, DEMO_LOGINS[who]);
  }
});
afterAll(() => app.close());

/**
 * Leaving out the argument sends no header at all, which differs from sending an empty bearer.
 */
const get = (url: string, authorization?: string) =>
  app.inject({ url, headers: authorization === undefined ? {} : { authorization } });

describe('app.authenticate', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer bm9wZQ'],
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from('agente@terrana.demo:agente123').toString('base64')}`],
  ])('answers 401 to %s', async (_label, authorization) => {
    const res = await get('/api/me', authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Sessão expirada. Faça login novamente.' });
  });

  it('resolves the token to its own account', async () => {
    const res = await get('/api/me', `Bearer ${tokens.admin}`);
    // The exact comparison also keeps the other fields of the user record, such as passwordHash,
    // out of the answer.
    expect(res.json()).toEqual({
      success: true,
      user: {
        id: expect.any(Number),
        email: 'admin@terrana.demo',
        name: 'Bruno Admin',
        phone: '',
        isAdmin: true,
        isSuperAdmin: false,
        acesso_comunidades: [],
      },
    });
  });

  it('refuses a role check without a token with 401, not 403', async () => {
    expect((await get('/api/test/admin')).statusCode).toBe(401);
  });
});

describe('requireRole', () => {
  // Roles are ranked: a super administrator passes the admin check, while an administrator is
  // refused by the super one.
  it.each([
    ['agent', '/api/test/admin', 403],
    ['agent', '/api/test/super', 403],
    ['admin', '/api/test/admin', 200],
    ['admin', '/api/test/super', 403],
    ['superAdmin', '/api/test/admin', 200],
    ['superAdmin', '/api/test/super', 200],
  ] as const)('%s on %s → %i', async (who, url, status) => {
    const res = await get(url, `Bearer ${tokens[who]}`);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/^Acesso restrito a /) });
  });

  it('names administrators in the admin refusal', async () => {
    expect((await get('/api/test/admin', `Bearer ${tokens.agent}`)).json().error).toBe('Acesso restrito a administradores.');
  });
});

describe('canAccessCommunity', () => {
  // Defaults describe an account with no role and no community list; overrides are spread last, so
  // they win.
  const user = (over: Partial<UserRecord>): UserRecord => ({
    id: 1,
    email: 'a@b.c',
    name: '',
    phone: '',
    passwordHash: '',
    isAdmin: false,
    isSuperAdmin: false,
    acesso_comunidades: [],
    appVersion: null,
    platform: null,
    lastLoginAt: null,
    createdAt: '',
    ...over,
  });

  // An empty list restricts nothing, so the refusals need a filled one: 7 is not in [3], and 'abc'
  // matches no number. The text '7' must count as 7, since ids taken from a URL arrive as text.
  // Either role flag alone lifts the list, as the last row has isAdmin false.
  it.each([
    ['empty list means every community', user({}), 7, true],
    ['listed community', user({ acesso_comunidades: [3, 7] }), 7, true],
    ['listed community given as text', user({ acesso_comunidades: [3, 7] }), '7', true],
    ['unlisted community', user({ acesso_comunidades: [3] }), 7, false],
    ['not a number', user({ acesso_comunidades: [3] }), 'abc', false],
    ['administrator with a list', user({ isAdmin: true, acesso_comunidades: [3] }), 7, true],
    ['super administrator with a list', user({ isSuperAdmin: true, acesso_comunidades: [3] }), 7, true],
  ])('%s', (_label, u, id, expected) => {
    expect(canAccessCommunity(u, id)).toBe(expected);
  });
});
