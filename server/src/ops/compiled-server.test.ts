// The compiled server, as `npm start` runs it: plain JavaScript under Node, without tsx,
// finding its migrations and its threads' entries, answering readiness and stopping cleanly
// on SIGTERM, also when the signal goes to npm.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServerProcess } from '../spawned-server';
import { OFF_THREAD_JSON_BYTES } from '../http/json-body';
import { DEMO_LOGINS, testBackend } from '../test-helpers';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'terrana-compilado-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The step of `npm start` that runs the server once it is built, pointed at `entry`. */
function startStep(entry: string): string {
  const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const step = start.split('&&').at(-1)!.trim();
  expect(step).toMatch(/server\/dist\/main\.js$/);
  return step.replace('server/dist/main.js', entry);
}

describe.runIf(testBackend() === 'sqlite')('the compiled server', () => {
  // Inside the project, so that the compiled files find the dependencies in node_modules.
  const outdir = join(ROOT, 'node_modules', '.cache', `terrana-compilado-${process.pid}`);
  const entry = join(outdir, 'main.js');
  beforeAll(() => void execFileSync(process.execPath, ['scripts/build-server.mjs', '--outdir', outdir], { cwd: ROOT, stdio: 'pipe' }), 60_000);
  afterAll(() => rmSync(outdir, { recursive: true, force: true }));

  it.each([
    { how: 'under Node alone', launch: () => ({ program: process.execPath, args: [entry] }) },
    // A service manager or container that runs `npm start` signals npm, which passes the signal to
    // its script's shell: the server must be the one that gets it, not left running on its own.
    { how: 'by npm, as the start script runs it', launch: () => ({ program: 'npm', args: ['exec', '--call', startStep(entry)] }) },
  ])('starts $how on a fresh data folder, is ready, and exits 0 on SIGTERM', async ({ how, launch }) => {
    const server = await startServerProcess(
      { DATA_DIR: join(dir, `dados-${how.replace(/\W+/g, '-')}`), STATIC_DIR: join(dir, 'sem-cliente'), LOG_LEVEL: 'info' },
      undefined,
      launch(),
    );
    onTestFinished(() => {
      // A server the signal missed would outlive the test.
      const pid = /"pid":(\d+)/.exec(server.output())?.[1];
      if (pid) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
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
    // An export, written by the export thread, whose compiled entry the build puts beside the code.
    const admin = (await (await fetch(`${server.origin}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO_LOGINS.admin) })).json()) as {
      user: { token: string };
    };
    const exported = await fetch(`${server.origin}/api/report/unidades/export`, { headers: { authorization: `Bearer ${admin.user.token}` } });
    expect(exported.status, server.output()).toBe(200);
    expect(Buffer.from(await exported.arrayBuffer()).subarray(0, 2).toString()).toBe('PK');
    expect(await server.stop('SIGTERM'), server.output()).toBe(0);
    expect(server.output()).toContain('servidor encerrado');
    await expect(fetch(`${server.origin}/healthz`)).rejects.toThrow();
  }, 60_000);
});
