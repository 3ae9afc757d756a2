// Numbers, dates and references that no record can have: each is refused with a 400 before
// anything is stored.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_LOGINS, loginToken, validCpf } from '../test-helpers';

/**
 * One server and its database serve the whole run, so rows stored by one test are still there for
 * the next. That is why the tests compare row counts taken before and after a request instead of
 * expecting empty tables.
 */
let app: FastifyInstance;
/**
 * Filled in beforeAll, which runs after the case tables below are built. The tables therefore hold
 * only the role's name, and the test looks up the token when it sends.
 */
const tokens: Record<'agent' | 'admin' | 'superAdmin', string> = { agent: '', admin: '', superAdmin: '' };
/**
 * Shared by the registrations and the corrections: every payload built raises it first, so no two
 * carry the same clientRecordId. A repeated id could make an upload look like a resend, and the
 * test would no longer show what its bad value does.
 */
let n = 0;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  for (const who of ['agent', 'admin', 'superAdmin'] as const) tokens[who] = await loginToken(app, DEMO_LOGINS[who]);
});

afterAll(() => app.close());

/**
 * Builds a registration that passes as it stands, so a refusal can come only from the value a test
 * overrides. The overrides are spread last and win over the defaults: unidade({ launchLat: 999 })
 * as the first payload gives limites-1, lot "1", validCpf(1) and that latitude. Fields of the
 * upload itself, such as comunidadeId, are not reachable through the two arguments; tests spread
 * the result and replace them.
 */
function unidade(property: Record<string, unknown> = {}, person: Record<string, unknown> = {}) {
  n += 1;
  return {
    clientRecordId: `limites-${n}`,
    comunidadeId: 1,
    property: { block: '07', lot: String(n), registrationType: 'presente', ...property },
    people: [{ nome: 'Ana', cpf: validCpf(n), ...person }],
  };
}

interface Case {
  name: string;
  who: keyof typeof tokens;
  method: 'GET' | 'POST';
  url: string;
  /**
   * A function, so that the body is built and the counter raised when the test runs, not when the
   * table is read. Left out for the GET cases, whose bad value sits in the URL.
   */
  payload?: () => object;
  /**
   * Matched against the error text of the answer. Most patterns name the offending field by its
   * path, as in people.0.data_nascimento, so a 400 raised for some other field does not pass.
   */
  error: RegExp;
}

/**
 * Each entry breaks one rule of an otherwise valid request. Positions are tried just outside the
 * range (latitude 91) and far outside it (999, 1e308). The dates cover a future day, a year too
 * early, a day the calendar lacks (31 February) and text that is no date.
 */
