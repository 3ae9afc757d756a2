// Backups a running deployment can take and a fresh machine can restore: the database as one
// consistent moment (SQLite's online backup API, or pg_dump on an exported snapshot), the photo
// files its rows name at that moment, and a manifest of row counts and SHA-256 checksums that
// the restore checks before and after it writes anything.
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DATABASE_FILE, openSqlDatabase } from '../db/database';
import { PostgresDatabase } from '../db/postgres-database';
import type { SqlClient, SqlDatabase } from '../db/sql';
import { SqliteDatabase } from '../db/sqlite-database';
import { findPostgresBinDir } from '../db/throwaway-cluster';
import { STORED_FILE_PATTERN, type ImageFileStore } from '../uploads/image-files';
import { openImageStore, PHOTO_FOLDERS, type ImageStorageSettings } from '../uploads/image-store';

const run = promisify(execFile);

export const MANIFEST_FILE = 'manifest.json';
const PHOTOS_DIR = 'fotos';
const POSTGRES_DUMP = 'banco.dump';
const FORMAT = 'cadastro-terrana-backup';

export interface BackupSettings {
  dataDir: string;
  databaseUrl: string;
  databaseSchema: string;
  imageStorage: ImageStorageSettings;
}

export interface ManifestFile {
  pasta: string;
  nome: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  formato: typeof FORMAT;
  versao: 1;
  criadoEm: string;
  banco: { tipo: 'sqlite' | 'postgres'; arquivo: string; bytes: number; sha256: string; esquema?: string };
  migracoes: number[];
  tabelas: Record<string, number>;
  arquivos: ManifestFile[];
  /** Files rows named that were in no store (already missing, or removed right after the snapshot). */
  ausentes: string[];
}

export interface Output {
  log(text: string): void;
  error(text: string): void;
}

/** A failure to report as it is, in Portuguese, without a stack. */
export class BackupError extends Error {}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const quoted = (name: string) => {
  if (!IDENTIFIER.test(name)) throw new BackupError(`Nome de tabela ou coluna inesperado: "${name}".`);
  return `"${name}"`;
};

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function fileDigest(path: string): Promise<{ bytes: number; sha256: string }> {
  const bytes = await readFile(path);
  return { bytes: bytes.length, sha256: sha256(bytes) };
}

/** The address without its password, for child processes (the password goes in PGPASSWORD) and messages. */
function splitPassword(url: string): { url: string; password: string } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), password };
}

/** A PostgreSQL program: from the newest server install, else from PATH. */
function postgresProgram(name: string): string {
  const dir = findPostgresBinDir();
  return dir ? join(dir, name) : name;
}

/** Every table of the database with its text columns (the ones that may name a stored file). */
async function tablesWithTextColumns(db: SqlClient): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>();
  if (db.dialect === 'sqlite') {
    const names = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name");
    for (const { name } of names) {
      const columns = await db.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', [name]);
      tables.set(name, columns.filter((c) => /TEXT|CHAR|^$/i.test(c.type)).map((c) => c.name));
    }
    return tables;
  }
  const names = await db.all<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
     ORDER BY c.relname`,
  );
  for (const { name } of names) {
    const columns = await db.all<{ name: string }>(
      `SELECT column_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? AND data_type IN ('text', 'character varying')`,
      [name],
    );
    tables.set(name, columns.map((c) => c.name));
  }
  return tables;
}

/** What the manifest records of a database: rows per table, applied migrations, stored files its rows name. */
async function describeDatabase(db: SqlClient): Promise<{ tabelas: Record<string, number>; migracoes: number[]; files: Set<string> }> {
  const tabelas: Record<string, number> = {};
  const files = new Set<string>();
  // A stored name is a UUID and an extension; LIKE narrows the rows in the database itself.
  const shape = '________-____-____-____-____________.%';
  for (const [table, columns] of await tablesWithTextColumns(db)) {
    tabelas[table] = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`))!.n);
    for (const column of columns) {
      const rows = await db.all<{ v: string }>(`SELECT DISTINCT ${quoted(column)} AS v FROM ${quoted(table)} WHERE ${quoted(column)} LIKE ?`, [shape]);
      for (const { v } of rows) if (STORED_FILE_PATTERN.test(v)) files.add(v);
    }
  }
  const migracoes = 'migrations' in tabelas ? (await db.all<{ id: number }>('SELECT id FROM migrations ORDER BY id')).map((r) => Number(r.id)) : [];
  return { tabelas, migracoes, files };
}

