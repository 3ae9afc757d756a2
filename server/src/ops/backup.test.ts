// A backup taken while 10 uploads with photos are being stored, restored into a fresh data
// folder (and, on the PostgreSQL run, a fresh database): equal counts, equal checksums, and a
// server started on the restored data logs in and serves the photos. Then what the restore
// refuses: a target that holds data, and a backup whose files do not match their manifest.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBackup } from '../cli/backup';
import { runRestore } from '../cli/restore';
import { DATABASE_FILE } from '../db/database';
import { httpLogin, noisyPhotos, sendUploads, startServerProcess, type ServerProcess } from '../spawned-server';
import { DEMO_LOGINS, testDatabaseEnv, testPostgresUrl } from '../test-helpers';
import { MANIFEST_FILE, type Manifest } from './backup';

/**
 * Everything the run writes to disk, meaning the source data, the backup, the altered copies and
 * the restore targets, sits under this one folder, so a single recursive delete clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'terrana-copia-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared and mutable: on PostgreSQL beforeAll removes one key and replaces another. Code that
 * spreads it must therefore run after that hook, not while the tests are being declared.
 */
const sourceEnv: Record<string, string> = { ...testDatabaseEnv(), DATA_DIR: join(root, 'origem') };
const backupDir = join(root, 'copia');

/**
 * Both channels push to one array in call order, so a test can match a message without knowing
 * whether it was logged or reported as an error.
 */
function quiet() {
  const lines: string[] = [];
  return { lines, out: { log: (t: string) => lines.push(t), error: (t: string) => lines.push(t) } };
}

/**
 * A new, empty database with PostGIS in the run's cluster, as an operator would prepare it: owned
 * by a role of its own without superuser power, the extension made by the superuser; its address
 * is the role's.
 */