const CASES: Case[] = [
  { name: 'launch latitude 999', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({ launchLat: 999 }), error: /"property\.launchLat" está fora do intervalo/ },
  { name: 'launch longitude -999', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({ launchLng: -999 }), error: /"property\.launchLng" está fora do intervalo/ },
  { name: 'lot centroid latitude 1e308', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({ lotCentroid: { lat: 1e308, lon: -43 } }), error: /"property\.lotCentroid\.lat" está fora do intervalo/ },
  { name: 'a lot corner at longitude 500', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({ lotGeometry: { type: 'Polygon', coordinates: [[[500, -22], [-43, -22], [-43, -23], [500, -22]]] } }), error: /lotGeometry\.coordinates/ },
  ...([-5, 1.5, 1e308, '-2'] as const).map((years) => ({
    name: `a residence of ${years} years`,
    who: 'agent' as const,
    method: 'POST' as const,
    url: '/api/unidades',
    // A negative, a fraction, a huge number and a negative sent as text must all give the same
    // message, so the text form "-2" is checked like the number.
    payload: () => unidade({ residenceTime: years }),
    error: /"property\.residenceTime" está fora do intervalo/,
  })),
  { name: 'a negative photo width', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({ facadePhoto: { dataUrl: '', width: -5 } }), error: /"property\.facadePhoto\.width" está fora do intervalo/ },
  { name: 'a birth date in the future', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({}, { data_nascimento: '2030-05-01T00:00:00.000Z' }), error: /"people\.0\.data_nascimento" não pode ter uma data no futuro/ },
  { name: 'a birth date in 1850', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({}, { data_nascimento: '1850-05-01T00:00:00.000Z' }), error: /"people\.0\.data_nascimento" deve ser uma data válida entre 1900 e 2100/ },
  { name: 'a document issued on 31 February', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({}, { data_emissao_rg: '2020-02-31' }), error: /"people\.0\.data_emissao_rg" deve ser uma data válida/ },
  { name: 'a marriage date that is no date', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => unidade({}, { data_casamento: 'ontem' }), error: /"people\.0\.data_casamento" deve ser uma data válida/ },
  { name: 'a correction at accuracy 1e308', who: 'agent', method: 'POST', url: '/api/correcoes', payload: () => ({ clientRecordId: `cor-${(n += 1)}`, descricao: 'x', coordenadas: { lat: 0, lon: 0, accuracy: 1e308 } }), error: /"coordenadas\.accuracy" está fora do intervalo/ },
  { name: 'a correction at accuracy -1', who: 'agent', method: 'POST', url: '/api/correcoes', payload: () => ({ clientRecordId: `cor-${(n += 1)}`, descricao: 'x', coordenadas: { lat: 0, lon: 0, accuracy: -1 } }), error: /"coordenadas\.accuracy" está fora do intervalo/ },
  { name: 'a tracking point at latitude 91', who: 'agent', method: 'POST', url: '/api/tracking', payload: () => ({ points: [{ lat: 91, lon: 0, t: Date.parse('2026-03-01T10:00:00Z') }] }), error: /"points\.0\.lat" está fora do intervalo/ },
  { name: 'reverse geocoding at latitude 1e400', who: 'agent', method: 'GET', url: '/api/geocode/reverse?lat=1e400&lon=1', error: /"lat" está fora do intervalo/ },
  { name: 'reverse geocoding at longitude -Infinity', who: 'agent', method: 'GET', url: '/api/geocode/reverse?lat=1&lon=-Infinity', error: /"lon" está fora do intervalo/ },
  { name: 'the week of 9999-12-31', who: 'admin', method: 'GET', url: '/api/stats/weekly?weekStart=9999-12-31', error: /weekStart/ },
  { name: 'the week of 1899-12-31', who: 'admin', method: 'GET', url: '/api/stats/weekly?weekStart=1899-12-31', error: /weekStart/ },
  { name: 'the routes of 9999-12-31', who: 'admin', method: 'GET', url: '/api/admin/tracking?date=9999-12-31', error: /Data inválida/ },
  { name: 'a supervision report of community 999999', who: 'superAdmin', method: 'POST', url: '/api/supervisao', payload: () => ({ tipo: 'acao', comunidadeId: '999999', dados: {} }), error: /Comunidade não encontrada/ },
  { name: 'a supervision report of community "abc"', who: 'superAdmin', method: 'POST', url: '/api/supervisao', payload: () => ({ tipo: 'acao', comunidadeId: 'abc', dados: {} }), error: /Comunidade não encontrada/ },
  { name: 'a registration of community 999999', who: 'agent', method: 'POST', url: '/api/unidades', payload: () => ({ ...unidade(), comunidadeId: 999999 }), error: /Comunidade não encontrada/ },
  { name: 'a correction of community 999999', who: 'agent', method: 'POST', url: '/api/correcoes', payload: () => ({ clientRecordId: `cor-${(n += 1)}`, descricao: 'x', comunidadeId: 999999 }), error: /Comunidade não encontrada/ },
];

/**
 * Counts the rows of the five tables these requests could write to, in a fixed order, so two
 * results can be compared as plain arrays. Add a table here when a new case posts to a route that
 * stores elsewhere, or its rows would go unnoticed.
 */
