// Who may call what: every /api/ route against every kind of caller, on a listening server
// with a fresh data folder. A new route adds one row to ROUTES; a route without a row fails
// the completeness check below.
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, issueToken } from '../auth/tokens';
import { MAP_DATA_DIR } from '../survey/survey-files';
import { buildTestApp, DEMO_LOGINS, imageDataUrl } from '../test-helpers';

const KINDS = ['none', 'malformed', 'forged', 'expired', 'agent', 'agentElsewhere', 'admin', 'superAdmin'] as const;
type Kind = (typeof KINDS)[number];

/** What the rows may use: ids of data made before the table runs. */
interface Fixture {
  /** A unit of the agent in community 1, with one document image. */
  unidadeId: number;
  arquivo: string;
  /** A map correction of the agent in community 1, with its photo. */
  correcaoId: number;
  /** An account the administration rows change (the agent held to community 2, kept there). */
  accountId: number;
  /** The unit's resident. */
  pessoaId: number;
  /** A proposal the agent sent for its unit. */
  propostaId: number;
  /** A supervision report with one photo, at its address. */
  relatorioId: number;
  fotoUrl: string;
  /** A different number on each call, for bodies that must not collide. */
  next(): number;
  /** A photo as bytes, and its SHA-256. */
  photo: Buffer;
  photoChecksum: string;
}

interface RouteRow {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path as registered, e.g. "/api/unidades/:id". */
  route: string;
  url: (f: Fixture) => string;
  /** A minimal valid body; none for routes without one. */
  body?: (f: Fixture) => unknown;
  /** A body of bytes instead of JSON, with its type. */
  raw?: () => { type: string; bytes: Buffer };
  expect: Record<Kind, number>;
}

/** Answers of a route that needs a login and nothing more. */
const ANY_ACCOUNT = (ok: number): Record<Kind, number> => ({
  none: 401, malformed: 401, forged: 401, expired: 401, agent: ok, agentElsewhere: ok, admin: ok, superAdmin: ok,
});
/** Answers of a route about community 1's data: the agent held to community 2 is refused. */
const COMMUNITY_ONE = (ok: number): Record<Kind, number> => ({ ...ANY_ACCOUNT(ok), agentElsewhere: 403 });
/** Answers of a review route: administrators and super administrators. */
const REVIEWERS = (ok: number): Record<Kind, number> => ({ ...ANY_ACCOUNT(ok), agent: 403, agentElsewhere: 403 });
/** Answers of a route for super administrators only. */
const SUPER_ONLY = (ok: number): Record<Kind, number> => ({ ...REVIEWERS(ok), admin: 403 });
const UNKNOWN_FILE = '00000000-0000-4000-8000-000000000000.jpg';
const PUBLIC = (ok: number): Record<Kind, number> => Object.fromEntries(KINDS.map((k) => [k, ok])) as Record<Kind, number>;