async function openPhotoStores(settings: BackupSettings): Promise<Map<string, ImageFileStore>> {
  const stores = new Map<string, ImageFileStore>();
  for (const folder of PHOTO_FOLDERS) stores.set(folder, await openImageStore(settings, folder));
  return stores;
}

async function closeStores(stores: Map<string, ImageFileStore>): Promise<void> {
  for (const store of stores.values()) await store.close();
}

/** Runs `work` over the items, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** A folder that does not exist or holds nothing. */
async function assertEmptyFolder(dir: string, what: string): Promise<void> {
  if (!existsSync(dir)) return;
  if ((await readdir(dir)).length) throw new BackupError(`${what} ${dir} não está vazia. Use uma pasta nova; nada foi alterado.`);
}

async function snapshotSqlite(dataDir: string, toDir: string) {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`Não há banco SQLite em ${source}.`);
  const target = join(toDir, DATABASE_FILE);
  const connection = new BetterSqlite3(source, { fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 5000');
    // All pages in one step: one read transaction, so the copy is of one moment, and a write by
    // the server in between cannot make the backup start over.
    await connection.backup(target, { progress: () => 0x7fffffff });
  } finally {
    connection.close();
  }
  // A file that stands alone, without a WAL beside it; the server turns WAL on again when it opens it.
  const standalone = new BetterSqlite3(target, { fileMustExist: true });
  standalone.pragma('journal_mode = DELETE');
  standalone.close();
  const copy = new SqliteDatabase(new BetterSqlite3(target, { readonly: true, fileMustExist: true }));
  try {
    return { description: await describeDatabase(copy), banco: { tipo: 'sqlite' as const, arquivo: DATABASE_FILE, ...(await fileDigest(target)) } };
  } finally {
    await copy.close();
  }
}

