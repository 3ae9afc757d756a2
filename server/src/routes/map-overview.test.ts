/*
 * Checks the overview answer from outside: which communities an account receives, how the answer
 * is compressed and tagged, and that an import replaces what was cached. Each test starts a new
 * app, logs in and reads the route through the overview helper, and overviewBody gives the parsed
 * answer its type.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

let app: FastifyInstance;

/**
 * A null token leaves the Authorization header out. Extra headers are spread last, so a test can
 * override it.
 */
const overview = (token: string | null, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/api/map/overview', headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });

beforeEach(async () => {
  ({ app } = await buildTestApp());
});
afterEach(async () => app.close());

describe('GET /api/map/overview', () => {
  it('gives an agent with an access list only those communities, each with its blocks', async () => {
    await app.repos.users.create({ email: 'limitado@x.org', passwordHash: await hashPassword('senha1'), acesso_comunidades: [8, 1] });
    const token = await loginToken(app, { email: 'limitado@x.org', password: 'senha1' });
    const body = overviewBody(await overview(token));
    // Sorted because the order of communities is not part of the check. The default sort compares
    // as text, which is fine for 1 and 8 but would put 10 before 8.
    expect(body.communities.map((c) => c.id).sort()).toEqual([1, 8]);
    const vila = body.communities.find((c) => c.id === 1)!;
    expect(vila).toMatchObject({ nome: 'Vila Esperança', slug: expect.any(String) });
    expect(vila.quadras.features.length).toBeGreaterThan(10);
  });

  it.each([
    ['an administrator', DEMO_LOGINS.admin],
    ['an agent with an empty access list', DEMO_LOGINS.agent],
  ])('gives %s every community', async (_name, who) => {
    // An empty access list means no restriction, so this agent must receive as many communities as
    // the administrator.
    const token = await loginToken(app, who);
    const all = createMapLayersRepository(app.db).listCommunities().length;
    expect(overviewBody(await overview(token)).communities).toHaveLength(all);
  });

  it('compresses for clients that accept it, tags the answer and answers 304 to the same tag', async () => {
    const token = await loginToken(app, DEMO_LOGINS.agent);
    const zipped = await overview(token, { 'accept-encoding': 'gzip, deflate' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const plain = await overview(token);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
    const etag = String(plain.headers.etag);
    // The tag is weak (W/) since the same one goes out with the compressed and the plain bytes.
    expect(etag).toMatch(/^W\/".+"$/);
    // The route compares this header with its tag as a whole string, so the tag is sent back
    // exactly as received, prefix included.
    const again = await overview(token, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('a new import changes the answer and its tag', async () => {
    const token = await loginToken(app, DEMO_LOGINS.agent);
    // Fills the cache for this account's set of communities, so the second request would show an
    // entry that outlived the import.
    const before = await overview(token);
    const layers = createMapLayersRepository(app.db);
    const square = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] };
    const quadras = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 1 }, geometry: square }] });
    layers.replaceLayers(1, quadras, '{"type":"FeatureCollection","features":[]}', 1, 0);
    const after = await overview(token);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Community 1 starts with more than ten blocks, so exactly one can only come from the import.
    expect(overviewBody(after).communities.find((c) => c.id === 1)!.quadras.features).toHaveLength(1);
  });

  it('needs a session', async () => {
    expect((await overview(null)).statusCode).toBe(401);
  });
});

/**
 * A cast for the compiler only: nothing is checked at run time, so a wrong shape shows up in the
 * assertions.
 */
function overviewBody(res: { json(): unknown }) {
  return res.json() as { success: boolean; communities: Array<{ id: number; nome: string; slug: string; quadras: { features: unknown[] } }> };
}
