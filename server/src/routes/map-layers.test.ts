/*
 * Drives the map layers route and the orthophoto files through in-process requests, with a new app
 * and agent token before each test. Tests change the map through repositories or SQL on app.sql
 * and then read it back over HTTP, which shows whether the route's cached answers and ETags follow
 * the database. The manifest group at the end also starts a second app on a temporary tile folder,
 * whose path must be in the environment before that app is built.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createUnidadesRepository, type UnidadeFields } from '../repositories/unidades-repository';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

let app: FastifyInstance;
let token: string;

/**
 * Leaving out bearer sends the agent's token; only an explicit null sends none, since undefined
 * would fall back to the default.
 */
const get = (url: string, bearer: string | null = token) =>
  app.inject({ method: 'GET', url, headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });

/**
 * A closed ring one unit wide: square(0) runs from (0, 0) to (1, 1) and ends on its first point,
 * as GeoJSON polygons must.
 */
const square = (x: number) => ({
  type: 'Polygon',
  coordinates: [[[x, 0], [x + 1, 0], [x + 1, 1], [x, 1], [x, 0]]],
});

beforeEach(async () => {
  ({ app } = await buildTestApp());
  token = await loginToken(app, DEMO_LOGINS.agent);
});
afterEach(async () => app.close());

/**
 * Fills in every field a test does not care about. The overrides are spread last, so they win over
 * the defaults.
 */
function unit(over: Partial<UnidadeFields>): UnidadeFields {
  return {
    comunidadeId: 1, comunidadeNome: 'Vila', quadra: '1', lote: '1', numero: '', endereco: '', codigo: '', formaAquisicao: '',
    tipoCadastro: 'presente', tempoMoradia: null, observacoes: '', lotVectorId: null, lotGeometry: null,
    latCentroide: null, lonCentroide: null, launchLat: null, launchLng: null, ...over,
  } as UnidadeFields;
}

describe('GET /api/map/layers', () => {
  it('serves the seeded layers of a community, no lot registered on a fresh server', async () => {
    const res = await get('/api/map/layers?comunidadeId=1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.quadras.type).toBe('FeatureCollection');
    expect(body.lotes.features.length).toBeGreaterThan(100);
    // An unmarked lot may carry false or lack the key altogether; some() gives false for both.
    expect(body.lotes.features.some((f: { properties: { hasCadastro?: boolean } }) => f.properties.hasCadastro)).toBe(false);
    expect(body.cadastrosComCoord).toEqual([]);
  });

  it('marks the lots of registered units and lists the units with a point', async () => {
    const users = app.repos.users;
    const agentId = (await users.findByEmail(DEMO_LOGINS.agent.email))!.id;
    const unidades = createUnidadesRepository(app.sql);
    // Lot ids are compared as text throughout, because a feature's id may be a number while
    // lotVectorId is given as a string.
    const lotId = String((await get('/api/map/layers?comunidadeId=1')).json().lotes.features[3].properties.id);
    await unidades.create(agentId, 'reg-1', unit({ lotVectorId: lotId, tipoCadastro: 'ausente', launchLat: -22.7, launchLng: -43.6 }));
    const body = (await get('/api/map/layers?comunidadeId=1')).json();
    const lot = body.lotes.features.find((f: { properties: { id: unknown } }) => String(f.properties.id) === lotId);
    expect(lot.properties).toMatchObject({ hasCadastro: true, tipoCadastro: 'ausente' });
    // The launch point comes back as lat and lng under coordenadas, and a unit tied to a lot is
    // not cadastro_solto.
    expect(body.cadastrosComCoord).toEqual([expect.objectContaining({ coordenadas: { lat: -22.7, lng: -43.6 }, cadastro_solto: false })]);
  });

  it('an import takes effect at the next request, without a restart', async () => {
    // This request puts community 2 in the route's answer cache. Without it the test would pass
    // even if an import left an old cached answer in use.
    await get('/api/map/layers?comunidadeId=2');
    const lots = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 'novo' }, geometry: square(0) }] };
    // The last two arguments match the collections passed: 0 blocks and 1 lot. The new layers
    // replace the stored ones whole, so only the lot 'novo' may remain.
    await createMapLayersRepository(app.sql).replaceLayers(2, JSON.stringify({ type: 'FeatureCollection', features: [] }), JSON.stringify(lots), 0, 1);
    const body = (await get('/api/map/layers?comunidadeId=2')).json();
    expect(body.lotes.features.map((f: { properties: { id: string } }) => f.properties.id)).toEqual(['novo']);
    expect(body.quadras.features).toEqual([]);
  });

  it('sends positions with seven decimals, whatever precision the import had', async () => {
    // Positions are longitude first. The first and last points have more than seven decimals, the
    // other two only one, so both rounding and leaving alone are covered.
    const precise = { type: 'Polygon', coordinates: [[[-43.1234567890123, -22.98765432109876], [-43.1, -22.9], [-43.2, -22.9], [-43.1234567890123, -22.98765432109876]]] };
    const lots = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 'p', latCentroide: -22.98765432109876 }, geometry: precise }] };
    await createMapLayersRepository(app.sql).replaceLayers(2, JSON.stringify({ type: 'FeatureCollection', features: [] }), JSON.stringify(lots), 0, 1);
    const res = await get('/api/map/layers?comunidadeId=2');
    const lot = res.json().lotes.features[0];
    // Rounded at the seventh decimal: -43.1234567890123 becomes -43.1234568 and -22.98765432109876
    // becomes -22.9876543.
    expect(lot.geometry.coordinates[0][0]).toEqual([-43.1234568, -22.9876543]);
    expect(lot.geometry.coordinates[0][1]).toEqual([-43.1, -22.9]);
    // Properties travel as stored.
    expect(lot.properties.latCentroide).toBe(-22.98765432109876);
    // Searches the serialised text for eight or more decimals, which also catches floating-point
    // residue such as -43.10000000000001 on any point of the lot.
    expect(JSON.stringify(lot.geometry)).not.toMatch(/\.\d{8,}/);
  });

  // The 400s come from the query schema, which wants an integer of at least 1. Community 999 gets
  // as far as the 404 because the demo agent's access is not limited to a list; a restricted
  // account would be stopped earlier with 403.
  it.each<[string, string, string | null, number]>([
    ['no token', '/api/map/layers?comunidadeId=1', null, 401],
    ['missing community', '/api/map/layers', 'agent', 400],
    ['non-numeric community', '/api/map/layers?comunidadeId=abc', 'agent', 400],
    ['unknown community', '/api/map/layers?comunidadeId=999', 'agent', 404],
  ])('%s', async (_name, url, who, status) => {
    // The name in who only decides whether a token is sent: any value but null means the agent's.
    const res = await get(url, who ? token : null);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(typeof res.json().error).toBe('string');
  });

  it('a community outside the user access gets 403; one inside is served', async () => {
    await app.repos.users.create({ email: 'restrito@terrana.demo', passwordHash: await hashPassword('restrito1'), acesso_comunidades: [3] });
    const restricted = await loginToken(app, { email: 'restrito@terrana.demo', password: 'restrito1' });
    const denied = await get('/api/map/layers?comunidadeId=1', restricted);
    expect(denied.statusCode).toBe(403);
    expect(denied.json()).toEqual({ success: false, error: 'Você não tem acesso a esta comunidade.' });
    expect((await get('/api/map/layers?comunidadeId=3', restricted)).statusCode).toBe(200);
  });
});

