// A PostgreSQL cluster of its own for the tests and benchmarks: made in a temporary folder,
// listening only on loopback at a free port, with a random password, and removed afterwards.
// The server binaries come from the system's packages (the setup script installs them).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayCluster {
  /** Address of an empty database with PostGIS, as the owner of the cluster. */
  url: string;
  stop(): Promise<void>;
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
function runner(): (program: string, args: string[]) => void {
  const asRoot = process.getuid?.() === 0;
  return (program, args) => {
    const [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
    const res = spawnSync(cmd, full, { encoding: 'utf8' });
    if (res.status !== 0) {
      throw new Error(`${program} falhou (${res.status}): ${res.stderr || res.stdout || res.error?.message}`);
    }
  };
}

export async function startThrowawayCluster(database = 'terrana'): Promise<ThrowawayCluster> {
  const bin = findPostgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL não encontrado: instale os pacotes postgresql e postgis (npm test os instala como root) ou defina PG_BIN_DIR.',
    );
  }
  const run = runner();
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
  try {
    run(join(bin, 'initdb'), [
      '-D', dataDir, '-U', user, '--pwfile', pwFile, '--auth=scram-sha-256',
      '--encoding=UTF8', '--locale=C.UTF-8',
    ]);
    run(join(bin, 'pg_ctl'), [
      '-D', dataDir, '-l', join(dir, 'server.log'), '-w', '-t', '60',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ]);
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
    const base = `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = `${base}/${database}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis WITH SCHEMA public');
    await client.end();
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
