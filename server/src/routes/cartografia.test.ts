/*
 * Drives the cartography console's endpoints through Fastify's in-process inject, comparing what
 * they report with rows and layers the tests change by hand. The map data directory and its
 * environment variable are prepared once, before any app is built, because each test then builds
 * its own app and logs in again. The source layers are changed through the repository and the
 * published ones by SQL on map_layers, which is how a community is made divergent or missing.
 * Expected counts therefore rest on the small fixture: one block and three lots per community.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CartographyCoverage, CartographyQuality, CartographyStatus, CartographySyncResult } from '../../../src/shared/cartografia-api';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

let app: FastifyInstance;
let superToken: string;

/**
 * The default token is read at call time, so it belongs to the app of the running test. An
 * explicit null sends no authorization header, while undefined would fall back to the super
 * administrator. The body is cast to T without being checked.
 */
function call<T>(method: InjectOptions['method'], path: string, token: string | null = superToken) {
  return app
    .inject({ method, url: `/api/admin/cartografia/${path}`, headers: token ? { authorization: `Bearer ${token}` } : {} })
    .then((res) => ({ status: res.statusCode, body: res.json() as T }));
}

/**
 * A GeoJSON ring must end where it starts, so four corners give five positions: square(0, 0, 10,
 * 10) runs (0,0), (10,0), (10,10), (0,10) and back to (0,0).
 */
const square = (x0: number, y0: number, x1: number, y1: number) => ({ type: 'Polygon', coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]] });
/**
 * Returns serialized text, which serves both the files on disk and the repository's writeSource.
 */
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

/**
 * Replaces the source layers of one community and leaves the published ones alone, so a community
 * that was in step turns divergent. The counts go in beside the text and must agree with it: one
 * block, and as many lots as were passed.
 */
async function writeSource(id: number, lotes: unknown[]) {
  const block = { type: 'Feature', properties: { id: 1, numero: '1' }, geometry: square(0, 0, 10, 10) };
  await createMapSourceRepository(app.sql).writeSource(id, { quadras: collection(block), lotes: collection(...lotes) }, { quadras: 1, lotes: lotes.length });
}

/**
 * An id missing from the report comes back as undefined despite the assertion, and the test then
 * fails on the next property access.
 */
const communityById = (status: CartographyStatus, id: number) => status.comunidades.find((c) => c.id === id)!;

// A small deployment of five communities (one with the packaged orthophoto's slug), so every
// report runs over a few lots instead of the whole demo data.
let mapData: string;
// Has to finish before the first beforeEach, which builds an app over this directory.
beforeAll(() => {
  mapData = mkdtempSync(join(tmpdir(), 'cartografia-'));
  const list = [1, 2, 3, 4, 5].map((id) => ({ id, nome: `Comunidade ${id}`, slug: id === 1 ? 'vila-esperanca' : `comunidade-${id}` }));
  writeFileSync(join(mapData, 'comunidades.json'), JSON.stringify(list));
  for (const { id } of list) {
    // Ids are spread by hundreds so that communities do not share them: community 2 has block 200
    // and lots 201 to 203.
    const block = { type: 'Feature', properties: { id: id * 100, numero: '1' }, geometry: square(0, 0, 10, 10) };
    // The lots sit side by side inside the 10 by 10 block: n = 1 spans x 2 to 4, n = 2 spans 4 to
    // 6 and n = 3 spans 6 to 8, with y from 1 to 3. They touch at the edges without overlapping.
    const lots = [1, 2, 3].map((n) => ({ type: 'Feature', properties: { id: id * 100 + n, numero: String(n), quadraId: id * 100 }, geometry: square(n * 2, 1, n * 2 + 2, 3) }));
    writeFileSync(join(mapData, `quadras_${id}.geojson`), collection(block));
    writeFileSync(join(mapData, `lotes_${id}.geojson`), collection(...lots));
  }
  process.env.MAP_DATA_DIR = mapData;
});

afterAll(() => {
  // Deleting matters: assigning undefined to a process.env entry would leave the text "undefined"
  // behind.
  delete process.env.MAP_DATA_DIR;
  rmSync(mapData, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ app } = await buildTestApp());
  superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
});

afterEach(async () => {
  await app.close();
});

describe('who may use the cartography console', () => {
  it.each([
    ['GET', 'status'],
    ['GET', 'qualidade'],
    ['GET', 'cobertura'],
    ['POST', 'sync'],
  ] as const)('%s %s: super administrators only', async (method, path) => {
    // The four calls climb the ladder of access: no token is 401, the agent and the plain
    // administrator are 403, and the default super administrator token gets through.
    expect((await call(method, path, null)).status).toBe(401);
    expect((await call(method, path, await loginToken(app, DEMO_LOGINS.agent))).status).toBe(403);
    expect((await call(method, path, await loginToken(app, DEMO_LOGINS.admin))).status).toBe(403);
    expect((await call(method, path)).status).toBe(200);
  });
});