const ROUTES: RouteRow[] = [
  { method: 'GET', route: '/api/version', url: () => '/api/version', expect: PUBLIC(200) },
  {
    method: 'POST',
    route: '/api/login',
    url: () => '/api/login',
    body: (f) => ({ email: `ninguem${f.next()}@terrana.demo`, password: 'errada' }),
    expect: PUBLIC(401),
  },
  { method: 'POST', route: '/api/logout', url: () => '/api/logout', body: () => ({}), expect: ANY_ACCOUNT(200) },
  { method: 'GET', route: '/api/me', url: () => '/api/me', expect: ANY_ACCOUNT(200) },
  {
    method: 'POST',
    route: '/api/unidades',
    url: () => '/api/unidades',
    body: (f) => ({
      clientRecordId: `acesso-${f.next()}`,
      comunidadeId: 1,
      property: { block: '90', lot: String(f.next()), registrationType: 'ausente' },
      people: [],
    }),
    expect: COMMUNITY_ONE(201),
  },
  {
    method: 'PUT',
    route: '/api/unidades/fotos/:photoId',
    url: (f) => `/api/unidades/fotos/photo-1-acesso?checksum=${f.photoChecksum}&tamanho=${f.photo.length}`,
    raw: () => ({ type: 'image/jpeg', bytes: fixture.photo }),
    // Each account holds its own photos: every one stores its copy.
    expect: ANY_ACCOUNT(201),
  },
  {
    method: 'GET',
    route: '/api/unidades/:id/documentos/:arquivo',
    url: (f) => `/api/unidades/${f.unidadeId}/documentos/${f.arquivo}`,
    // Owner and reviewers only; the other agent is not the owner.
    expect: COMMUNITY_ONE(200),
  },
  { method: 'GET', route: '/api/map/layers', url: () => '/api/map/layers?comunidadeId=1', expect: COMMUNITY_ONE(200) },
  // Each account gets the communities it may reach; the agent held to another gets those.
  { method: 'GET', route: '/api/map/overview', url: () => '/api/map/overview', expect: ANY_ACCOUNT(200) },
  // Street names are asked without a session (the client sends no token), limited per address.
  { method: 'GET', route: '/api/geocode/reverse', url: () => '/api/geocode/reverse?lat=-22.7&lon=-43.6', expect: PUBLIC(200) },
  { method: 'POST', route: '/api/tracking', url: () => '/api/tracking', body: () => ({ points: [] }), expect: ANY_ACCOUNT(200) },
  {
    method: 'GET',
    route: '/api/admin/tracking',
    url: () => '/api/admin/tracking?date=2026-03-01',
    expect: { ...ANY_ACCOUNT(200), agent: 403, agentElsewhere: 403 },
  },
  {
    method: 'POST',
    route: '/api/correcoes',
    url: () => '/api/correcoes',
    body: (f) => ({ clientRecordId: `cor-acesso-${f.next()}`, descricao: 'Lote com duas casas', comunidadeId: 1 }),
    expect: COMMUNITY_ONE(201),
  },
  { method: 'GET', route: '/api/admin/correcoes', url: () => '/api/admin/correcoes', expect: REVIEWERS(200) },
  {
    method: 'PUT',
    route: '/api/admin/correcoes/:id',
    url: (f) => `/api/admin/correcoes/${f.correcaoId}`,
    body: () => ({ status: 'em_analise', observacoesAdmin: '' }),
    expect: REVIEWERS(200),
  },
  // The author and the reviewers; the other agent is not the author.
  { method: 'GET', route: '/api/correcoes/:id/foto', url: (f) => `/api/correcoes/${f.correcaoId}/foto`, expect: COMMUNITY_ONE(200) },
  { method: 'GET', route: '/api/admin/cartografia/status', url: () => '/api/admin/cartografia/status', expect: SUPER_ONLY(200) },
  { method: 'GET', route: '/api/admin/cartografia/qualidade', url: () => '/api/admin/cartografia/qualidade', expect: SUPER_ONLY(200) },
  { method: 'GET', route: '/api/admin/cartografia/cobertura', url: () => '/api/admin/cartografia/cobertura', expect: SUPER_ONLY(200) },
  { method: 'POST', route: '/api/admin/cartografia/sync', url: () => '/api/admin/cartografia/sync', expect: SUPER_ONLY(200) },
  {
    method: 'POST',
    route: '/api/admin/cartografia/levantamento/verificar',
    url: () => '/api/admin/cartografia/levantamento/verificar?comunidadeId=2&arquivo=lotes_2.geojson',
    raw: () => ({ type: 'application/octet-stream', bytes: readFileSync(join(MAP_DATA_DIR, 'lotes_2.geojson')) }),
    expect: SUPER_ONLY(200),
  },
  {
    method: 'POST',
    route: '/api/admin/cartografia/levantamento/publicar',
    // The community's own lots again: nothing moves for the rows that follow.
    url: () => '/api/admin/cartografia/levantamento/publicar?comunidadeId=2&arquivo=lotes_2.geojson&aceitarAvisos=true',
    raw: () => ({ type: 'application/octet-stream', bytes: readFileSync(join(MAP_DATA_DIR, 'lotes_2.geojson')) }),
    expect: SUPER_ONLY(200),
  },
  { method: 'GET', route: '/api/admin/cartografia/versoes', url: () => '/api/admin/cartografia/versoes?comunidadeId=2', expect: SUPER_ONLY(200) },
  {
    method: 'POST',
    route: '/api/admin/cartografia/versoes/:id/restaurar',
    url: () => '/api/admin/cartografia/versoes/999999/restaurar?comunidadeId=2',
    body: () => ({}),
    expect: SUPER_ONLY(404),
  },
  { method: 'GET', route: '/api/admin/cartografia/sem-lote', url: () => '/api/admin/cartografia/sem-lote?comunidadeId=2', expect: SUPER_ONLY(200) },
  {
    method: 'GET',
    route: '/api/admin/cadastradores',
    url: () => '/api/admin/cadastradores',
    expect: { ...ANY_ACCOUNT(200), agent: 403, agentElsewhere: 403 },
  },
  {
    method: 'PUT',
    route: '/api/admin/cadastradores/:id',
    url: (f) => `/api/admin/cadastradores/${f.accountId}`,
    body: () => ({ acesso_comunidades: [2] }),
    expect: { ...ANY_ACCOUNT(200), agent: 403, agentElsewhere: 403 },
  },
  {
    method: 'POST',
    route: '/api/admin/cadastradores',
    url: () => '/api/admin/cadastradores',
    body: (f) => ({ nome: 'Nova Conta', email: `nova${f.next()}@terrana.demo`, senha: 'senha-nova', telefone: '', perfil: 'cadastrador' }),
    // Only super administrators create accounts.
    expect: { ...ANY_ACCOUNT(403), superAdmin: 201 },
  },
  {
    method: 'GET',
    route: '/api/stats/weekly',
    url: () => '/api/stats/weekly?weekStart=2026-02-23',
    expect: { ...ANY_ACCOUNT(200), agent: 403, agentElsewhere: 403 },
  },
  { method: 'GET', route: '/api/report/unidades', url: () => '/api/report/unidades', expect: REVIEWERS(200) },
  { method: 'GET', route: '/api/report/verificacao', url: () => '/api/report/verificacao?situacao=pendente', expect: SUPER_ONLY(200) },
  { method: 'GET', route: '/api/report/unidades/export', url: () => '/api/report/unidades/export?comunidade=1', expect: REVIEWERS(200) },
  { method: 'GET', route: '/api/admin/gis/export', url: () => '/api/admin/gis/export?comunidade=1&formato=geojson&camada=unidades', expect: REVIEWERS(200) },
  { method: 'GET', route: '/api/admin/gis/memorial', url: () => '/api/admin/gis/memorial?comunidade=1&quadra=1', expect: REVIEWERS(200) },
  { method: 'GET', route: '/api/unidades/:id/historico', url: (f) => `/api/unidades/${f.unidadeId}/historico`, expect: REVIEWERS(200) },
  { method: 'GET', route: '/api/pessoas/:id/ficha', url: (f) => `/api/pessoas/${f.pessoaId}/ficha`, expect: REVIEWERS(200) },
  // Corrections at a revision the unit never had: past the role check, refused as stale, nothing changed.
  { method: 'PUT', route: '/api/unidades/:id', url: (f) => `/api/unidades/${f.unidadeId}`, body: () => ({ numero: 'x', revisao: 999999 }), expect: REVIEWERS(409) },
  { method: 'PUT', route: '/api/pessoas/:id', url: (f) => `/api/pessoas/${f.pessoaId}`, body: () => ({ nome: 'x', revisao: 999999 }), expect: REVIEWERS(409) },
  {
    method: 'PUT',
    route: '/api/pessoas/:id/verificacao',
    url: (f) => `/api/pessoas/${f.pessoaId}/verificacao`,
    // A verdict on a revision the unit never had: past the role check, refused as stale.
    body: () => ({ status: 'pendente', revisao: 999999 }),
    expect: SUPER_ONLY(409),
  },
  {
    method: 'POST',
    route: '/api/unidades/:id/propostas',
    url: (f) => `/api/unidades/${f.unidadeId}/propostas`,
    body: () => ({ clientRecordId: 'acesso-base', comunidadeId: 1, property: { block: '01', lot: '01', registrationType: 'ausente' }, people: [] }),
    // Only the agent who registered the unit; reviewers edit it instead.
    expect: { ...ANY_ACCOUNT(403), agent: 201 },
  },
  {
    method: 'POST',
    route: '/api/unidades/:id/versao-servidor',
    url: (f) => `/api/unidades/${f.unidadeId}/versao-servidor`,
    expect: { ...ANY_ACCOUNT(403), agent: 200 },
  },
  {
    method: 'GET',
    route: '/api/unidades/:id/versao-servidor',
    url: (f) => `/api/unidades/${f.unidadeId}/versao-servidor`,
    // What an edit on the phone starts from: the agent who registered the unit.
    expect: { ...ANY_ACCOUNT(403), agent: 200 },
  },
  {
    method: 'POST',
    route: '/api/comunidades/:id/cpf-cadastrado',
    url: () => '/api/comunidades/1/cpf-cadastrado',
    body: () => ({ cpf: '52998224725' }),
    expect: COMMUNITY_ONE(200),
  },
  { method: 'GET', route: '/api/unidades/:id/propostas', url: (f) => `/api/unidades/${f.unidadeId}/propostas`, expect: REVIEWERS(200) },
  // The reviewers and the proposal's author.
  { method: 'GET', route: '/api/unidades/:id/propostas/:pid', url: (f) => `/api/unidades/${f.unidadeId}/propostas/${f.propostaId}`, expect: COMMUNITY_ONE(200) },
  {
    method: 'PUT',
    route: '/api/unidades/:id/propostas/:pid',
    // A proposal that does not exist, past the role check.
    url: (f) => `/api/unidades/${f.unidadeId}/propostas/999999`,
    body: () => ({ acao: 'descartar', nota: 'x' }),
    expect: REVIEWERS(404),
  },
  { method: 'GET', route: '/api/admin/acessos', url: () => '/api/admin/acessos?acao=ficha_pdf', expect: SUPER_ONLY(200) },
  { method: 'GET', route: '/api/admin/acessos/export', url: () => '/api/admin/acessos/export?desde=2026-01-01', expect: SUPER_ONLY(200) },
  { method: 'GET', route: '/api/admin/unidades-excluidas', url: () => '/api/admin/unidades-excluidas', expect: SUPER_ONLY(200) },
  {
    method: 'POST',
    route: '/api/unidades/:id/documentos',
    url: (f) => `/api/unidades/${f.unidadeId}/documentos`,
    body: (f) => ({ pessoaId: f.pessoaId, dataUrl: 'data:,', tipo: 'cpf_document', lado: 'frente' }),
    expect: SUPER_ONLY(400),
  },
  {
    method: 'DELETE',
    route: '/api/unidades/:id/documentos/:arquivo',
    url: (f) => `/api/unidades/${f.unidadeId}/documentos/${UNKNOWN_FILE}`,
    body: (f) => ({ pessoaId: f.pessoaId }),
    expect: SUPER_ONLY(404),
  },
  // Deletions of what does not exist, so the fixture stays for the rows after.
  { method: 'DELETE', route: '/api/pessoas/:id', url: () => '/api/pessoas/999999', expect: SUPER_ONLY(404) },
  { method: 'DELETE', route: '/api/unidades/:id', url: () => '/api/unidades/999999', expect: SUPER_ONLY(404) },
  { method: 'GET', route: '/api/supervisao', url: () => '/api/supervisao', expect: SUPER_ONLY(200) },
  {
    method: 'POST',
    route: '/api/supervisao',
    url: () => '/api/supervisao',
    body: () => ({ tipo: 'acao', comunidadeId: '1', comunidadeNome: 'Um', dados: { local: 'Praça' } }),
    expect: SUPER_ONLY(201),
  },
  { method: 'GET', route: '/api/supervisao/:id', url: (f) => `/api/supervisao/${f.relatorioId}`, expect: SUPER_ONLY(200) },
  {
    method: 'PUT',
    route: '/api/supervisao/:id',
    url: (f) => `/api/supervisao/${f.relatorioId}`,
    body: () => ({ dados: { local: 'Praça' } }),
    expect: SUPER_ONLY(200),
  },
  { method: 'GET', route: '/api/supervisao/:id/pdf', url: (f) => `/api/supervisao/${f.relatorioId}/pdf`, expect: SUPER_ONLY(200) },
  { method: 'GET', route: '/api/supervisao/:id/fotos/:arquivo', url: (f) => f.fotoUrl, expect: SUPER_ONLY(200) },
];

