/*
 * Runs the correction routes end to end on a new app per test, from an agent's report to the
 * administrators' review and the photo download. Reports are built from one valid default body
 * with overrides, sent with the token of a named role, and checked through the review list or
 * straight in the database. The tokens are refilled before each test, because they belong to the
 * app just built. Tests that address correction 1 depend on that fresh database giving the first
 * report id 1.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { buildTestApp, DEMO_LOGINS, imageDataUrl, loginToken } from '../test-helpers';

// Starts as a JPEG does, but is no image the image library can decode.
const JPEG_HEADER_ONLY = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;
/**
 * Filled by the first beforeEach, since making the image is asynchronous; tables evaluated while
 * tests are being collected cannot use it.
 */
let JPEG: string;
/**
 * Well-formed base64 labelled as JPEG whose bytes are markup, so the check has to look past the
 * declared type.
 */
const NOT_AN_IMAGE = `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`;

/**
 * Overrides are spread last and win. Setting a key to undefined drops it when the body is
 * serialized, which is how the missing record id is tested. The default description carries outer
 * spaces on purpose, to show that they are trimmed.
 */
function correction(overrides: Record<string, unknown> = {}) {
  return {
    clientRecordId: 'cor-1767000000000',
    descricao: '  Lote com duas casas separadas por um muro.  ',
    quadra: '12',
    lote: '345',
    lotVectorId: '345',
    comunidadeId: 1,
    comunidadeNome: 'Vila Um',
    coordenadas: { lat: -3.1, lon: -60.02, accuracy: 8 },
    foto: null,
    ...overrides,
  };
}

let app: FastifyInstance;
/**
 * The table of roles below is built before any token exists, so its rows hold these keys and the
 * token is looked up when the test runs.
 */
const tokens: Record<'agent' | 'admin' | 'superAdmin' | 'superOnly', string> = { agent: '', admin: '', superAdmin: '', superOnly: '' };

/**
 * An undefined payload is left out entirely, so GET requests go without a body.
 */
