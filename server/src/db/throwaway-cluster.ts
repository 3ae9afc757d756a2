// A PostgreSQL cluster of its own for the tests and benchmarks: made in a temporary folder,
// listening only on loopback at a free port, with a random password, and removed afterwards.
// The server binaries come from the system's packages (the setup script installs them).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayCluster {
  /** Address of an empty database with PostGIS, as the owner of the cluster. */
  url: string;
  /** Stops the server (fast: sessions are ended) and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterPlace {
  /** Network namespace the server runs in (made by the caller); the host's when absent. */
  netns?: string;
  /** Address it listens on and is reached at; 127.0.0.1 when absent. */
  address?: string;
  /** Network its clients connect from, when not loopback (e.g. "10.1.2.0/30"). */
  clients?: string;
}

/** Folder of the PostgreSQL server programs: PG_BIN_DIR, else the newest under /usr/lib/postgresql. */
export function findPostgresBinDir(): string | null {
  const fromEnv = process.env.PG_BIN_DIR?.trim();
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: there the programs run as the packages' `postgres` user. */
function runner(netns?: string): (program: string, args: string[]) => void {
  const asRoot = process.getuid?.() === 0;
  return (program, args) => {
    let [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
    if (netns) [cmd, full] = ['ip', ['netns', 'exec', netns, cmd, ...full]];
    const res = spawnSync(cmd, full, { encoding: 'utf8' });
    if (res.status !== 0) {
      throw new Error(`${program} falhou (${res.status}): ${res.stderr || res.stdout || res.error?.message}`);
    }
  };
}

export async function startThrowawayCluster(database = 'terrana', place: ClusterPlace = {}): Promise<ThrowawayCluster> {
  const bin = findPostgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL não encontrado: instale os pacotes postgresql e postgis (npm test os instala como root) ou defina PG_BIN_DIR.',
    );
  }
  const run = runner(place.netns);
  const address = place.address ?? '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'terrana-pg-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    execFileSync('chown', ['-R', 'postgres', dir]);
    chmodSync(dir, 0o700);
  }
  const user = 'terrana';
  const port = await freePort();
  const start = () =>
    run(join(bin, 'pg_ctl'), [
      '-D', dataDir, '-l', join(dir, 'server.log'), '-w', '-t', '60',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=${address} -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ]);
  try {
    run(join(bin, 'initdb'), [
      '-D', dataDir, '-U', user, '--pwfile', pwFile, '--auth=scram-sha-256',
      '--encoding=UTF8', '--locale=C.UTF-8',
    ]);
    if (place.clients) appendFileSync(join(dataDir, 'pg_hba.conf'), `host all all ${place.clients} scram-sha-256\n`);
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stop = async () => {
    try {
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const base = `postgres://${user}:${encodeURIComponent(password)}@${address}:${port}`;
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = `${base}/${database}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis WITH SCHEMA public');
    await client.end();
    const restart = async () => {
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      start();
    };
    return { url, restart, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