describe('layers answer: names, ETag and compression', () => {
  const layersOf = (bearer: string, headers: Record<string, string> = {}) =>
    app.inject({ url: '/api/map/layers?comunidadeId=1', headers: { authorization: `Bearer ${bearer}`, ...headers } });

  // Puts a unit with one resident on the first lot of community 1 and returns that lot's id. The
  // resident is inserted by plain SQL, with 'x' standing in for both dates.
  async function registerOnFirstLot(): Promise<string> {
    const lotId = String((await layersOf(token)).json().lotes.features[0].properties.id);
    const agentId = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!.id;
    const unidadeId = await createUnidadesRepository(app.sql).create(agentId, 'reg-n', unit({ lotVectorId: lotId }));
    await app.sql.run("INSERT INTO pessoas (unidade_id, nome, cpf, created_at, updated_at) VALUES (?, 'Maria Lima', '52998224725', 'x', 'x')", [unidadeId]);
    return lotId;
  }
  // Throws if no lot has the id, so a lot missing from the answer fails the test instead of
  // passing as one without names.
  const lotProps = (res: { json(): { lotes: { features: Array<{ properties: Record<string, unknown> }> } } }, id: string) =>
    res.json().lotes.features.find((f) => String(f.properties.id) === id)!.properties;

  it.each([
    ['agent', DEMO_LOGINS.agent, false],
    ['administrator', DEMO_LOGINS.admin, false],
    ['super administrator', DEMO_LOGINS.superAdmin, true],
  ])('the %s gets resident names on the lots: %s', async (_who, login, names) => {
    const lotId = await registerOnFirstLot();
    const props = lotProps(await layersOf(await loginToken(app, login)), lotId);
    expect(props.hasCadastro).toBe(true);
    // The key itself must be absent for the other accounts: an empty moradorNomes list would fail
    // here.
    expect('moradorNomes' in props).toBe(names);
    if (names) expect(props.moradorNomes).toEqual(['Maria Lima']);
  });

  it('answers 304 to an unchanged map and a new ETag once a unit, a resident or the layers change', async () => {
    const first = await layersOf(token);
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await layersOf(token, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // The tag is built from the layers version, the registration revision and the name permission,
    // so a new unit must change it through the revision.
    await registerOnFirstLot();
    const moved = await layersOf(token, { 'if-none-match': etag });
    expect(moved.statusCode).toBe(200);
    const afterUnit = String(moved.headers.etag);
    expect(afterUnit).not.toBe(etag);

    // The change bypasses the repositories, so the revision has to follow the table itself. The
    // agent's tag moves too, although the agent's answer carries no names.
    await app.sql.run("UPDATE pessoas SET nome = 'Maria Souza'");
    expect((await layersOf(token, { 'if-none-match': afterUnit })).statusCode).toBe(200);

    const superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
    const superEtag = String((await layersOf(superToken)).headers.etag);
    // The map is the same for both accounts, yet the tags must differ in their last part, n or p.
    // Otherwise a copy without names could be confirmed as current for an account that sees them.
    expect(superEtag).not.toBe(String((await layersOf(token)).headers.etag));
  });

  // The seeded community gives an answer well above the 1024 bytes under which the route sends
  // plain JSON whatever the client accepts.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %s answers %s, the same JSON', async (accept, encoding) => {
    const plain = (await layersOf(token)).json();
    const res = await layersOf(token, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Decompression needs rawPayload, the untouched bytes; body would already have been decoded as
    // text.
    const bytes = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(plain);
  });
});

