// Two server processes on one database: the geocoding budget per address and the cartography
// synchronisation are shared through the database, not kept in either process.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CartographySyncResult } from '../../../src/shared/cartografia-api';
import { buildTestApp, DEMO_LOGINS, loginToken, testBackend, testDatabaseEnv } from '../test-helpers';

let dir: string;
let apps: FastifyInstance[] = [];

/** Two apps on one database: one SQLite file, or one PostgreSQL schema. */
async function twoServers(env: Record<string, string> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const database = testBackend() === 'sqlite' ? { DATA_DIR: dir } : testDatabaseEnv();
  const first = (await buildTestApp({}, { ...database, ...env })).app;
  const second = (await buildTestApp({}, { ...database, ...env })).app;
  apps = [first, second];
  return [first, second];
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'terrana-two-servers-'));
});
afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
  rmSync(dir, { recursive: true, force: true });
});

describe(`two server processes on one database (${testBackend()})`, () => {
  it('count one geocoding budget per address', async () => {
    const [a, b] = await twoServers({ GEOCODE_MAX_PER_MINUTE: '3' });
    const codes = [];
    for (const app of [a, b, a, b]) codes.push((await app.inject({ url: '/api/geocode/reverse?lat=-22.76&lon=-43.65' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  // Two SQLite connections in one test process would wait for each other's write lock on the
  // process's only thread; separate processes do not, and one process's syncs are tested beside the route.
  it.runIf(testBackend() === 'postgres')('run one cartography synchronisation at a time: each missing layer is generated once', async () => {
    const [a, b] = await twoServers();
    await a.sql.run('DELETE FROM map_layers WHERE comunidade_id IN (1, 2)');
    const sync = async (app: FastifyInstance) => {
      const token = await loginToken(app, DEMO_LOGINS.superAdmin);
      const res = await app.inject({ method: 'POST', url: '/api/admin/cartografia/sync', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(200);
      return res.json() as CartographySyncResult;
    };
    const [one, two] = await Promise.all([sync(a), sync(b)]);
    expect([...one.gerados, ...two.gerados]).toHaveLength(2);
    expect(await b.sql.all('SELECT comunidade_id, version FROM map_layers WHERE comunidade_id IN (1, 2) ORDER BY comunidade_id')).toEqual([
      { comunidade_id: 1, version: 1 },
      { comunidade_id: 2, version: 1 },
    ]);
  });
});
