// Starts the real reference server on a free port with a fresh data folder, serving the
// built client from dist/. Each test worker gets its own server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningServer {
  baseURL: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts the same server again on the same port and data folder (after stop). */
  restart(): Promise<void>;
}

/** Fixed demo passwords for the test servers (a real start draws random ones). */
export const DEMO_PASSWORDS = {
  agent: 'agente123',
  admin: 'admin123',
  superAdmin: 'super123',
} as const;

// The package is an ES module, where __dirname does not exist.
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/**
 * Until the server answers. The bound only turns a server that never comes up into a message
 * with its output; on a machine whose every core is busy, a first start that imports a city's
 * lots takes well over half a minute.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/api/version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not start:\n${output()}`);
}

/** `prepare` fills the fresh data folder before the first start (for instance with added map data). */
export async function startServer(extraEnv: Record<string, string> = {}, prepare?: (dataDir: string) => void | Promise<unknown>): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'terrana-e2e-'));
  await prepare?.(dataDir);
  const baseURL = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let log = '';

  const launch = async () => {
    log = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: join(ROOT, 'dist'),
        LOG_LEVEL: 'warn',
        // Set here, the server needs no launcher process of its own (see server/src/thread-pool.ts).
        UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
        DEMO_AGENT_PASSWORD: DEMO_PASSWORDS.agent,
        DEMO_ADMIN_PASSWORD: DEMO_PASSWORDS.admin,
        DEMO_SUPER_PASSWORD: DEMO_PASSWORDS.superAdmin,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += String(d)));
    child.stderr?.on('data', (d) => (log += String(d)));
    await waitUntilUp(baseURL, child, () => log);
  };

  const stop = async () => {
    const c = child;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((ok) => {
      c.once('exit', () => ok());
      c.kill('SIGTERM');
    });
  };

  await launch();
  return {
    baseURL,
    port,
    dataDir,
    stop,
    restart: launch,
  };
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
