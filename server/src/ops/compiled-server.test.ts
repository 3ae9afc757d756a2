// The compiled server, as `npm start` runs it: plain JavaScript under Node, without tsx,
// finding its migrations, answering readiness and stopping cleanly on SIGTERM.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServerProcess } from '../spawned-server';
import { OFF_THREAD_JSON_BYTES } from '../http/json-body';
import { DEMO_LOGINS, testBackend } from '../test-helpers';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'terrana-compilado-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.runIf(testBackend() === 'sqlite')('the compiled server', () => {
  it('starts under Node alone on a fresh data folder, is ready, and exits 0 on SIGTERM', async () => {
    // Inside the project, so that the compiled files find the dependencies in node_modules.
    const outdir = join(ROOT, 'node_modules', '.cache', `terrana-compilado-${process.pid}`);
    onTestFinished(() => rmSync(outdir, { recursive: true, force: true }));
    execFileSync(process.execPath, ['scripts/build-server.mjs', '--outdir', outdir], { cwd: ROOT, stdio: 'pipe' });
    const server = await startServerProcess({ DATA_DIR: join(dir, 'dados'), STATIC_DIR: join(dir, 'sem-cliente') }, undefined, join(outdir, 'main.js'));
    const ready = await fetch(`${server.origin}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ checks: { database: 'ok', migrations: 'ok', photoStore: 'ok' } });
    // A body large enough for the parsing thread, whose file the build copies beside the code.
    const login = await fetch(`${server.origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_LOGINS.agent),
    });
    const { user } = (await login.json()) as { user: { token: string } };
    const upload = await fetch(`${server.origin}/api/unidades`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body:
        JSON.stringify({ clientRecordId: 'compilado', comunidadeId: 1, property: { block: '1', lot: '1', registrationType: 'ausente' }, people: [] }) +
        ' '.repeat(OFF_THREAD_JSON_BYTES),
    });
    expect(upload.status, server.output()).toBe(201);
    expect(await server.stop('SIGTERM'), server.output()).toBe(0);
  }, 60_000);
});
