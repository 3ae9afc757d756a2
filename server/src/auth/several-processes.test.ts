// Two server processes on one PostgreSQL database, as behind a load balancer: the login
// allowance and the sessions are the database's, so what one process counts or ends holds
// on the other at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../e2e/server-harness';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, freshSchemaName, testBackend, testPostgresUrl } from '../test-helpers';

/**
 * Three levels up from server/src/auth is the repository root. The child processes use it as
 * working directory, so the relative path server/src/main.ts resolves wherever the tests are
 * started.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

interface Server {
  origin: string;
  child: ChildProcess;
  output(): string;
}

/**
 * Resolves once /api/version answers with a success status, asking again about every 150 ms. The
 * 45 s deadline lies below the 90 s limit of beforeAll, so a server that hangs is reported with
 * its own log and not as a bare hook timeout.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Both output streams end up here. `output` is a closure over this variable, so a later call
  // also returns what was printed after startup.
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: '8', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the child runs. Checking it on each round makes a crash at startup
    // fail at once, with the log, without waiting for the deadline.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      if ((await fetch(`${origin}/api/version`)).ok) return { origin, child, output: () => log };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${log}`);
}

/**
 * Accepts undefined because a failed startup leaves the variable unset. A child that has already
 * exited is skipped: its exit event would not fire again, and the wait below would never end.
 */
async function stopServer(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((ok) => server.child.once('exit', ok));
  server.child.kill('SIGTERM');
  await exited;
}

const login = (server: Server, body: { email: string; password: string }) =>
  fetch(`${server.origin}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.runIf(testBackend() === 'postgres')('two server processes on one database', () => {
  let dataDir: string;
  // Stay undefined until both servers are up, which afterAll has to cope with; `first` and
  // `second` are the same servers, typed as present for the tests.
  let a: Server | undefined;
  let b: Server | undefined;
  let first: Server;
  let second: Server;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'terrana-processos-'));
    // Built once and passed to both servers, so freshSchemaName() runs a single time and they meet
    // in the same new schema. Only the port differs, which startServer picks.
    const env = {
      ...DEMO_PASSWORD_ENV,
      DATABASE_URL: testPostgresUrl()!,
      DATABASE_SCHEMA: freshSchemaName(),
      DATABASE_POOL_SIZE: '4',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'sem-cliente'),
      LOG_LEVEL: 'warn',
      // Long enough that an account's wait outlasts the test.
      LOGIN_DELAY_SECONDS: '300',
    };
    // Started together on the empty database: both migrate it and seed the demo accounts once.
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
    first = a;
    second = b;
  }, 90_000);

  afterAll(async () => {
    // The processes must be gone before their data directory is deleted.
    await Promise.all([stopServer(a), stopServer(b)]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shares the login allowance: failures counted through one process refuse the next try through the other', async () => {
    const wrong = { email: DEMO_LOGINS.agent.email, password: 'errada' };
    // One after the other, so each failure is counted before the next try. The tenth still gets
    // 401 because a try is judged by the failures counted before it.
    for (let i = 0; i < 10; i++) expect((await login(first, wrong)).status).toBe(401);
    // The right password is refused too: the reservation is turned down before any password is
    // checked.
    const refused = await login(second, DEMO_LOGINS.agent);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await login(first, DEMO_LOGINS.agent)).status).toBe(429);
  });

  it('evaluates no more than the allowance of parallel tries spread over both processes', async () => {
    // A different account from the test before, whose agent account is still waiting out its
    // delay.
    const wrong = { email: DEMO_LOGINS.superAdmin.email, password: 'errada' };
    // Odd indexes go to the first server and even ones to the second, 20 tries each, all in flight
    // together.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(i % 2 ? first : second, wrong)));
    const statuses = answers.map((res) => res.status);
    // Each reservation holds the counter rows while it decides, so exactly ten tries get through
    // in total, not ten per process. The 30 others are refused unevaluated.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
  });

  it('ends a session on both processes when it logs out through one', async () => {
    // The wrong tries above also count against the shared loopback address, so this login relies
    // on the address limit being higher than the 20 failures collected so far.
    const res = await login(first, DEMO_LOGINS.admin);
    expect(res.status).toBe(200);
    const { token } = ((await res.json()) as { user: { token: string } }).user;
    // Shows that the second server accepts a token issued by the first. Without this step the 401
    // below could not be put down to the logout.
    expect((await fetch(`${second.origin}/api/me`, { headers: bearer(token) })).status).toBe(200);

    const out = await fetch(`${first.origin}/api/logout`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(200);
    for (const server of [second, first]) {
      expect((await fetch(`${server.origin}/api/me`, { headers: bearer(token) })).status).toBe(401);
    }
  });

  it('seeded the demo accounts once although both started on the empty database, and names the database without its password', () => {
    const printed = `${first.output()}\n${second.output()}`;
    // match gives null when nothing is found; the empty array turns that into a readable length
    // mismatch. One hit over both logs means that only one process seeded.
    expect(printed.match(/anote as senhas/g) ?? []).toHaveLength(1);
    expect(printed.match(/Banco de dados: PostgreSQL em postgres:\/\/\S+@127\.0\.0\.1/g) ?? []).toHaveLength(2);
    // URL keeps the password percent-encoded, so it is decoded to search for its plain form.
    expect(printed).not.toContain(decodeURIComponent(new URL(testPostgresUrl()!).password));
  });
});
