/*
 * Runs the demo generator into a temporary data folder, starts the app on that folder and the same
 * database, and then queries both ways to the map data: the static files under /map-data/ and the
 * authenticated layers API. The tests share one app and only read from it, so their order does not
 * matter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateLargeDemo, LARGE_DEMO } from '../../../scripts/generate-large-demo';
import { buildTestApp, DEMO_LOGINS, loginToken, testDatabaseEnv } from '../test-helpers';

// The large demo community, made small, in a data folder of its own.
describe('map data added in the data folder', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'terrana-map-data-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The script and the app on one database of this run's backend.
    const database = testDatabaseEnv();
    // Must finish before the app is built: the file route is registered only if the extra folder
    // already exists at that moment.
    await generateLargeDemo({ ...database, DATA_DIR: dir, STATIC_DIR: '/nonexistent-static-dir' }, 300);
    ({ app } = await buildTestApp({ dataDir: dir }, database));
  });
  afterAll(async () => {
    // The app closes before its data folder is deleted, so it is no longer running on files that
    // disappear.
    await app.close();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the community list names the added community beside the packaged ones', async () => {
    const res = await app.inject({ url: '/map-data/comunidades.json' });
    expect(res.statusCode).toBe(200);
    const list = res.json() as Array<{ id: number; nome: string }>;
    // The total includes the added community.
    expect(list).toHaveLength(20);
    expect(list.find((c) => c.id === LARGE_DEMO.id)?.nome).toBe(LARGE_DEMO.nome);
  });

  it.each<[string, number, number | null]>([
    ['the added lots, from the data folder', 200, LARGE_DEMO.id],
    ['a packaged community, from the client files', 200, 1],
  ])('serves %s', async (_name, status, id) => {
    const res = await app.inject({ url: `/map-data/lotes_${id}.geojson` });
    expect(res.statusCode).toBe(status);
    expect(res.json().features.length).toBeGreaterThan(100);
  });

  // The file name pattern is anchored at both ends, so a valid name with `.bak` after it fails, as
  // do a name with a path in it and a JSON file other than the community list.
  it.each(['/map-data/..%2Fterrana.sqlite', '/map-data/lotes_20.geojson.bak', '/map-data/outro.json'])('refuses %s', async (url) => {
    const res = await app.inject({ url });
    expect([400, 404]).toContain(res.statusCode);
    expect(res.json().success).toBe(false);
  });

  it('the server answers the added community\'s layers', async () => {
    const token = await loginToken(app, DEMO_LOGINS.agent);
    // Unlike the file requests above, this one carries a bearer token, and the lots arrive under
    // `lotes` in the answer.
    const res = await app.inject({ url: `/api/map/layers?comunidadeId=${LARGE_DEMO.id}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json().lotes.features.length).toBeGreaterThan(250);
  });
});
