// Every write route, as each kind of account, against bodies of the wrong shape, size or
// content: each gets an answer of its own (4xx or success), never the 500 of an unforeseen
// failure. The routes are read from the server, so a new one joins the table unasked.
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_LOGINS, loginToken, validCpf } from '../test-helpers';

/**
 * The app is built at top level, not in a hook, because it.each needs app.apiRoutes while the
 * tests are being collected, before any hook runs.
 */
const { app } = await buildTestApp();
/**
 * The order matters: the GET table below takes tokens[2] as the super administrator's.
 */
const tokens = await Promise.all((['agent', 'admin', 'superAdmin'] as const).map((who) => loginToken(app, DEMO_LOGINS[who])));
afterAll(() => app.close());

const NESTED_5000 = '['.repeat(5000) + ']'.repeat(5000);
/**
 * Bodies are raw JSON text because some values do not survive JSON.stringify: 1e400 parses to
 * Infinity, which would be written back as null.
 */
const BODIES: Array<[string, string]> = [
  ['an empty object', '{}'],
  ['a list', '[]'],
  ['null', 'null'],
  ['a bare text', '"texto"'],
  ['a number past a double', '1e400'],
  ['lists nested 5000 deep', NESTED_5000],
  ['a NUL in a key', JSON.stringify({ '\u0000': 'a' })],
  ['lists and objects where texts go', JSON.stringify({ property: [], people: {}, nome: { a: 1 }, dados: { a: { b: 1 } } })],
  ['ids out of every range', JSON.stringify({ comunidadeId: -1, pessoaId: '\u0000', revisao: 1e20, acesso_comunidades: ['1', -5, 1e30] })],
  ['a huge id as text', JSON.stringify({ comunidadeId: '99999999999999999999', remoteUnidadeId: '1e400' })],
  ['points of the wrong type', JSON.stringify({ points: [{ lat: 'x', lon: null, t: -1 }] })],
  [
    'a registration with a broken lot and a date of day zero',
    JSON.stringify({
      clientRecordId: 'x',
      comunidadeId: 1,
      property: { block: '1', lot: '1', registrationType: 'presente', lotGeometry: { type: 'Polygon', coordinates: [[[1e308, 1]]] } },
      people: [{ cpf: validCpf(1), data_nascimento: '0000-00-00' }],
    }),
  ],
];

const writes = app.apiRoutes.filter((r) => r.method !== 'GET' && r.method !== 'DELETE');
/**
 * One case per pair of route and body, so 10 write routes with these 12 bodies would make 120
 * cases of three requests each.
 */
const cases = writes.flatMap(({ method, url }) => BODIES.map(([what, body]) => [`${method} ${url}`, what, method, url, body] as const));

describe('malformed bodies', () => {
  it.each(cases)('%s with %s: no 500', async (_route, _what, method, url, body) => {
    // Path parameters get well-formed values, so that the body is what is wrong. A route whose
    // parameter has another name needs a replacement here too, or its placeholder is sent
    // literally.
    const path = url.replace(/:id/g, '1').replace(/:arquivo/g, '00000000-0000-4000-8000-000000000000.jpg');
    for (const token of tokens) {
      const res = await app.inject({
        method: method as 'POST',
        url: path,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: body,
      });
      // The answer's body is the failure message, so a 500 shows what the server said.
      expect(res.statusCode, res.body).toBeLessThan(500);
      // json() throws on an answer that is not JSON, so a success with an empty body would fail
      // here as well.
      expect(res.json()).toHaveProperty('success');
    }
  });

  it.each([
    '/api/stats/weekly?weekStart=%00',
    '/api/admin/tracking?date=0000-01-01',
    '/api/map/layers?comunidadeId=%00',
    '/api/map/layers?comunidadeId=1e400',
    '/api/report/unidades/export?comunidade=1e400',
    '/api/admin/correcoes?status=%00',
    '/api/geocode/reverse?lat=NaN&lon=1',
    '/api/supervisao/1/fotos/%00',
    '/api/unidades/1e400/documentos/x.jpg',
    '/api/pessoas/99999999999999999999/ficha',
  ])('GET %s: a 4xx of its own', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${tokens[2]}` } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