function call(method: InjectOptions['method'], url: string, token: string | null, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

const post = (payload: unknown, token: string | null = tokens.agent) => call('POST', '/api/correcoes', token, payload);
const list = async (query = '', token = tokens.admin) => {
  const res = await call('GET', `/api/admin/correcoes${query}`, token);
  return res.json() as { success: boolean; correcoes: Array<Record<string, unknown>> };
};
/**
 * Reads the table directly, so "stores nothing" is shown by the rows themselves and not by what a
 * route chooses to list.
 */
const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM correcoes').get() as { n: number }).n;

/**
 * Creates an account and logs it in. With the default empty list the account may still report for
 * community 1, as the repeat test shows; passing [2] confines it to that community.
 */
async function accountToken(email: string, acesso: number[] = []): Promise<string> {
  await app.repos.users.create({ email, name: 'Outra Pessoa', passwordHash: await hashPassword('senha123'), acesso_comunidades: acesso });
  return loginToken(app, { email, password: 'senha123' });
}

beforeEach(async () => {
  // Generated once and kept for the later tests, unlike the app and tokens, which are replaced
  // each time.
  JPEG ??= await imageDataUrl('jpeg');
  ({ app } = await buildTestApp());
  tokens.agent = await loginToken(app, DEMO_LOGINS.agent);
  tokens.admin = await loginToken(app, DEMO_LOGINS.admin);
  tokens.superAdmin = await loginToken(app, DEMO_LOGINS.superAdmin);
  // A super administrator without the administrator flag: the cartography console lists corrections too.
  await app.repos.users.create({ email: 'so-super@terrana.demo', name: 'Só Super', passwordHash: await hashPassword('senha123'), isSuperAdmin: true });
  tokens.superOnly = await loginToken(app, { email: 'so-super@terrana.demo', password: 'senha123' });
});

afterEach(async () => {
  await app.close();
});

describe('who may call the correction routes', () => {
  it.each([
    ['POST', '/api/correcoes', null, 401],
    ['POST', '/api/correcoes', 'agent', 201],
    ['GET', '/api/admin/correcoes', null, 401],
    ['GET', '/api/admin/correcoes', 'agent', 403],
    ['GET', '/api/admin/correcoes', 'admin', 200],
    ['GET', '/api/admin/correcoes', 'superAdmin', 200],
    ['PUT', '/api/admin/correcoes/1', null, 401],
    ['PUT', '/api/admin/correcoes/1', 'agent', 403],
    ['PUT', '/api/admin/correcoes/1', 'admin', 200],
    ['GET', '/api/correcoes/1/foto', null, 401],
    ['GET', '/api/admin/correcoes', 'superOnly', 200],
    ['PUT', '/api/admin/correcoes/1', 'superOnly', 200],
  ] as const)('%s %s as %s answers %i', async (method, url, who, status) => {
    // Every row but the POST ones needs an existing correction; this one gets id 1, the id used in
    // the URLs, and carries a photo for the photo route.
    if (!(method === 'POST')) expect((await post(correction({ foto: { dataUrl: JPEG } }))).statusCode).toBe(201);
    const payload = method === 'PUT' ? { status: 'em_analise' } : method === 'POST' ? correction() : undefined;
    const res = await call(method, url, who ? tokens[who] : null, payload);
    expect(res.statusCode).toBe(status);
    // The exact match also shows that a refusal carries nothing beyond the flag and a message.
    if (status >= 400) expect(res.json()).toEqual({ success: false, error: expect.any(String) });
  });
});

describe('POST /api/correcoes', () => {
  it('stores the report under the token\'s account, whatever the body claims', async () => {
    // The extra fields claim another author and account. The request still succeeds, and the
    // stored author must be the agent whose token was sent.
    const res = await post({ ...correction(), cadastradorNome: 'Alguém', userId: 3 });
    expect(res.statusCode).toBe(201);
    const id = (res.json() as { correcao: { id: number } }).correcao.id;
    const [stored] = (await list()).correcoes;
    // Compared whole, so a stray field such as a photo address would fail. The literal createdAt
    // relies on the test app running on a fixed clock.
    expect(stored).toEqual({
      id,
      comunidade: 1,
      comunidadeNome: 'Vila Um',
      quadra: '12',
      lote: '345',
      descricao: 'Lote com duas casas separadas por um muro.',
      status: 'pendente',
      createdAt: '2026-03-01T12:00:00.000Z',
      cadastradorNome: 'Ana Agente',
      observacoesAdmin: '',
      coordenadas: { lat: -3.1, lon: -60.02, accuracy: 8 },
    });
  });

  it('a repeat of the same record by the same account is the same correction', async () => {
    const first = await post(correction({ foto: { dataUrl: JPEG } }));
    // Sent in sequence, so the second finds the stored row: 200 instead of 201, with the same body
    // and the same id.
    const again = await post(correction({ foto: { dataUrl: JPEG } }));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(count()).toBe(1);
    // Another account's record with the same local id is its own correction.
    const other = await post(correction(), await accountToken('outra@terrana.demo'));
    expect(other.statusCode).toBe(201);
    expect(count()).toBe(2);
  });

  it.each([
    ['a blank description', { descricao: '   ' }, 400, 'Informe uma descrição para a correção.'],
    ['no record id', { clientRecordId: undefined }, 400, 'O campo "clientRecordId" é obrigatório.'],
    ['a record id with a path in it', { clientRecordId: '../cor-1' }, 400, expect.stringContaining('clientRecordId')],
    ['a position off the globe', { coordenadas: { lat: 95, lon: 0 } }, 400, expect.stringContaining('coordenadas.lat')],
    ['a photo that is no image', { foto: { dataUrl: NOT_AN_IMAGE } }, 400, 'Foto da correção inválida. Capture a foto novamente.'],
    ['a photo that is no data URL', { foto: { dataUrl: 'https://exemplo.org/x.jpg' } }, 400, 'Foto da correção inválida. Capture a foto novamente.'],
    ['a photo that only starts like a JPEG', { foto: { dataUrl: JPEG_HEADER_ONLY } }, 400, 'Foto da correção inválida. Capture a foto novamente.'],
    ['a community this server does not know', { comunidadeId: 999 }, 400, 'Comunidade não encontrada.'],
  ])('refuses %s and stores nothing', async (_label, overrides, status, error) => {
    // Each row breaks one field of an otherwise valid report, so the refusal can be pinned on that
    // field.
    const res = await post(correction(overrides));
    expect(res.statusCode).toBe(status);
    // Some rows expect a matcher instead of a full text, which toEqual understands and toBe would
    // not.
    expect((res.json() as { error: string }).error).toEqual(error);
    expect(count()).toBe(0);
  });

  it('keeps an agent to the communities of the account; a report without community is fine', async () => {
    const restricted = await accountToken('restrita@terrana.demo', [2]);
    // Community 1 exists, so the 403 comes from the account's list [2] and not from an unknown
    // community.
    expect((await post(correction({ comunidadeId: 1 }), restricted)).statusCode).toBe(403);
    expect((await post(correction({ clientRecordId: 'cor-2', comunidadeId: 2 }), restricted)).statusCode).toBe(201);
    // Without a community there is nothing to check access against, so even the restricted account
    // may send this.
    const loose = await post(correction({ clientRecordId: 'cor-3', comunidadeId: null, comunidadeNome: null, quadra: '', lote: '', lotVectorId: null, coordenadas: null }), restricted);
    expect(loose.statusCode).toBe(201);
    const stored = (await list()).correcoes.find((c) => c.id === (loose.json() as { correcao: { id: number } }).correcao.id);
    // With no position the key is absent, not null, whereas the missing community is reported as
    // null.
    expect(stored).not.toHaveProperty('coordenadas');
    expect(stored).toMatchObject({ comunidade: null, quadra: '', lote: '' });
  });
});

describe('the photo of a correction', () => {
  it('is stored under a server-made name and shown only to administrators and the author', async () => {
    const res = await post(correction({ foto: { dataUrl: JPEG, filename: '../../etc/passwd' } }));
    const [stored] = (await list()).correcoes;
    const url = stored!.fotoUrl as string;
    expect(url).toBe(`/api/correcoes/${(res.json() as { correcao: { id: number } }).correcao.id}/foto`);
    // The review list does not expose the file name, so it is read from the table.
    const arquivo = (app.db.prepare('SELECT foto_arquivo FROM correcoes').get() as { foto_arquivo: string }).foto_arquivo;
    // Thirty-six hex digits or hyphens and an extension: nothing of the submitted filename, path
    // included, survives.
    expect(arquivo).toMatch(/^[0-9a-f-]{36}\.jpg$/);

    // The agent qualifies as the author here, the other two by role; the stranger below is an
    // agent's equal who wrote nothing.
    for (const who of ['agent', 'admin', 'superAdmin'] as const) {
      const photo = await call('GET', url, tokens[who]);
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      // These three bytes open a JPEG, so the answer is image data and not text or JSON under an
      // image type.
      expect([...photo.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    const stranger = await call('GET', url, await accountToken('estranha@terrana.demo'));
    expect(stranger.statusCode).toBe(403);
    // Asked as an administrator, so missing permission cannot be what produces the 404.
    expect((await call('GET', '/api/correcoes/999/foto', tokens.admin)).statusCode).toBe(404);
  });
});

describe('review by administrators', () => {
  it('moves a correction between statuses with the notes, and the filter follows', async () => {
    await post(correction());
    const second = await post(correction({ clientRecordId: 'cor-2', descricao: 'Quadra faltando' }));
    const id = (second.json() as { correcao: { id: number } }).correcao.id;

    // The outer spaces in the notes are expected to be gone from the answer.
    const res = await call('PUT', `/api/admin/correcoes/${id}`, tokens.admin, { status: 'resolvida', observacoesAdmin: ' Ajustado na base. ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, correcao: { id, status: 'resolvida', observacoesAdmin: 'Ajustado na base.' } });

    expect((await list('?status=resolvida')).correcoes.map((c) => c.descricao)).toEqual(['Quadra faltando']);
    expect((await list('?status=pendente')).correcoes).toHaveLength(1);
    // An empty status means no filter, so both corrections return, the resolved and the pending
    // one.
    expect((await list('?status=')).correcoes).toHaveLength(2);
  });

  it.each([
    ['a status outside the list', 1, { status: 'aberta' }, 400],
    ['no status', 1, { observacoesAdmin: 'x' }, 400],
    ['an unknown correction', 999, { status: 'rejeitada' }, 404],
    ['an id that is no number', 'abc', { status: 'rejeitada' }, 400],
  ])('refuses %s', async (_label, id, body, status) => {
    // Gives the rows with id 1 a real target, and lets every row confirm below that the refused
    // change left it pending.
    await post(correction());
    const res = await call('PUT', `/api/admin/correcoes/${id}`, tokens.admin, body);
    expect(res.statusCode).toBe(status);
    expect((await list()).correcoes[0]).toMatchObject({ status: 'pendente' });
  });

  it('refuses a filter outside the statuses', async () => {
    // Refused with 400 instead of answering an empty list, so a mistyped filter is noticed.
    const res = await call('GET', '/api/admin/correcoes?status=qualquer', tokens.admin);
    expect(res.statusCode).toBe(400);
  });
});