describe('orthophoto files', () => {
  // The test app has no built client: the tiles come from the packaged files, as in development.
  it.each<[string, string, string]>([
    ['a community manifest', '/ortos/vila-esperanca/tiles-manifest.json', 'application/json'],
    ['the default manifest', '/orto/tiles-manifest.json', 'application/json'],
  ])('serves %s without a token', async (_name, url, type) => {
    const res = await get(url, null);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves a tile that its manifest lists, as PNG', async () => {
    const manifest = (await get('/ortos/parque-sao-bento/tiles-manifest.json', null)).json() as { tiles: string[] };
    const first = manifest.tiles[0]!;
    // Manifest entries are paths from the server's root without a leading slash, so adding one
    // gives the tile's URL.
    const tile = await get(`/${first}`, null);
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(tile.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each(['/ortos/../package.json', '/ortos/%2e%2e/%2e%2e/package.json', '/ortos/sem-ortofoto/18/1/1.png'])('answers 404 for %s', async (url) => {
    expect((await get(url, null)).statusCode).toBe(404);
  });
});

describe('orthophoto manifests', () => {
  let dir: string;
  let other: FastifyInstance;

  beforeEach(async () => {
    // A pyramid copied in without its manifest, and a community folder with no tile yet.
    dir = mkdtempSync(join(tmpdir(), 'orto-'));
    // The tiles are created out of order on purpose of the sorting check: column 20 comes before
    // column 3, and row 41 before row 40.
    for (const [z, x, y] of [[17, 10, 20], [18, 20, 41], [18, 20, 40], [18, 3, 5]]) {
      mkdirSync(join(dir, 'ortos', 'nova', String(z), String(x)), { recursive: true });
      // Ten zero bytes are enough, as these tests read only the manifest. Four such tiles give the
      // totalBytes of 40 expected below.
      writeFileSync(join(dir, 'ortos', 'nova', String(z), String(x), `${y}.png`), Buffer.alloc(10));
    }
    mkdirSync(join(dir, 'ortos', 'vazia', '18'), { recursive: true });
    mkdirSync(join(dir, 'ortos', 'publicada'), { recursive: true });
    // The listed tile does not exist on disk and the usual fields are left out, so a regenerated
    // manifest could not look like this one.
    writeFileSync(join(dir, 'ortos', 'publicada', 'tiles-manifest.json'), '{"tiles":["ortos/publicada/1/1/1.png"]}');
    // Must be set before buildTestApp, because the routes read the tile folders from process.env
    // once, while they are being registered.
    process.env.ORTHOPHOTO_DIR = dir;
    ({ app: other } = await buildTestApp());
  });
  afterEach(async () => {
    // The variable is shared by the whole process, so it is removed before the next test builds
    // its app. The folder goes last, once the server using it has closed.
    delete process.env.ORTHOPHOTO_DIR;
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the tiles of a community that has tiles but no published manifest', async () => {
    const res = await other.inject({ method: 'GET', url: '/ortos/nova/tiles-manifest.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Numeric order by zoom, column and row: column 3 precedes column 20, which sorting as text
    // would reverse.
    expect(res.json()).toEqual({
      communitySlug: 'nova',
      scheme: 'tms',
      minZoom: 17,
      maxZoom: 18,
      totalBytes: 40,
      tiles: ['ortos/nova/17/10/20.png', 'ortos/nova/18/3/5.png', 'ortos/nova/18/20/40.png', 'ortos/nova/18/20/41.png'],
    });
  });

  it('keeps a published manifest as it is', async () => {
    const res = await other.inject({ method: 'GET', url: '/ortos/publicada/tiles-manifest.json' });
    expect(res.json()).toEqual({ tiles: ['ortos/publicada/1/1/1.png'] });
  });

  // A folder with a zoom level but no tile and a folder that does not exist must give the same
  // answer.
  it.each(['/ortos/vazia/tiles-manifest.json', '/ortos/sem-ortofoto/tiles-manifest.json'])('answers 404 with a message for %s', async (url) => {
    const res = await other.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Não há ortofoto publicada para esta comunidade.' });
  });
});
