/*
 * Exercises listing, changing and creating registrar accounts through HTTP requests injected into
 * one app that the whole file shares. Demo logins run once up front and leave a token per role,
 * and small helpers send each request under the role a test names. State carries over from test to
 * test: accounts created late in the file stay, so the exact account list is checked first.
 * Assertions read status codes and JSON replies, and several follow up with a second request to
 * prove the effect, such as a login or a map call.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_LOGINS, loginToken, postLogin } from '../test-helpers';

/**
 * Both are filled in before the first test runs, so the helpers below may read them only inside
 * hooks and tests, not while the suites are being declared.
 */
let app: FastifyInstance;
let tokens: Record<keyof typeof DEMO_LOGINS, string>;

// One app for the file: hashing the demo passwords is slow. Tests that change an account put it back
// or compare with what it held before.
beforeAll(async () => {
  ({ app } = await buildTestApp({}, { WEB_VERSION: '2.21.0' }));
  tokens = {
    agent: await loginToken(app, DEMO_LOGINS.agent),
    admin: await loginToken(app, DEMO_LOGINS.admin),
    superAdmin: await loginToken(app, DEMO_LOGINS.superAdmin),
  };
});
afterAll(() => app.close());

type Who = keyof typeof DEMO_LOGINS;
/**
 * Reads the token at call time, so a test that logs in again and replaces its entry in tokens
 * affects the requests that follow.
 */
const auth = (who: Who) => ({ authorization: `Bearer ${tokens[who]}` });
const list = (who: Who) => app.inject({ url: '/api/admin/cadastradores', headers: auth(who) });
const update = (who: Who, id: string | number, payload: Record<string, unknown>) =>
  app.inject({ method: 'PUT', url: `/api/admin/cadastradores/${id}`, headers: auth(who), payload });
const create = (who: Who, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/admin/cadastradores', headers: auth(who), payload });

/**
 * Looks the id up through the list as a super administrator. The e-mail must belong to an existing
 * account; otherwise find gives undefined and the read of id throws, failing the test.
 */
async function idOf(email: string): Promise<string> {
  const accounts = (await list('superAdmin')).json().cadastradores as Array<{ id: string; email: string }>;
  return accounts.find((a) => a.email === email)!.id;
}

const NEW_ACCOUNT = { nome: ' Dora Campo ', email: '  Dora@Exemplo.ORG ', senha: 'segredo1', telefone: ' 92 9999-0000 ', perfil: 'cadastrador' };

describe('GET /api/admin/cadastradores', () => {
  it('lists every account with what its owner last reported, and the served web version', async () => {
    // This second login reports a version and platform, which the list must then show for the
    // agent. The new token replaces the earlier one for the rest of the file.
    tokens.agent = (await postLogin(app, { ...DEMO_LOGINS.agent, appVersion: '2.20.1', platform: 'android-apk' })).json().user.token;
    const res = await list('admin');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.latestWebVersion).toBe('2.21.0');
    // Exactly three accounts exist here only because the creation tests run later in the file;
    // moving this test after them would break it.
    expect(body.cadastradores.map((a: { email: string }) => a.email)).toEqual([
      'agente@terrana.demo',
      'admin@terrana.demo',
      'super@terrana.demo',
    ]);
    // The whole object is compared, so a field added to the reply fails here too. The fixed
    // lastAuth comes from the test clock, which stands at noon UTC on 1 March 2026.
    expect(body.cadastradores[0]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      nome: 'Ana Agente',
      email: 'agente@terrana.demo',
      telefone: '',
      isAdmin: false,
      isSuperAdmin: false,
      acesso_comunidades: [],
      appVersion: '2.20.1',
      platform: 'android-apk',
      lastAuth: '2026-03-01T12:00:00.000Z',
    });
    expect(body.cadastradores[0]).not.toHaveProperty('passwordHash');
  });
});