const tableKeys = new Set(ROUTES.map((r) => `${r.method} ${r.route}`));

let app: FastifyInstance;
let dataDir: string;
let origin: string;
let fixture: Fixture;
const agentIds: Record<string, number> = {};

/** A fresh header for the kind: every call issues new tokens, so a logout row revokes only its own. */
async function authorization(kind: Kind): Promise<string | undefined> {
  const ttl = app.config.tokenTtlHours;
  const issue = async (key: string) => `Bearer ${(await issueToken(app.repos.tokens, agentIds[key]!, ttl, app.config.now)).token}`;
  switch (kind) {
    case 'none':
      return undefined;
    case 'malformed':
      return 'Token abc';
    case 'forged':
      return `Bearer ${randomBytes(32).toString('base64url')}`;
    case 'expired': {
      const token = randomBytes(32).toString('base64url');
      await app.repos.tokens.save(hashToken(token), agentIds.agent!, new Date(app.config.now() - 1000).toISOString());
      return `Bearer ${token}`;
    }
    default:
      return issue(kind);
  }
}

async function call(row: RouteRow, kind: Kind): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  const auth = await authorization(kind);
  if (auth) headers.authorization = auth;
  let payload: string | Buffer | undefined;
  if (row.raw) {
    const { type, bytes } = row.raw();
    headers['content-type'] = type;
    payload = bytes;
  } else if (row.body) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(row.body(fixture));
  }
  const res = await fetch(origin + row.url(fixture), { method: row.method, headers, body: payload });
  const json = (res.headers.get('content-type') ?? '').includes('application/json');
  return { status: res.status, body: json ? await res.json() : await res.arrayBuffer() };
}

