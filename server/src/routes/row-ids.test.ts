// Every id in a route's path, on every route the server registers: one that names no row (past
// the 32-bit columns, zero, a run of digits) is a 404 with the route's words, and the largest
// possible id is looked up and not found, never a database error. On PostgreSQL a query with
// an id past the columns fails, so the spy also checks that no statement is ever sent one.
import { afterAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../db/sql';
import { buildTestApp, DEMO_LOGINS, imageDataUrl, loginToken } from '../test-helpers';

const { app } = await buildTestApp();
const superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
afterAll(() => app.close());

const sentToDatabase: SqlValue[][] = [];
for (const method of ['all', 'get', 'run'] as const) {
  const original = app.sql[method].bind(app.sql) as (sql: string, params?: readonly SqlValue[]) => Promise<never>;
  (app.sql as unknown as Record<string, unknown>)[method] = (sql: string, params: readonly SqlValue[] = []) => {
    sentToDatabase.push([...params]);
    return original(sql, params);
  };
}

/** Path values that are no row id, each route gets its own value for them. */
const OTHER_PARAMS: Record<string, string> = {
  arquivo: '00000000-0000-4000-8000-000000000000.jpg',
  photoId: 'photo-1-ids',
};

/** The least body each route with one takes, so that the lookup of the id is what answers. */
const BODIES: Record<string, () => Promise<unknown> | unknown> = {
  'PUT /api/unidades/:id': () => ({ numero: '1', revisao: 1 }),
  'PUT /api/pessoas/:id': () => ({ nome: 'Ana', revisao: 1 }),
  'PUT /api/pessoas/:id/verificacao': () => ({ status: 'pendente', revisao: 1 }),
  'POST /api/unidades/:id/documentos': async () => ({ pessoaId: 1, dataUrl: await imageDataUrl('jpeg'), tipo: 'rg_document', lado: 'frente' }),
  'DELETE /api/unidades/:id/documentos/:arquivo': () => ({ pessoaId: 1 }),
  'POST /api/unidades/:id/propostas': () => ({ clientRecordId: 'ids', comunidadeId: 1, property: { block: '1', lot: '1', registrationType: 'ausente' }, people: [] }),
  'POST /api/unidades/:id/versao-servidor': () => ({}),
  'PUT /api/unidades/:id/propostas/:pid': () => ({ acao: 'descartar', revisao: 1 }),
  'PUT /api/admin/correcoes/:id': () => ({ status: 'em_analise' }),
  'PUT /api/admin/cadastradores/:id': () => ({ acesso_comunidades: [] }),
  'PUT /api/supervisao/:id': () => ({ dados: {} }),
  'POST /api/admin/cartografia/versoes/:id/restaurar': () => ({}),
};

/** The query a route needs besides its path. */
const QUERIES: Record<string, string> = {
  'POST /api/admin/cartografia/versoes/:id/restaurar': '?comunidadeId=1',
};

const idRoutes = app.apiRoutes.filter((r) => (r.url.match(/:(\w+)/g) ?? []).some((p) => !(p.slice(1) in OTHER_PARAMS)));

async function callWithIds(route: (typeof idRoutes)[number], id: string) {
  const url = route.url.replace(/:(\w+)/g, (_m, name: string) => OTHER_PARAMS[name] ?? id) + (QUERIES[`${route.method} ${route.url}`] ?? '');
  const body = await BODIES[`${route.method} ${route.url}`]?.();
  return app.inject({
    method: route.method as 'GET',
    url,
    headers: { authorization: `Bearer ${superToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

describe('ids in the path', () => {
  it('finds the routes with ids, each id under the shared row-id schema', () => {
    expect(idRoutes.length).toBeGreaterThan(0);
    for (const route of idRoutes) {
      const properties = ((route.schema?.params ?? {}) as { properties?: Record<string, { rowId?: unknown }> }).properties ?? {};
      for (const name of (route.url.match(/:(\w+)/g) ?? []).map((p) => p.slice(1)).filter((n) => !(n in OTHER_PARAMS))) {
        expect(typeof properties[name]?.rowId, `${route.method} ${route.url} :${name}`).toBe('string');
      }
    }
  });

  const cases = idRoutes.flatMap((route) =>
    ['2147483648', '99999999999999999999', '0', '2147483647'].map((id) => [`${route.method} ${route.url}`, id, route] as const),
  );

  it.each(cases)('%s with id %s: 404 with its own words', async (_name, id, route) => {
    sentToDatabase.length = 0;
    const res = await callWithIds(route, id);
    expect(res.statusCode, res.body).toBe(404);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(/não encontrad/) });
    if (id.length > 10) expect(sentToDatabase.flat().filter((v) => String(v) === id)).toEqual([]);
    if (id === '2147483648') expect(sentToDatabase.flat().filter((v) => typeof v === 'number' && v > 2147483647)).toEqual([]);
  });

  it.each([['abc'], ['1e3'], ['-1']])('an id of %s is a malformed path, 400', async (id) => {
    const res = await app.inject({ method: 'GET', url: `/api/pessoas/${id}/ficha`, headers: { authorization: `Bearer ${superToken}` } });
    expect(res.statusCode).toBe(400);
  });
});