describe('PUT /api/admin/cadastradores/{id}', () => {
  it('sets the community access of an agent, which then limits the agent', async () => {
    const agentId = await idOf('agente@terrana.demo');
    // The repeated 8 checks that duplicates are dropped while the order is kept: [8, 8, 10] comes
    // back as [8, 10].
    const res = await update('admin', agentId, { acesso_comunidades: [8, 8, 10] });
    expect(res.statusCode).toBe(200);
    expect(res.json().cadastrador.acesso_comunidades).toEqual([8, 10]);
    // The agent's token was issued before the change, so the 403 for community 13 shows that the
    // new limit applies without another login.
    const denied = await app.inject({ url: '/api/map/layers?comunidadeId=13', headers: auth('agent') });
    expect(denied.statusCode).toBe(403);
    const allowed = await app.inject({ url: '/api/map/layers?comunidadeId=8', headers: auth('agent') });
    expect(allowed.statusCode).toBe(200);
  });

  it('takes an empty list as every community', async () => {
    const agentId = await idOf('agente@terrana.demo');
    // Sets a limit first, so the empty list that follows has something to clear. It also lifts the
    // limit left by the previous test.
    await update('admin', agentId, { acesso_comunidades: [8] });
    expect((await update('admin', agentId, { acesso_comunidades: [] })).json().cadastrador.acesso_comunidades).toEqual([]);
  });

  it('refuses ids of communities that do not exist and changes nothing', async () => {
    const agentId = await idOf('agente@terrana.demo');
    const accessOf = async () =>
      (await list('admin')).json().cadastradores.find((a: { id: string }) => a.id === agentId).acesso_comunidades;
    const before = await accessOf();
    const res = await update('admin', agentId, { acesso_comunidades: [8, 9999, 4242] });
    expect(res.statusCode).toBe(400);
    // The message names only the unknown ids, 8 being valid, and in ascending order although 9999
    // was sent first.
    expect(res.json()).toEqual({ success: false, error: 'Comunidade inexistente: 4242, 9999.' });
    expect(await accessOf()).toEqual(before);
  });

  // Both requests carry a valid body and an existing account, so the 403 can come only from the
  // rules on who may switch whom. Being refused, they leave the demo accounts as they were.
  it.each([
    ['an administrator switches nobody', 'admin', 'agente@terrana.demo', 403, 'Somente super administradores podem promover ou rebaixar administradores.'],
    ['a super administrator is never switched', 'superAdmin', 'super@terrana.demo', 403, 'O perfil de um super administrador não pode ser alterado.'],
  ] as const)('%s', async (_label, who, email, status, error) => {
    const res = await update(who, await idOf(email), { isAdmin: false });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('lets a super administrator promote and demote an account', async () => {
    const agentId = await idOf('agente@terrana.demo');
    expect((await update('superAdmin', agentId, { isAdmin: true })).json().cadastrador.isAdmin).toBe(true);
    // The promoted agent's own token now opens the administration calls.
    expect((await list('agent')).statusCode).toBe(200);
    // Demoting restores the demo account, and the unchanged token loses the administration calls
    // at once, because the role is not fixed at login.
    expect((await update('superAdmin', agentId, { isAdmin: false })).json().cadastrador.isAdmin).toBe(false);
    expect((await list('agent')).statusCode).toBe(403);
  });

  // The last two bodies fail at different points: the schema lets a body with neither known field
  // through and the handler refuses it, while a community id of 0 is stopped by the schema's
  // minimum of 1.
  it.each([
    ['unknown account', '999', { acesso_comunidades: [] }, 404],
    ['id that is not a number', 'abc', { acesso_comunidades: [] }, 400],
    ['body with neither field', '1', { nome: 'x' }, 400],
    ['a community id below 1', '1', { acesso_comunidades: [0] }, 400],
  ])('answers %s with %i', async (_label, id, payload, status) => {
    const res = await update('superAdmin', id, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});

describe('POST /api/admin/cadastradores', () => {
  // Every creator role against every profile: only super administrators create accounts.
  const pairs = (['agent', 'admin', 'superAdmin'] as const).flatMap((who) =>
    (['cadastrador', 'admin', 'superadmin'] as const).map((perfil) => [who, perfil, who === 'superAdmin'] as const),
  );
  // The e-mail is built from the profile alone, yet no address is taken twice: of the three
  // creators that try each profile, only the super administrator gets as far as creating it.
  it.each(pairs)('%s creating a %s account: allowed %s', async (who, perfil, allowed) => {
    const res = await create(who, { ...NEW_ACCOUNT, email: `${perfil}@exemplo.org`, perfil });
    expect(res.statusCode).toBe(allowed ? 201 : 403);
    if (!allowed) return;
    const account = res.json().cadastrador;
    // A super administrator account carries both flags, so checks that look only at isAdmin hold
    // for it as well.
    expect([account.isAdmin, account.isSuperAdmin]).toEqual(
      { cadastrador: [false, false], admin: [true, false], superadmin: [true, true] }[perfil],
    );
  });

  it('creates an account that logs in with the trimmed e-mail and password', async () => {
    // Padding the password here as well shows that it is trimmed before hashing; the logins below
    // succeed with and without the spaces.
    const res = await create('superAdmin', { ...NEW_ACCOUNT, senha: ' segredo1 ' });
    expect(res.statusCode).toBe(201);
    expect(res.json().cadastrador).toMatchObject({
      nome: 'Dora Campo',
      email: 'dora@exemplo.org',
      telefone: '92 9999-0000',
      acesso_comunidades: [],
      appVersion: '',
      lastAuth: null,
    });
    // The client trims the password at login, so the account must answer to the trimmed one.
    expect((await postLogin(app, { email: 'DORA@exemplo.org ', password: 'segredo1' })).statusCode).toBe(200);
    expect((await postLogin(app, { email: 'dora@exemplo.org', password: ' segredo1 ' })).statusCode).toBe(200);
  });

  it('refuses an e-mail already taken, whatever its case, with 409', async () => {
    // Differs from the stored address by a leading space and capitals, so it collides only after
    // normalization.
    const res = await create('superAdmin', { ...NEW_ACCOUNT, email: ' AGENTE@terrana.demo' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, error: 'Já existe um cadastrador com este e-mail.' });
  });

  it('creates one account when the same e-mail arrives several times at once; the others get 409', async () => {
    // Several of the six can pass the early e-mail lookup before any of them has stored an
    // account. The losers must then be turned away when they try to store theirs, and still answer
    // 409 rather than a server error.
    const answers = await Promise.all(Array.from({ length: 6 }, () => create('superAdmin', { ...NEW_ACCOUNT, email: 'simultanea@exemplo.org' })));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    const accounts = (await list('superAdmin')).json().cadastradores as Array<{ email: string }>;
    expect(accounts.filter((a) => a.email === 'simultanea@exemplo.org')).toHaveLength(1);
  });

  it('creates an account limited to the communities sent with it, and refuses unknown ones without creating', async () => {
    const limited = await create('superAdmin', { ...NEW_ACCOUNT, email: 'limitada@exemplo.org', acesso_comunidades: [10, 8, 10] });
    expect(limited.statusCode).toBe(201);
    // First occurrence decides the place, so [10, 8, 10] becomes [10, 8] and is not sorted.
    expect(limited.json().cadastrador.acesso_comunidades).toEqual([10, 8]);
    const refused = await create('superAdmin', { ...NEW_ACCOUNT, email: 'inexistente@exemplo.org', acesso_comunidades: [8, 4242] });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toContain('4242');
    const accounts = (await list('superAdmin')).json().cadastradores as Array<{ email: string }>;
    // One unknown id refuses the whole request; the account is not created with just the valid
    // community 8.
    expect(accounts.some((a) => a.email === 'inexistente@exemplo.org')).toBe(false);
  });

  it.each([
    ['a name of spaces', { nome: '   ' }, 'Preencha nome, email e senha.'],
    ['a password of spaces', { senha: '       ' }, 'Preencha nome, email e senha.'],
    ['a five-character password', { senha: 'abcde' }, 'Senha deve ter no mínimo 6 caracteres.'],
    ['a password that is short once trimmed', { senha: '  abcd  ' }, 'Senha deve ter no mínimo 6 caracteres.'],
    ['a malformed e-mail', { email: 'dora.exemplo.org' }, 'Informe um e-mail válido.'],
    ['an unknown profile', { perfil: 'root' }, 'O campo "perfil" tem um valor não permitido.'],
  ])('refuses %s', async (_label, change, error) => {
    const res = await create('superAdmin', { ...NEW_ACCOUNT, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });
});