async function storedRows(): Promise<number[]> {
  const counts = await Promise.all(
    ['unidades', 'pessoas', 'correcoes', 'supervisao_relatorios', 'tracking_points'].map((table) =>
      app.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`),
    ),
  );
  // Number() makes the counts comparable whether the database driver returns them as numbers or as
  // text.
  return counts.map((row) => Number(row?.n ?? 0));
}

describe('numbers, dates and references out of range', () => {
  it.each(CASES)('$name: 400, nothing stored', async ({ who, method, url, payload, error }) => {
    // Taken inside the test, so rows left by earlier tests are in both counts and cancel out.
    const before = await storedRows();
    // The payload key is spread in only when the case has one, so a GET goes out without a body.
    const res = await app.inject({ method, url, headers: { authorization: `Bearer ${tokens[who]}` }, ...(payload ? { payload: payload() } : {}) });
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(error);
    expect(await storedRows()).toEqual(before);
  });

  // Ids are 32-bit on PostgreSQL, which answers a larger one with an error where SQLite finds
  // no row: each of these is a refusal of its own on both, never a 500.
  const BEYOND = 3_000_000_000;
  // Each row gives the title, login, method, URL, body and expected status. 3,000,000,000 lies
  // above the 32-bit maximum of 2,147,483,647 but is still an exact JavaScript number, so it
  // reaches the URL as plain digits. An id in the body that names a community answers 400, while
  // an id in the path or the query answers 404. The upload with remoteUnidadeId 1e20 is the one
  // row that expects success, 201.
  it.each<[string, keyof typeof tokens, 'GET' | 'POST' | 'PUT', string, (() => object) | undefined, number]>([
    ['an upload to community 3e9', 'agent', 'POST', '/api/unidades', () => ({ ...unidade(), comunidadeId: String(BEYOND) }), 400],
    ['an upload over unit 1e20', 'agent', 'POST', '/api/unidades', () => ({ ...unidade(), remoteUnidadeId: 1e20 }), 201],
    ['a correction of community 3e9', 'agent', 'POST', '/api/correcoes', () => ({ clientRecordId: `cor-${(n += 1)}`, descricao: 'x', comunidadeId: BEYOND }), 400],
    ['a supervision report of community 3e9', 'superAdmin', 'POST', '/api/supervisao', () => ({ tipo: 'acao', comunidadeId: BEYOND, dados: {} }), 400],
    ['the edit of unit 3e9', 'admin', 'PUT', `/api/unidades/${BEYOND}`, () => ({ numero: '1', revisao: 1 }), 404],
    ['the edit of person 3e9', 'admin', 'PUT', `/api/pessoas/${BEYOND}`, () => ({ nome: 'x', revisao: 1 }), 404],
    ['the review of correction 3e9', 'admin', 'PUT', `/api/admin/correcoes/${BEYOND}`, () => ({ status: 'resolvida' }), 404],
    ['the edit of report 3e9', 'superAdmin', 'PUT', `/api/supervisao/${BEYOND}`, () => ({ dados: {} }), 404],
    ['report 3e9', 'superAdmin', 'GET', `/api/supervisao/${BEYOND}`, undefined, 404],
    ['the PDF of report 3e9', 'superAdmin', 'GET', `/api/supervisao/${BEYOND}/pdf`, undefined, 404],
    ['the form of person 3e9', 'admin', 'GET', `/api/pessoas/${BEYOND}/ficha`, undefined, 404],
    ['a document of unit 3e9', 'admin', 'GET', `/api/unidades/${BEYOND}/documentos/00000000-0000-4000-8000-000000000000.jpg`, undefined, 404],
    ['the layers of community 3e9', 'agent', 'GET', `/api/map/layers?comunidadeId=${BEYOND}`, undefined, 404],
  ])('%s: a refusal of its own', async (_name, who, method, url, payload, status) => {
    const before = await storedRows();
    const res = await app.inject({ method, url, headers: { authorization: `Bearer ${tokens[who]}` }, ...(payload ? { payload: payload() } : {}) });
    // The body is passed as the assertion's message, so a wrong status prints what the server
    // answered.
    expect(res.statusCode, res.body).toBe(status);
    // Skipped for the 201 row, which does store a registration. The pattern stops before the last
    // vowel to match both "encontrado" and "encontrada".
    if (status >= 400) {
      expect((res.json() as { error: string }).error).toMatch(/não encontrad/);
      expect(await storedRows()).toEqual(before);
    }
  });

  // The bodies carry the marker "<n>" because 1e400 cannot pass through JSON.stringify: JavaScript
  // reads it as Infinity, which is written out as null.
  it.each([
    ['a resident\'s own numeric field', 'agent', '/api/unidades', () => unidade({}, { renda_familiar: '<n>' })],
    ['a resident\'s name', 'agent', '/api/unidades', () => unidade({}, { nome: '<n>' })],
    ['a correction\'s description', 'agent', '/api/correcoes', () => ({ clientRecordId: `cor-${(n += 1)}`, descricao: '<n>' })],
  ] as const)('refuses 1e400 in %s, never storing it as the text "Infinity"', async (_name, who, url, body) => {
    const before = await storedRows();
    // The quotes are part of what is replaced, so the number ends up bare: "descricao":"<n>"
    // becomes "descricao":1e400. Only the first match is replaced, so a body may hold the marker
    // once.
    const payload = JSON.stringify(body()).replace('"<n>"', '1e400');
    // The payload is already text, so the JSON content type has to be stated; an object payload
    // gets it from inject.
    const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    // This message speaks of the whole body and names no field, so the same answer is expected for
    // a numeric field and for a text one.
    expect(res.json()).toEqual({ success: false, error: 'O corpo da requisição contém um número fora do intervalo permitido.' });
    expect(await storedRows()).toEqual(before);
  });

  // The accepted side of the limits tested above: 1900-01-01 passes where the day before,
  // 1899-12-31, is refused. 2100-12-31 is a Friday, so its week runs into 2101 and must still be
  // answered.
  it.each([
    ['the last week of 2100', '/api/stats/weekly?weekStart=2100-12-31', 200],
    ['the first week of 1900', '/api/stats/weekly?weekStart=1900-01-01', 200],
  ])('answers %s', async (_name, url, status) => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${tokens.admin}` } });
    expect(res.statusCode).toBe(status);
  });

  // Guards against limits that are too tight: -90 and 90, -180 and 180 belong to the range, and so
  // does the first day of 1900. A check written with a strict comparison would fail here.
  it('stores a registration whose dates and positions are in range', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/unidades',
      headers: { authorization: `Bearer ${tokens.agent}` },
      payload: unidade({ launchLat: -90, launchLng: 180, lotCentroid: { lat: 90, lon: -180 } }, { data_nascimento: '1900-01-01T00:00:00.000Z', data_emissao_rg: '2026-03-01' }),
    });
    expect(res.statusCode).toBe(201);
  });
});