async function snapshotPostgres(settings: BackupSettings, toDir: string) {
  const db = new PostgresDatabase({ connectionString: settings.databaseUrl, ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}), poolSize: 1 });
  const target = join(toDir, POSTGRES_DUMP);
  try {
    // pg_dump reads the snapshot this transaction exported, and the counts and names below are
    // read in the same transaction: dump and manifest describe the same moment.
    const description = await db.transaction(async (tx) => {
      await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const { snapshot } = (await tx.get<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot'))!;
      const { schema } = (await tx.get<{ schema: string }>('SELECT current_schema() AS schema'))!;
      const { url, password } = splitPassword(settings.databaseUrl);
      await run(
        postgresProgram('pg_dump'),
        ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--schema=${schema}`, `--file=${target}`, '--dbname', url],
        { env: { ...process.env, PGPASSWORD: password }, maxBuffer: 16 * 1024 * 1024 },
      ).catch((error: { stderr?: string }) => {
        throw new BackupError(`pg_dump falhou: ${(error.stderr ?? '').trim().split(password).join('***') || 'sem mensagem'}`);
      });
      return { ...(await describeDatabase(tx)), schema };
    });
    const { schema, ...rest } = description;
    return { description: rest, banco: { tipo: 'postgres' as const, arquivo: POSTGRES_DUMP, esquema: schema, ...(await fileDigest(target)) } };
  } finally {
    await db.close();
  }
}

/** Reads a stored file from the first store that has it, waiting a little for one still being committed. */
async function readStored(stores: Map<string, ImageFileStore>, name: string): Promise<{ folder: string; bytes: Buffer } | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    for (const [folder, store] of stores) {
      const bytes = await store.read(name);
      if (bytes) return { folder, bytes };
    }
    // Rows are committed a moment before their files get their final names.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return null;
}

/** Writes a backup of the running deployment into `toDir` (absent or empty). */
export async function createBackup(settings: BackupSettings, toDir: string, out: Output, now = () => new Date()): Promise<Manifest> {
  if (settings.dataDir === ':memory:') throw new BackupError('DATA_DIR=:memory: não tem o que copiar.');
  await assertEmptyFolder(toDir, 'A pasta de destino');
  // A backup holds residents' documents and personal data: only its owner may read it.
  await mkdir(toDir, { recursive: true, mode: 0o700 });
  await chmod(toDir, 0o700);
  const started = Date.now();
  const { description, banco } = settings.databaseUrl ? await snapshotPostgres(settings, toDir) : await snapshotSqlite(settings.dataDir, toDir);
  out.log(`Banco copiado (${banco.tipo}, ${(banco.bytes / 1024 / 1024).toFixed(1)} MiB) em ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  const stores = await openPhotoStores(settings);
  const arquivos: ManifestFile[] = [];
  const ausentes: string[] = [];
  try {
    for (const folder of stores.keys()) await mkdir(join(toDir, PHOTOS_DIR, folder), { recursive: true });
    await inParallel([...description.files].sort(), 8, async (name) => {
      const found = await readStored(stores, name);
      if (!found) {
        ausentes.push(name);
        return;
      }
      await writeFile(join(toDir, PHOTOS_DIR, found.folder, name), found.bytes);
      arquivos.push({ pasta: found.folder, nome: name, bytes: found.bytes.length, sha256: sha256(found.bytes) });
    });
  } finally {
    await closeStores(stores);
  }
  arquivos.sort((a, b) => a.nome.localeCompare(b.nome));
  const manifest: Manifest = {
    formato: FORMAT,
    versao: 1,
    criadoEm: now().toISOString(),
    banco,
    migracoes: description.migracoes,
    tabelas: description.tabelas,
    arquivos,
    ausentes: ausentes.sort(),
  };
  // Written last: a backup cut short has no manifest, and the restore refuses it.
  await writeFile(join(toDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const rows = Object.values(manifest.tabelas).reduce((a, b) => a + b, 0);
  out.log(`Cópia em ${toDir}: ${Object.keys(manifest.tabelas).length} tabelas, ${rows} linhas, ${arquivos.length} arquivos de imagem.`);
  if (ausentes.length) out.error(`Atenção: ${ausentes.length} arquivos citados pelos registros não foram encontrados (listados em ${MANIFEST_FILE}).`);
  return manifest;
}

async function readManifest(fromDir: string): Promise<Manifest> {
  const path = join(fromDir, MANIFEST_FILE);
  if (!existsSync(path)) throw new BackupError(`Não há ${MANIFEST_FILE} em ${fromDir}: não é uma cópia completa.`);
  const manifest = JSON.parse(await readFile(path, 'utf8')) as Manifest;
  if (manifest.formato !== FORMAT || manifest.versao !== 1) throw new BackupError(`${path} não é um manifesto de cópia deste servidor.`);
  for (const file of manifest.arquivos) {
    if (!STORED_FILE_PATTERN.test(file.nome) || !(PHOTO_FOLDERS as readonly string[]).includes(file.pasta)) {
      throw new BackupError(`Arquivo inesperado no manifesto: ${file.pasta}/${file.nome}.`);
    }
  }
  if (!/^[\w.-]+$/.test(manifest.banco.arquivo)) throw new BackupError('Nome de arquivo do banco inesperado no manifesto.');
  return manifest;
}

/** Checks every file of the backup against its checksum before anything is written. */
async function verifyBackupFiles(fromDir: string, manifest: Manifest): Promise<void> {
  const db = await fileDigest(join(fromDir, manifest.banco.arquivo)).catch(() => null);
  if (!db || db.sha256 !== manifest.banco.sha256) throw new BackupError(`O arquivo do banco ${manifest.banco.arquivo} não confere com o manifesto.`);
  const bad: string[] = [];
  await inParallel(manifest.arquivos, 8, async (file) => {
    const digest = await fileDigest(join(fromDir, PHOTOS_DIR, file.pasta, file.nome)).catch(() => null);
    if (!digest || digest.sha256 !== file.sha256) bad.push(`${file.pasta}/${file.nome}`);
  });
  if (bad.length) throw new BackupError(`${bad.length} arquivos de imagem da cópia não conferem com o manifesto (por exemplo ${bad[0]}).`);
}

async function assertEmptyTarget(settings: BackupSettings, manifest: Manifest): Promise<void> {
  if (settings.databaseUrl) {
    const db = new PostgresDatabase({ connectionString: settings.databaseUrl, ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}), poolSize: 1 });
    try {
      const { schema } = (await db.get<{ schema: string | null }>('SELECT current_schema() AS schema'))!;
      const wanted = manifest.banco.esquema ?? 'public';
      if (manifest.banco.tipo !== 'postgres') throw new BackupError('A cópia é de um SQLite: restaure-a numa pasta de dados, sem DATABASE_URL.');
      // A schema named in the settings may not exist yet in a fresh database; the dump creates it.
      if ((settings.databaseSchema || schema) !== wanted) throw new BackupError(`A cópia é do esquema ${wanted}; use DATABASE_SCHEMA=${wanted}.`);
      // The rows hold geometries: without the extension pg_restore would stop half-way with an error of its own.
      if (!(await db.get("SELECT 1 AS ok FROM pg_extension WHERE extname = 'postgis'"))) {
        throw new BackupError('O banco de destino não tem a extensão PostGIS. Crie-a (CREATE EXTENSION postgis;) como superusuário e tente de novo; nada foi alterado.');
      }
      const tables = await db.all<{ name: string }>(
        `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = ? AND c.relkind IN ('r', 'p')
           AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')`,
        [wanted],
      );
      if (tables.length) throw new BackupError(`O banco de destino não está vazio (esquema ${wanted} tem ${tables.length} tabelas). Use um banco novo; nada foi alterado.`);
    } finally {
      await db.close();
    }
  } else {
    if (manifest.banco.tipo !== 'sqlite') throw new BackupError('A cópia é de um PostgreSQL: informe o banco de destino em DATABASE_URL.');
    if (existsSync(join(settings.dataDir, DATABASE_FILE))) throw new BackupError(`Já existe um banco em ${settings.dataDir}. Use uma pasta de dados nova; nada foi alterado.`);
  }
  if (settings.imageStorage.kind === 'local') {
    for (const folder of PHOTO_FOLDERS) {
      const dir = join(settings.dataDir, folder);
      if (existsSync(dir) && (await readdir(dir)).some((f) => STORED_FILE_PATTERN.test(f.replace(/\.tmp$/, '')))) {
        throw new BackupError(`A pasta ${dir} já tem imagens. Use uma pasta de dados nova; nada foi alterado.`);
      }
    }
  } else {
    // A bucket prefix in use (the live deployment's, say) would lose every image the restored
    // rows do not name to the start-up sweep of a server started on them.
    const { bucket, prefix } = settings.imageStorage;
    const stores = await openPhotoStores(settings);
    try {
      for (const [folder, store] of stores) {
        if (await store.holdsFiles?.()) {
          throw new BackupError(`O bucket ${bucket} já tem imagens em ${prefix}${folder}/. Use um S3_PREFIX ou bucket novo; nada foi alterado.`);
        }
      }
    } finally {
      await closeStores(stores);
    }
  }
}

async function restorePostgres(settings: BackupSettings, fromDir: string, manifest: Manifest): Promise<void> {
  const dump = join(fromDir, manifest.banco.arquivo);
  const { url, password } = splitPassword(settings.databaseUrl);
  const env = { ...process.env, PGPASSWORD: password };
  const hide = (text: string) => (password ? text.split(password).join('***') : text);
  // The schema itself may exist already (public always does): leave its creation out. So are
  // the rows of tables an extension of the target owns (PostGIS's spatial_ref_sys): the
  // extension made them, and only a superuser could write them.
  const db = new PostgresDatabase({ connectionString: settings.databaseUrl, poolSize: 1 });
  // The dump holds the schema's objects, not the extensions they use: the search indexes need
  // the trigram one (trusted, so the database's owner may add it), as the migrations add it.
  await db.exec('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
  const [schemas, extensionTables] = await Promise.all([
    db.all<{ name: string }>('SELECT nspname AS name FROM pg_namespace'),
    db.all<{ name: string }>(
      `SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')`,
    ),
  ]).finally(() => db.close());
  const existing = new Set(schemas.map((r) => r.name));
  const owned = new Set(extensionTables.map((r) => r.name));
  const { stdout } = await run(postgresProgram('pg_restore'), ['--list', dump], { maxBuffer: 64 * 1024 * 1024 });
  const list = stdout
    .split('\n')
    .filter((line) => {
      const schema = / SCHEMA - (\S+)/.exec(line) ?? / COMMENT - SCHEMA (\S+)/.exec(line);
      const data = / TABLE DATA (\S+) (\S+) /.exec(line);
      return !(schema && existing.has(schema[1]!)) && !(data && owned.has(`${data[1]}.${data[2]}`));
    })
    .join('\n');
  const listFile = join(fromDir, '.restauracao.lista');
  await writeFile(listFile, list);
  try {
    await run(
      postgresProgram('pg_restore'),
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--use-list=${listFile}`, '--dbname', url, dump],
      { env, maxBuffer: 16 * 1024 * 1024 },
    );
  } catch (error) {
    throw new BackupError(`pg_restore falhou: ${hide(((error as { stderr?: string }).stderr ?? '').trim()) || 'sem mensagem'}`);
  } finally {
    await rm(listFile, { force: true });
  }
}

export interface RestoreResult {
  tables: Array<{ table: string; expected: number; restored: number }>;
  files: number;
  mismatches: string[];
}

/** Restores a backup into the empty data folder or database of `settings`, then checks it. */
export async function restoreBackup(settings: BackupSettings, fromDir: string, out: Output): Promise<RestoreResult> {
  if (settings.dataDir === ':memory:') throw new BackupError('Informe uma pasta de dados de verdade em DATA_DIR.');
  const manifest = await readManifest(fromDir);
  await verifyBackupFiles(fromDir, manifest);
  out.log(`Cópia de ${manifest.criadoEm} conferida: banco e ${manifest.arquivos.length} arquivos de imagem batem com o manifesto.`);
  await assertEmptyTarget(settings, manifest);
  await mkdir(settings.dataDir, { recursive: true });
  const stores = await openPhotoStores(settings);
  try {
    if (manifest.banco.tipo === 'sqlite') await copyFile(join(fromDir, manifest.banco.arquivo), join(settings.dataDir, DATABASE_FILE));
    else await restorePostgres(settings, fromDir, manifest);
    await inParallel(manifest.arquivos, 8, async (file) => {
      const bytes = await readFile(join(fromDir, PHOTOS_DIR, file.pasta, file.nome));
      const store = stores.get(file.pasta)!;
      if (!store.put) throw new BackupError('Este armazenamento de imagens não aceita restauração.');
      await store.put(file.nome, bytes);
    });

    // The checks, through the server's own opening (which applies migrations newer than the backup).
    const mismatches: string[] = [];
    let db: SqlDatabase | undefined;
    const tables: RestoreResult['tables'] = [];
    try {
      db = await openSqlDatabase({
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}),
        poolSize: 2,
      });
      const now = await describeDatabase(db);
      for (const [table, expected] of Object.entries(manifest.tabelas)) {
        if (table === 'migrations') continue;
        const restored = now.tabelas[table] ?? -1;
        tables.push({ table, expected, restored });
        if (restored !== expected) mismatches.push(`tabela ${table}: ${restored} linhas, esperadas ${expected}`);
      }
    } finally {
      await db?.close();
    }
    await inParallel(manifest.arquivos, 8, async (file) => {
      const bytes = await stores.get(file.pasta)!.read(file.nome);
      if (!bytes || sha256(bytes) !== file.sha256) mismatches.push(`imagem ${file.pasta}/${file.nome} ausente ou diferente`);
    });
    return { tables, files: manifest.arquivos.length, mismatches };
  } finally {
    await closeStores(stores);
  }
}