describe('layer status and synchronisation', () => {
  it('two syncs at once generate each missing layer once', async () => {
    await app.sql.run('DELETE FROM map_layers WHERE comunidade_id IN (2, 3)');
    // Both requests are started before either is awaited, so they can overlap on the same two
    // missing layers.
    const [a, b] = await Promise.all([call<CartographySyncResult>('POST', 'sync'), call<CartographySyncResult>('POST', 'sync')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Which of the two answers names a community is left open; only the union is fixed. Had both
    // requests generated both layers, the list would hold four names.
    expect([...a.body.gerados, ...b.body.gerados].sort()).toEqual(['Comunidade 2', 'Comunidade 3']);
    expect(await app.sql.all('SELECT comunidade_id, version FROM map_layers WHERE comunidade_id IN (2, 3) ORDER BY comunidade_id')).toEqual([
      { comunidade_id: 2, version: 1 },
      { comunidade_id: 3, version: 1 },
    ]);
  });

  it.each([
    ['no body', undefined, 200],
    ['an empty object', '{}', 200],
    ['text that is not JSON', 'sincronizar', 400],
  ])('the sync posted as JSON with %s answers %i', async (_label, payload, expected) => {
    // Built by hand because call() sends neither a content type nor a payload. With payload
    // undefined the key is left out, giving a JSON content type with no body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/cartografia/sync',
      headers: { authorization: `Bearer ${superToken}`, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(expected);
    if (expected === 400) expect(res.json()).toEqual({ success: false, error: 'Corpo da requisição não é um JSON válido.' });
    else expect(res.json()).toMatchObject({ success: true });
  });

  it('names the database it reads the source layers from', async () => {
    const status = (await call<CartographyStatus>('GET', 'status')).body;
    expect(status.fonte).toBe(app.sql.dialect === 'postgres' ? 'postgis' : 'sqlite');
  });

  it('tells ok, missing and divergent apart, and the sync generates only the missing', async () => {
    const initial = (await call<CartographyStatus>('GET', 'status')).body;
    // The steps below change communities 2 and 3 and keep 1 as the untouched control, so at least
    // three are needed.
    expect(initial.resumo.comunidades).toBeGreaterThan(2);
    // Layers loaded before the source existed are its first version.
    expect(initial.resumo).toMatchObject({ ok: initial.resumo.comunidades, faltando: 0, divergente: 0 });
    const first = communityById(initial, 1);
    expect(first.postgis).toEqual(expect.objectContaining({ quadras: first.local.quadras, lotes: first.local.lotes }));
    expect(first.postgis.hash).toBe(first.local.hash);

    // One lot numbered 9 now stands in the source against the three published lots, which makes
    // community 2 divergent. Community 3 keeps its source and loses its published row, which makes
    // it missing.
    await writeSource(2, [{ type: 'Feature', properties: { id: 9, numero: '9' }, geometry: square(1, 1, 2, 2) }]);
    await app.sql.run('DELETE FROM map_layers WHERE comunidade_id = 3');
    const before = (await call<CartographyStatus>('GET', 'status')).body;
    expect([communityById(before, 1).status, communityById(before, 2).status, communityById(before, 3).status]).toEqual(['ok', 'divergente', 'faltando']);
    expect(before.resumo).toMatchObject({ divergente: 1, faltando: 1 });
    // Taken before the sync so that the comparison afterwards shows the divergent layers were left
    // exactly as published.
    const divergentPublished = await createMapSourceRepository(app.sql).publishedLayers(2);

    const sync = await call<CartographySyncResult>('POST', 'sync');
    expect(sync.status).toBe(200);
    expect(sync.body).toEqual({
      success: true,
      gerados: [communityById(before, 3).nome],
      divergentesNaoTocados: [communityById(before, 2).nome],
      erros: [],
    });
    const after = (await call<CartographyStatus>('GET', 'status')).body;
    expect([communityById(after, 2).status, communityById(after, 3).status]).toEqual(['divergente', 'ok']);
    expect(await createMapSourceRepository(app.sql).publishedLayers(2)).toEqual(divergentPublished);

    // The field map now serves the generated layers.
    const layers = await app.inject({ url: '/api/map/layers?comunidadeId=3', headers: { authorization: `Bearer ${superToken}` } });
    // The lot count comes from the source side of the earlier report, since community 3 had
    // nothing published at that point.
    expect((layers.json() as { lotes: { features: unknown[] } }).lotes.features).toHaveLength(communityById(before, 3).postgis.lotes);

    // Community 2 is still divergent here, so an empty list also shows that divergence alone does
    // not trigger generation.
    const again = await call<CartographySyncResult>('POST', 'sync');
    expect(again.body.gerados).toEqual([]);
  });

  it('reports the orthophoto pyramid and the pending corrections of each community', async () => {
    const agent = await loginToken(app, DEMO_LOGINS.agent);
    // The correction goes in through the agents' own route, so the count covers the path from a
    // field report to the console.
    await app.inject({
      method: 'POST',
      url: '/api/correcoes',
      headers: { authorization: `Bearer ${agent}` },
      payload: { clientRecordId: 'cor-1', descricao: 'Lote dividido', comunidadeId: 1 },
    });
    const status = (await call<CartographyStatus>('GET', 'status')).body;
    expect(communityById(status, 1).correcoesPendentes).toBe(1);
    expect(status.resumo.correcoesPendentes).toBe(1);
    const withOrtho = status.comunidades.find((c) => c.ortofoto.existe)!;
    expect(withOrtho.ortofoto).toEqual({ existe: true, manifest: true, niveis: expect.arrayContaining([14]), tiles: expect.any(Number) });
    expect(withOrtho.ortofoto.tiles).toBeGreaterThan(0);
    // Recomputed from the list instead of written as a number, so the summary must agree with its
    // own rows.
    expect(status.resumo.semOrtofoto).toBe(status.comunidades.filter((c) => !c.ortofoto.existe).length);
  });
});

describe('quality and coverage reports', () => {
  it('names the community whose source holds a bow-tie lot', async () => {
    // The ring is closed but its edges (1,1)-(3,3) and (3,1)-(1,3) cross at (2,2), so the crossing
    // is the defect under test.
    await writeSource(4, [{ type: 'Feature', properties: { id: 1, numero: '1', quadraId: 1 }, geometry: { type: 'Polygon', coordinates: [[[1, 1], [3, 3], [3, 1], [1, 3], [1, 1]]] } }]);
    const report = (await call<CartographyQuality>('GET', 'qualidade')).body;
    const entry = report.comunidades.find((c) => c.id === 4)!;
    expect(entry).toMatchObject({ ok: false, lotesInvalidos: 1 });
    expect(entry.detalhes[0]!.motivo).toContain('autointerseção');
    expect(report.resumo.comProblemas).toBeGreaterThanOrEqual(1);
    expect(report.resumo.lotesInvalidos).toBeGreaterThanOrEqual(1);
  });

  it('crosses the source lots with the registrations', async () => {
    await writeSource(5, [
      { type: 'Feature', properties: { id: 'L1', numero: '1' }, geometry: square(0, 0, 1, 1) },
      { type: 'Feature', properties: { id: 'L2', numero: '2' }, geometry: square(1, 0, 2, 1) },
    ]);
    const agent = await loginToken(app, DEMO_LOGINS.agent);
    // The record id is derived from the lot, giving reg-L1, reg-L9 and reg-null. Three distinct
    // ids keep the registrations from being taken for repeats of one another.
    const register = (lotVectorId: string | null, extra: Record<string, unknown> = {}) =>
      app.inject({
        method: 'POST',
        url: '/api/unidades',
        headers: { authorization: `Bearer ${agent}` },
        payload: {
          clientRecordId: `reg-${lotVectorId}`,
          comunidadeId: 5,
          property: { block: '1', lot: '1', registrationType: 'ausente', lotVectorId, ...extra },
          people: [],
        },
      });
    for (const res of await Promise.all([register('L1', { launchLat: -3, launchLng: -60 }), register('L9'), register(null)])) {
      expect(res.statusCode).toBe(201);
    }
    const report = (await call<CartographyCoverage>('GET', 'cobertura')).body;
    // One of the two lots, L1, has a registration: 50 percent. L9 matches no source lot and counts
    // as an orphan, null counts as having no lot, and one position among three registrations gives
    // 33.3.
    expect(report.comunidades.find((c) => c.id === 5)).toEqual({
      id: 5,
      nome: expect.any(String),
      cobertura: 50,
      totalLotes: 2,
      lotesComCadastro: 1,
      cadastros: 3,
      cadastrosSemLote: 1,
      cadastrosOrfaos: 1,
      porTipo: { ausente: 3 },
      comPosicao: 33.3,
    });
    // Equal to community 5's own count, so no registration comes from elsewhere.
    expect(report.resumo.totalCadastros).toBe(3);
  });
});