/**
 * Sends the headers of a body far bigger than what is sent, then waits: a guard that runs
 * before the body is read answers anyway; one that waits for the body never does.
 */
function answerBeforeBody(method: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(origin + url, {
      method,
      headers: { 'content-type': 'application/json', 'content-length': String(40 * 1024 * 1024) },
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`${method} ${url}: no answer before the body was sent`));
    }, 5000);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => undefined);
    req.write('{"property":');
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'terrana-acesso-'));
  ({ app } = await buildTestApp({}, { DATA_DIR: dataDir }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const users = app.repos.users;
  agentIds.agent = (await users.findByEmail(DEMO_LOGINS.agent.email))!.id;
  agentIds.admin = (await users.findByEmail(DEMO_LOGINS.admin.email))!.id;
  agentIds.superAdmin = (await users.findByEmail(DEMO_LOGINS.superAdmin.email))!.id;
  agentIds.agentElsewhere = (await users.create({ email: 'outra-comunidade@terrana.demo', passwordHash: 'x', acesso_comunidades: [2] })).id;

  const agentToken = (await issueToken(app.repos.tokens, agentIds.agent, 1, app.config.now)).token;
  const upload = await fetch(`${origin}/api/unidades`, {
    method: 'POST',
    headers: { authorization: `Bearer ${agentToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      clientRecordId: 'acesso-base',
      comunidadeId: 1,
      property: { block: '01', lot: '01', registrationType: 'presente' },
      people: [{ nome: 'Ana', cpf: '52998224725', documents: [{ type: 'rg_document', side: 'frente', dataUrl: await imageDataUrl('jpeg') }] }],
    }),
  });
  const stored = (await upload.json()) as { unidade: { id: number }; moradores: Array<{ id: number; documentos: Array<{ arquivo: string }> }> };
  const superToken = (await issueToken(app.repos.tokens, agentIds.superAdmin, 1, app.config.now)).token;
  const report = await fetch(`${origin}/api/supervisao`, {
    method: 'POST',
    headers: { authorization: `Bearer ${superToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ tipo: 'acao', comunidadeId: '1', dados: {}, fotos: { acao_fotos: [await imageDataUrl('jpeg')] } }),
  });
  const { relatorio } = (await report.json()) as { relatorio: { id: number; fotos: { acao_fotos: string[] } } };
  const reported = await fetch(`${origin}/api/correcoes`, {
    method: 'POST',
    headers: { authorization: `Bearer ${agentToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientRecordId: 'cor-acesso-base', descricao: 'Quadra faltando', comunidadeId: 1, foto: { dataUrl: await imageDataUrl('jpeg') } }),
  });
  const correcao = (await reported.json()) as { correcao: { id: number } };
  const proposed = await fetch(`${origin}/api/unidades/${stored.unidade.id}/propostas`, {
    method: 'POST',
    headers: { authorization: `Bearer ${agentToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientRecordId: 'acesso-base', comunidadeId: 1, property: { block: '01', lot: '01', number: '9', registrationType: 'presente' }, people: [{ nome: 'Ana Maria', cpf: '52998224725' }] }),
  });
  const proposta = (await proposed.json()) as { proposta: { id: number } };
  let n = 0;
  const photo = Buffer.from((await imageDataUrl('jpeg')).split(',')[1]!, 'base64');
  fixture = {
    photo,
    photoChecksum: createHash('sha256').update(photo).digest('hex'),
    unidadeId: stored.unidade.id,
    arquivo: stored.moradores[0]!.documentos[0]!.arquivo,
    correcaoId: correcao.correcao.id,
    accountId: agentIds.agentElsewhere,
    pessoaId: stored.moradores[0]!.id,
    propostaId: proposta.proposta.id,
    relatorioId: relatorio.id,
    fotoUrl: relatorio.fotos.acao_fotos[0]!,
    next: () => (n += 1),
  };
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('route × caller table', () => {
  const cases = ROUTES.flatMap((row) => KINDS.map((kind) => [`${row.method} ${row.route}`, kind, row] as const));

  // The cartography quality report reads every community's geometry on its first call.
  it.each(cases)('%s as %s', async (_name, kind, row) => {
    const { status, body } = await call(row, kind);
    expect(status).toBe(row.expect[kind]);
    if (status >= 400) {
      expect(body).toEqual({ success: false, error: expect.any(String) });
    }
  }, 30_000);

  it('lists every /api/ route the server registers', () => {
    const registered = app.apiRoutes.map((r) => `${r.method} ${r.url}`);
    expect(registered.filter((key) => !tableKeys.has(key))).toEqual([]);
  });

  it.each(ROUTES.filter((r) => r.expect.none === 401 && r.expect.admin !== 401 && r.method !== 'GET'))(
    '$method $route refuses callers without a token before reading their bodies, 20 at once',
    async (row) => {
      const answers = await Promise.all(Array.from({ length: 20 }, () => answerBeforeBody(row.method, row.url(fixture))));
      expect(answers).toEqual(Array(20).fill(401));
    },
  );
});
