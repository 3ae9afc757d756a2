// Two real server processes on one PostgreSQL database and one image folder, as behind a load
// balancer: a unit uploaded through one is listed and its images served through the other at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDir, startServer, type RunningServer } from '../../../e2e/server-harness';
import { DEMO_LOGINS, imageDataUrl, testBackend, testDatabaseEnv } from '../test-helpers';

describe.runIf(testBackend() === 'postgres')('two server processes on one database', () => {
  const shared = mkdtempSync(join(tmpdir(), 'terrana-dois-processos-'));
  const env = { ...testDatabaseEnv(), DATA_DIR: shared, STATIC_DIR: join(shared, 'sem-cliente') };
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    // One after the other: the first start creates the schema and the demo accounts.
    servers.push(await startServer(env));
    servers.push(await startServer(env));
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) {
      await server.stop();
      removeDataDir(server.dataDir);
    }
    rmSync(shared, { recursive: true, force: true });
  });

  async function login(server: RunningServer, who: { email: string; password: string }): Promise<string> {
    const res = await fetch(`${server.baseURL}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(who),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { user: { token: string } }).user.token;
  }

  it('see each other\'s uploads at once: the unit is listed and its image served by the other', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const agentOnA = await login(a, DEMO_LOGINS.agent);
    const upload = await fetch(`${a.baseURL}/api/unidades`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${agentOnA}` },
      body: JSON.stringify({
        clientRecordId: 'dois-processos-1',
        comunidadeId: 1,
        property: { block: '3', lot: '8', registrationType: 'presente', facadePhoto: { dataUrl: await imageDataUrl('png') } },
        people: [{ nome: 'Ana Souza', cpf: '52998224725', documents: [{ type: 'rg_document', side: 'frente', dataUrl: await imageDataUrl('jpeg', 40, 30) }] }],
      }),
    });
    expect(upload.status).toBe(201);
    const stored = (await upload.json()) as { unidade: { id: number }; moradores: Array<{ documentos: Array<{ url: string }> }> };

    // The token of one process is good on the other, and the other lists the unit.
    const feed = await fetch(`${b.baseURL}/api/report/unidades`, { headers: { authorization: `Bearer ${await login(b, DEMO_LOGINS.admin)}` } });
    expect(feed.status).toBe(200);
    expect(JSON.stringify(await feed.json())).toContain(`"id":${stored.unidade.id}`);

    const image = await fetch(`${b.baseURL}${stored.moradores[0]!.documentos[0]!.url}`, { headers: { authorization: `Bearer ${agentOnA}` } });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });
});
