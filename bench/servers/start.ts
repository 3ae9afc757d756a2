// Starts the baseline server of bench/servers/naive-server.ts as a child process.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/server-harness';

/**
 * The repository root, two folders up; the child runs from here so that its relative script path
 * resolves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Baseline {
  baseURL: string;
  /** The server's process id, for its memory figures. */
  pid: number;
  stop(): Promise<void>;
}

export async function startBaseline(dataDir: string): Promise<Baseline> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/servers/naive-server.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Kept for the error below, and reading it keeps the child from stalling on a full pipe.
  child.stderr?.on('data', (d) => (log += String(d)));
  // The child prints "pronto" only after it listens, so the address accepts requests once this
  // resolves; an earlier exit rejects with the stderr text.
  await new Promise<void>((ok, fail) => {
    child.stdout?.on('data', (d) => {
      if (String(d).includes('pronto')) ok();
    });
    child.once('exit', () => fail(new Error(`baseline server exited:\n${log}`)));
  });
  return {
    baseURL: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((ok) => {
        // An exit event that has already fired does not come again, so waiting for it would hang.
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}
