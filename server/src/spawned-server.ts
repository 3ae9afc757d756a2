// The reference server as a process of its own, for tests of what only a real process shows:
// signals, exit codes, its log on standard output, several processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/server-harness';
import { openSqlDatabase } from './db/database';
import { DEMO_PASSWORD_ENV, validCpf } from './test-helpers';
import { threadPoolSize } from './thread-pool';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  origin: string;
  port: number;
  child: ChildProcess;
  /** Everything it printed so far, standard output and error. */
  output(): string;
  /** Resolves with the exit code once the process ended. */
  exited: Promise<number | null>;
  /** Sends the signal (SIGTERM unless told) and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The program that runs the server, and its arguments. */
export interface Launch {
  program: string;
  args: string[];
}

/** `server/src/main.ts` through tsx, as in development. */
const THROUGH_TSX: Launch = { program: process.execPath, args: ['--import', 'tsx', 'server/src/main.ts'] };

/**
 * Starts the server (`server/src/main.ts` through tsx unless `launch` says otherwise) with the
 * demo passwords and `env`, and waits until it answers.
 */
export async function startServerProcess(env: Record<string, string | undefined>, port?: number, launch: Launch = THROUGH_TSX): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  const origin = `http://127.0.0.1:${listenPort}`;
  let log = '';
  const child = spawn(launch.program, launch.args, {
    cwd: ROOT,
    // With the pool set here the server runs in this child itself, with no launcher process (thread-pool.ts).
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize()), ...DEMO_PASSWORD_ENV, LOG_LEVEL: 'warn', ...env, PORT: String(listenPort), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const server: ServerProcess = {
    origin,
    port: listenPort,
    child,
    output: () => log,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${log}`);
}

/** Distinct JPEG photos of noise (which compresses poorly, like a real photo) as data URLs. */
export async function noisyPhotos(count: number, width = 300, height = 200): Promise<string[]> {
  const sharp = (await import('sharp')).default;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const noise = { type: 'gaussian' as const, mean: 100 + i * 20, sigma: 30 };
      const bytes = await sharp({ create: { width, height, channels: 3, background: '#777', noise } }).jpeg().toBuffer();
      return `data:image/jpeg;base64,${bytes.toString('base64')}`;
    }),
  );
}

/** An upload of unit `n` with one resident: the first photo as façade, the others as documents. */
export function photoUploadBody(n: number, photos: string[], cpf: string): string {
  return JSON.stringify({
    clientRecordId: `proc-${n}`,
    comunidadeId: 1,
    property: { block: '7', lot: String(n), registrationType: 'presente', facadePhoto: { dataUrl: photos[0] } },
    people: [{ nome: `Pessoa ${n}`, cpf, documents: photos.slice(1).map((dataUrl, k) => ({ type: 'rg_document', side: k ? 'verso' : 'frente', dataUrl })) }],
  });
}

/** Sends `count` uploads of units first…first+count-1 at once, each with the photos; one promise of an answer per upload. */
export function sendUploads(origin: string, token: string, count: number, photos: string[], first = 1): Array<Promise<Response>> {
  return Array.from({ length: count }, (_, i) =>
    fetch(`${origin}/api/unidades`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: photoUploadBody(first + i, photos, validCpf(first + i)),
    }),
  );
}

/** What a data folder and database hold after uploads: units, those whole, and the file names of the image rows and of the folder. */
export async function storedUploads(
  dataDir: string,
  databaseEnv: Record<string, string | undefined>,
  photosPerUnit: number,
): Promise<{ units: number; whole: number; rows: string[]; files: string[] }> {
  const db = await openSqlDatabase({ dataDir, databaseUrl: databaseEnv.DATABASE_URL, schema: databaseEnv.DATABASE_SCHEMA });
  try {
    const rows = (await db.all<{ arquivo: string }>('SELECT arquivo FROM imagens')).map((r) => r.arquivo);
    const units = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM unidades'))!.n;
    const whole = (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM unidades u WHERE (SELECT COUNT(*) FROM pessoas p WHERE p.unidade_id = u.id) = 1
         AND (SELECT COUNT(*) FROM imagens i WHERE i.unidade_id = u.id) = ?`,
      [photosPerUnit],
    ))!.n;
    const folder = join(dataDir, 'imagens');
    return { units: Number(units), whole: Number(whole), rows, files: existsSync(folder) ? readdirSync(folder) : [] };
  } finally {
    await db.close();
  }
}

/** Logs in over HTTP and returns the bearer token. */
export async function httpLogin(origin: string, who: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${origin}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { user: { token: string } }).user.token;
}