async function freshPostgresDatabase(withPostgis = true): Promise<string> {
  // The assertion on the address makes this a PostgreSQL-only helper: callers check
  // testPostgresUrl() first.
  const url = new URL(testPostgresUrl()!);
  // The name goes unquoted into SQL, where a parameter cannot stand, so it keeps to lower-case
  // letters, digits and underscores. Four random bytes give eight hex digits, which keeps repeated
  // calls in one process apart.
  const name = `restaurado_${process.pid}_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  await admin.query(`CREATE ROLE ${name} LOGIN PASSWORD '${password}'`);
  await admin.query(`CREATE DATABASE ${name} OWNER ${name}`);
  await admin.end();
  url.pathname = `/${name}`;
  // CREATE EXTENSION acts on the connected database, hence a second connection. The address still
  // carries the superuser's login at this point.
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  if (withPostgis) await client.query('CREATE EXTENSION postgis');
  await client.end();
  // The login is swapped only after the extension exists; done earlier, the connection above would
  // be made as the plain role.
  url.username = name;
  url.password = password;
  return url.toString();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Set by beforeAll, so it may be read only inside test bodies. The it.each tables are built
 * earlier, while it is still undefined.
 */
let manifest: Manifest;

beforeAll(async () => {
  // On PostgreSQL, a deployment of its own database's public schema, where PostGIS keeps its tables too.
  if (testPostgresUrl()) {
    // With no schema set, the backup opens its connection without one and dumps whatever
    // current_schema() answers.
    delete sourceEnv.DATABASE_SCHEMA;
    sourceEnv.DATABASE_URL = await freshPostgresDatabase();
  }
  const server = await startServerProcess({ ...sourceEnv, STATIC_DIR: join(root, 'sem-cliente'), UPLOAD_CONCURRENCY: '2' });
  try {
    const photos = await noisyPhotos(3, 600, 400);
    const token = await httpLogin(server.origin, DEMO_LOGINS.agent);
    // The uploads are started but not awaited: the same promises are raced below for the first
    // answer and later awaited together.
    const uploads = sendUploads(server.origin, token, 10, photos).map((sent) => sent.then((res) => res.status));
    const { out } = quiet();
    // Once the first upload is answered (its unit committed), while the others are still being
    // stored: photo files appear before their unit's row, so a file alone says nothing.
    await Promise.race(uploads);
    expect(await runBackup(['--to', backupDir], sourceEnv, out)).toBe(0);
    // The backup must not cost the running server an upload: all ten still have to be stored.
    expect((await Promise.all(uploads)).every((status) => status === 201)).toBe(true);
  } finally {
    expect(await server.stop()).toBe(0);
  }
  manifest = JSON.parse(readFileSync(join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest;
}, 90_000);

describe('a backup taken while uploads run', () => {
  it('holds whole units only, with every photo its rows name and each file matching its checksum', () => {
    // How many units the snapshot caught depends on timing, so the counts are compared with each
    // other. With 4 units, for example, there must be 4 people, 12 image rows and 12 files.
    const units = manifest.tabelas.unidades!;
    expect(units).toBeGreaterThan(0);
    expect(manifest.tabelas.pessoas).toBe(units);
    expect(manifest.tabelas.imagens).toBe(units * 3);
    expect(manifest.arquivos).toHaveLength(units * 3);
    expect(manifest.ausentes).toEqual([]);
    for (const file of manifest.arquivos) {
      expect(sha256(readFileSync(join(backupDir, 'fotos', file.pasta, file.nome)))).toBe(file.sha256);
    }
    expect(manifest.banco.tipo).toBe(testPostgresUrl() ? 'postgres' : 'sqlite');
    // Residents' documents inside: no other local user may read the folder.
    expect(statSync(backupDir).mode & 0o077).toBe(0);
  });

  it.each(
    testPostgresUrl()
      ? [{ into: 'a fresh PostgreSQL database and data folder', database: async () => ({ DATABASE_URL: await freshPostgresDatabase() }) }]
      : [{ into: 'a fresh data folder', database: async () => ({}) }],
  )('restores into $into with equal counts and checksums, and the restored server logs in and serves the photos', async ({ into, database }) => {
    const dataDir = join(root, `restaurado-${into.replace(/\W+/g, '-')}`);
    // Later spreads win: the new database address, if there is one, and the new data folder
    // replace the source's, so the restore cannot land on the original.
    const env = { ...sourceEnv, ...(await database()), DATA_DIR: dataDir };
    const { lines, out } = quiet();
    expect(await runRestore(['--from', backupDir], env, out), lines.join('\n')).toBe(0);
    expect(lines.join('\n')).toMatch(/Restauração conferida/);

    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess({ ...env, STATIC_DIR: join(root, 'sem-cliente') });
      const token = await httpLogin(server.origin, DEMO_LOGINS.admin);
      const feed = (await (await fetch(`${server.origin}/api/report/unidades`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        data: Array<{ unidades: Array<{ id: number; moradores: Array<{ documentos: Array<{ arquivo: string }> }> }> }>;
      };
      const units = feed.data.flatMap((g) => g.unidades);
      expect(units).toHaveLength(manifest.tabelas.unidades!);
      // Checksums recorded at backup time, keyed by stored name, are compared below with the bytes
      // the restored server sends over HTTP.
      const byName = new Map(manifest.arquivos.map((f) => [f.nome, f.sha256]));
      for (const unit of units) {
        for (const doc of unit.moradores.flatMap((m) => m.documentos)) {
          const res = await fetch(`${server.origin}/api/unidades/${unit.id}/documentos/${doc.arquivo}`, { headers: { authorization: `Bearer ${token}` } });
          expect(res.status).toBe(200);
          expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(byName.get(doc.arquivo));
        }
      }
    } finally {
      expect(await server?.stop()).toBe(0);
    }
  }, 60_000);
});

describe('the restore refuses', () => {
  it.each([
    {
      what: 'a target that already holds a database',
      // On PostgreSQL the target is the source database itself, already filled. On SQLite an empty
      // file is enough, because the restore only tests that it exists.
      target: async (dataDir: string) => {
        if (testPostgresUrl()) return { ...sourceEnv, DATA_DIR: dataDir };
        writeFileSync(join(dataDir, DATABASE_FILE), '');
        return { DATA_DIR: dataDir };
      },
      tamper: false,
      message: /não está vazio|Já existe um banco/,
    },
    {
      what: 'a data folder that holds photo files but no database',
      target: async (dataDir: string) => {
        mkdirSync(join(dataDir, 'supervisao'));
        // The restore judges by the file's name, not its content. The database check comes first,
        // so the PostgreSQL run needs a fresh database to get as far as the photo folders.
        writeFileSync(join(dataDir, 'supervisao', '0a0b0c0d-0000-4000-8000-000000000000.jpg'), 'foto');
        return testPostgresUrl() ? { ...sourceEnv, DATABASE_URL: await freshPostgresDatabase(), DATA_DIR: dataDir } : { DATA_DIR: dataDir };
      },
      tamper: false,
      message: /já tem imagens/,
      leaves: ['supervisao'],
    },
    ...(testPostgresUrl()
      ? [
          {
            what: 'a PostgreSQL database without PostGIS, before writing anything',
            target: async (dataDir: string) => ({ ...sourceEnv, DATABASE_URL: await freshPostgresDatabase(false), DATA_DIR: dataDir }),
            tamper: false,
            message: /PostGIS/,
          },
        ]
      : []),
    {
      what: 'a backup whose photo was changed, before writing anything',
      // This target would be accepted, which leaves the checksum mismatch as the reason for
      // refusal.
      target: async (dataDir: string) =>
        testPostgresUrl() ? { ...sourceEnv, DATABASE_URL: await freshPostgresDatabase(), DATA_DIR: dataDir } : { DATA_DIR: dataDir },
      tamper: true,
      message: /não conferem com o manifesto/,
    },
  ] as Array<{ what: string; target: (dataDir: string) => Promise<Record<string, string>>; tamper: boolean; message: RegExp; leaves?: string[] }>)('$what', async ({ target, tamper, message, leaves = [] }) => {
    const dataDir = mkdtempSync(join(root, 'alvo-'));
    const env = await target(dataDir);
    let from = backupDir;
    if (tamper) {
      // The change is made in a copy because the other tests share backupDir. The copied manifest
      // keeps the old checksum, so the new content no longer matches.
      from = join(root, `alterada-${Date.now()}`);
      cpSync(backupDir, from, { recursive: true });
      const file = manifest.arquivos[0]!;
      writeFileSync(join(from, 'fotos', file.pasta, file.nome), 'outra coisa');
    }
    const { lines, out } = quiet();
    expect(await runRestore(['--from', from], env, out)).toBe(1);
    expect(lines.join('\n')).toMatch(message);
    // The folder must hold just what the case put there. The database file is left out of the
    // comparison because the first case creates it on SQLite.
    expect(readdirSync(dataDir).filter((f) => f !== DATABASE_FILE)).toEqual(leaves);
  });
});

describe('the backup refuses', () => {
  it('a folder that already holds files', async () => {
    const { lines, out } = quiet();
    // beforeAll already filled this folder, and the emptiness check runs before the database is
    // copied.
    expect(await runBackup(['--to', backupDir], sourceEnv, out)).toBe(1);
    expect(lines.join('\n')).toMatch(/não está vazia/);
  });
});
