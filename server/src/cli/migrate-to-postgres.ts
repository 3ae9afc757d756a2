// npm run migrate-to-postgres -- --from ./data --to postgres://usuário:senha@máquina:5432/banco [--schema NOME] [--clean-text]
// Copies a SQLite deployment into an empty PostgreSQL database, in one transaction: every
// table, in foreign-key order, in batches; then moves the id sequences past the copied ids
// and compares every table's row count on both sides. Any difference undoes the whole copy.
// Before anything is written, every text of the source is read for what PostgreSQL cannot
// hold (the NUL character) or the routes' text rule refuses; each such row is listed, and the
// copy goes ahead only with --clean-text, which takes those characters out.
// Image files stay in the data folder; the tool checks that every file a row names is there.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATABASE_FILE, openSqlDatabase } from '../db/database';
import { POSTGRES_MIGRATIONS_DIR, readMigrations } from '../db/migrate';
import type { SqlClient, SqlDatabase, SqlValue } from '../db/sql';
import { checkUserText, stripDisallowedText } from '../../../src/shared/user-text';
import { STORED_FILE_PATTERN } from '../uploads/image-files';
import { parseCommandLine, type CliOutput } from './command-line';

export const USAGE =
  'Uso: npm run migrate-to-postgres -- --from PASTA_DE_DADOS --to postgres://usuário:senha@máquina:5432/banco [--schema ESQUEMA] [--clean-text]\n' +
  'Copia a implantação SQLite da pasta de dados (contas, sessões, unidades, pessoas, imagens, camadas, histórico,\n' +
  'correções, relatórios, rastreamento) para um banco PostgreSQL vazio com PostGIS e confere as contagens.\n' +
  'Textos com o caractere NUL, que o PostgreSQL não guarda, ou com caracteres de controle ou de direção do texto, que o\n' +
  'servidor recusa, são listados e impedem a cópia; com --clean-text eles são copiados sem esses caracteres.\n' +
  'Pare o servidor SQLite antes. Os arquivos de imagem ficam na pasta de dados: inicie o servidor com DATA_DIR nela.';

/**
 * Tables of the PostgreSQL schema that have no SQLite twin: their rows are made by triggers
 * from the layers' text while the layers are copied.
 */
const DERIVED_TABLES = new Set(['map_layer_features', 'map_source_features']);

/** Bookkeeping of each database's own migration runner; the target's is written when it is migrated. */
const MIGRATIONS_TABLE = 'migrations';

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;
const MAX_ROWS_PER_INSERT = 1000;
/** Bytes of values read or sent at once: layer rows hold whole GeoJSON files. */
const BATCH_BYTES = 8 * 1024 * 1024;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

type Row = Record<string, unknown>;

class MigrationRefused extends Error {}

function quoted(name: string): string {
  if (!IDENTIFIER.test(name)) throw new MigrationRefused(`nome de tabela ou coluna inesperado: "${name}".`);
  return `"${name}"`;
}

/** The address with its password hidden, for messages. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(endereço inválido)';
  }
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

interface TableInfo {
  name: string;
  columns: string[];
}

/** Columns SQLite keeps by triggers that PostgreSQL computes itself (the folded search texts). */
const COMPUTED_IN_POSTGRES: Readonly<Record<string, readonly string[]>> = { unidades: ['busca'], pessoas: ['busca'] };

async function sqliteTables(db: SqlClient): Promise<Map<string, string[]>> {
  const names = await db.all<{ name: string }>(
    // The search tables (virtual, with their shadow tables) are indexes PostgreSQL keeps its own way.
    "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> ? ORDER BY name",
    [MIGRATIONS_TABLE],
  );
  const tables = new Map<string, string[]>();
  for (const { name } of names) {
    const columns = await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', [name]);
    const computed = COMPUTED_IN_POSTGRES[name] ?? [];
    tables.set(name, columns.map((c) => c.name).filter((c) => !computed.includes(c)));
  }
  return tables;
}

/** Tables of the target's schema, without those an extension owns (PostGIS's spatial_ref_sys). */
async function postgresTables(db: SqlClient): Promise<Map<string, string[]>> {
  const names = await db.all<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND c.relname <> ?
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
     ORDER BY c.relname`,
    [MIGRATIONS_TABLE],
  );
  const tables = new Map<string, string[]>();
  for (const { name } of names) {
    // Generated columns (the PostGIS positions) are computed from the copied ones.
    const columns = await db.all<{ name: string }>(
      `SELECT column_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? AND is_generated = 'NEVER' ORDER BY ordinal_position`,
      [name],
    );
    tables.set(name, columns.map((c) => c.name));
  }
  return tables;
}

/** The tables to copy with their columns, or the reason the two schemas do not match. */
function matchSchemas(source: Map<string, string[]>, target: Map<string, string[]>): TableInfo[] {
  const onlyInSource = [...source.keys()].filter((t) => !target.has(t));
  const onlyInTarget = [...target.keys()].filter((t) => !source.has(t) && !DERIVED_TABLES.has(t));
  if (onlyInSource.length) throw new MigrationRefused(`tabela do SQLite que o PostgreSQL não tem: ${onlyInSource.join(', ')}.`);
  if (onlyInTarget.length) throw new MigrationRefused(`tabela do PostgreSQL que o SQLite não tem: ${onlyInTarget.join(', ')}.`);
  const tables: TableInfo[] = [];
  for (const [name, columns] of source) {
    const other = new Set(target.get(name));
    const missing = columns.filter((c) => !other.has(c));
    const extra = [...other].filter((c) => !columns.includes(c));
    if (missing.length || extra.length) {
      const parts = [
        ...(missing.length ? [`só no SQLite: ${missing.join(', ')}`] : []),
        ...(extra.length ? [`só no PostgreSQL: ${extra.join(', ')}`] : []),
      ];
      throw new MigrationRefused(`as colunas da tabela ${name} diferem (${parts.join('; ')}).`);
    }
    tables.push({ name, columns });
  }
  return tables;
}

/** Tables the target's migrations already put rows in (singletons such as the registration revision). */
function tablesSeededByMigrations(): Set<string> {
  const seeded = new Set<string>();
  for (const migration of readMigrations(POSTGRES_MIGRATIONS_DIR)) {
    for (const match of migration.sql.matchAll(/\bINSERT\s+INTO\s+"?([a-z_][a-z0-9_]*)"?/gi)) seeded.add(match[1]!.toLowerCase());
  }
  return seeded;
}

/**
 * Foreign-key order: every table after the tables it references. Tables the migrations seed
 * come as late as that allows, so the copy of their rows overwrites what the triggers of the
 * other tables wrote into them meanwhile.
 */
async function foreignKeyOrder(db: SqlClient, tables: TableInfo[], seeded: Set<string>): Promise<TableInfo[]> {
  const edges = await db.all<{ child: string; parent: string }>(
    `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint k
     JOIN pg_class ch ON ch.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid
     JOIN pg_namespace n ON n.oid = ch.relnamespace
     WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  const byName = new Map(tables.map((t) => [t.name, t]));
  const parents = new Map(tables.map((t) => [t.name, new Set<string>()]));
  for (const { child, parent } of edges) {
    if (child !== parent && byName.has(child) && byName.has(parent)) parents.get(child)!.add(parent);
  }
  const ordered: TableInfo[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const ready = tables.filter((t) => !placed.has(t.name) && [...parents.get(t.name)!].every((p) => placed.has(p)));
    if (!ready.length) throw new MigrationRefused('as chaves estrangeiras formam um ciclo; não há ordem de cópia.');
    const next = ready.find((t) => !seeded.has(t.name)) ?? ready[0]!;
    ordered.push(next);
    placed.add(next.name);
  }
  return ordered;
}

async function count(db: SqlClient, table: string): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`))!.n;
}

function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length * 2;
  if (Buffer.isBuffer(value)) return value.length;
  return 8;
}

/** Names of stored files among a row's values, with the table that names them. */
function collectFileNames(row: Row, table: string, files: Map<string, string>): void {
  for (const value of Object.values(row)) {
    if (typeof value === 'string' && STORED_FILE_PATTERN.test(value)) files.set(value, table);
  }
}

// SQLite keeps text as UTF-8, so a NUL is the one character it holds that PostgreSQL refuses.
// The other characters the routes' text rule refuses (controls, text-direction marks, broken
// UTF-16) were stored before that rule existed; they are listed and cleaned alike. Which
// columns are single-line is not known here, so tab and newline stay.
const NUL = '\u0000';

/** Why a stored text breaks the rule, or null. */
function textFault(value: string): string | null {
  if (value.includes(NUL)) return 'caractere NUL (U+0000)';
  const checked = checkUserText(value, 'multiline');
  if (checked.ok) return null;
  return checked.fault === 'direction' ? 'caractere de direção do texto' : checked.fault === 'encoding' ? 'UTF-16 inválido' : 'caractere de controle';
}

/** A text value PostgreSQL cannot hold as it is, and why. */
interface BadText {
  table: string;
  /** The row's `id`, or its SQLite rowid in a table without one. */
  id: string;
  column: string;
  reason: string;
}

/** The text without what PostgreSQL cannot hold; other values as they are. */
function storable(value: unknown): unknown {
  return typeof value === 'string' && textFault(value) !== null ? stripDisallowedText(value, 'multiline') : value;
}

/** Reads `fn` over every row of a table, page by page in rowid order. */
async function eachPage(source: SqlClient, table: TableInfo, fn: (page: Array<Row & { __rowid__: number }>) => Promise<number>): Promise<void> {
  const columns = table.columns.map(quoted).join(', ');
  let after = Number.MIN_SAFE_INTEGER;
  let pageRows = 100;
  for (;;) {
    const page = await source.all<Row & { __rowid__: number }>(
      `SELECT rowid AS __rowid__, ${columns} FROM ${quoted(table.name)} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      [after, pageRows],
    );
    if (!page.length) return;
    const pageBytes = await fn(page);
    after = page[page.length - 1]!.__rowid__;
    // Pages of about BATCH_BYTES: many rows of small tables, few of the layers' large ones.
    pageRows = Math.max(1, Math.min(MAX_ROWS_PER_INSERT * 5, Math.floor((page.length * BATCH_BYTES) / Math.max(pageBytes, 1))));
  }
}

const rowBytes = (row: Row, table: TableInfo) => table.columns.reduce((sum, c) => sum + sizeOf(row[c]), 0);

/** Every text value of the source that PostgreSQL cannot hold, row by row. */
async function findBadText(source: SqlClient, tables: TableInfo[]): Promise<BadText[]> {
  const found: BadText[] = [];
  for (const table of tables) {
    await eachPage(source, table, async (page) => {
      let bytes = 0;
      for (const row of page) {
        bytes += rowBytes(row, table);
        for (const column of table.columns) {
          const value = row[column];
          const reason = typeof value === 'string' ? textFault(value) : null;
          if (!reason) continue;
          const id = table.columns.includes('id') ? String(row.id) : `rowid ${row.__rowid__}`;
          found.push({ table: table.name, id, column, reason });
        }
      }
      return bytes;
    });
  }
  return found;
}

/** Copies one table page by page (in rowid order) with multi-row inserts; returns the rows copied. */
async function copyTable(source: SqlClient, target: SqlClient, table: TableInfo, files: Map<string, string>): Promise<number> {
  const columns = table.columns.map(quoted).join(', ');
  const rowsPerInsert = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_PARAMETERS / table.columns.length)));
  const placeholders = `(${table.columns.map(() => '?').join(', ')})`;
  const insert = async (rows: Row[]) => {
    const params: SqlValue[] = [];
    // Rows with unstorable text reach here only when the copy was asked to clean them.
    for (const row of rows) for (const column of table.columns) params.push(storable(row[column]) as SqlValue);
    await target.run(`INSERT INTO ${quoted(table.name)} (${columns}) VALUES ${rows.map(() => placeholders).join(', ')}`, params);
  };
  let copied = 0;
  await eachPage(source, table, async (page) => {
    let batch: Row[] = [];
    let batchBytes = 0;
    let pageBytes = 0;
    for (const row of page) {
      collectFileNames(row, table.name, files);
      const bytes = rowBytes(row, table);
      if (batch.length && (batch.length >= rowsPerInsert || batchBytes + bytes > BATCH_BYTES)) {
        await insert(batch);
        batch = [];
        batchBytes = 0;
      }
      batch.push(row);
      batchBytes += bytes;
      pageBytes += bytes;
    }
    if (batch.length) await insert(batch);
    copied += page.length;
    return pageBytes;
  });
  return copied;
}

/**
 * Moves every identity sequence past the copied ids, and past the highest id SQLite ever
 * gave (its AUTOINCREMENT never reuses the id of a deleted row, which the history of a
 * deleted unit still names).
 */
async function advanceSequences(source: SqlClient, target: SqlClient, tables: TableInfo[]): Promise<number> {
  const copied = new Set(tables.map((t) => t.name));
  const identities = await target.all<{ tabela: string; coluna: string }>(
    `SELECT table_name AS tabela, column_name AS coluna FROM information_schema.columns
     WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
  );
  const hasSequences = await source.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'");
  const issued = new Map(
    hasSequences ? (await source.all<{ name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence')).map((r) => [r.name, r.seq]) : [],
  );
  let moved = 0;
  for (const { tabela, coluna } of identities) {
    if (!copied.has(tabela)) continue;
    const max = (await target.get<{ m: number | null }>(`SELECT MAX(${quoted(coluna)}) AS m FROM ${quoted(tabela)}`))!.m ?? 0;
    const last = Math.max(max, issued.get(tabela) ?? 0);
    await target.get('SELECT setval(pg_get_serial_sequence(?, ?), ?, ?)', [quoted(tabela), coluna, Math.max(last, 1), last > 0]);
    moved += 1;
  }
  return moved;
}

/**
 * Stored files of the data folder's subfolders (one per kind of upload). A pending file
 * counts: the server's start-up sweep gives it its final name when a row names it.
 */
function storedFiles(dataDir: string): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    for (const file of readdirSync(join(dataDir, entry.name))) {
      const name = file.replace(/\.tmp$/, '');
      if (STORED_FILE_PATTERN.test(name)) names.add(name);
    }
  }
  return names;
}

interface CopyResult {
  counts: Array<{ table: string; sqlite: number; postgres: number }>;
  derived: Array<{ table: string; rows: number }>;
  sequences: number;
  files: Map<string, string>;
}

class CountMismatch extends Error {
  constructor(readonly result: CopyResult) {
    super('contagens diferentes');
  }
}

async function copyDeployment(source: SqlDatabase, target: SqlDatabase): Promise<CopyResult> {
  const tables = matchSchemas(await sqliteTables(source), await postgresTables(target));
  const seeded = tablesSeededByMigrations();
  const ordered = await foreignKeyOrder(target, tables, seeded);
  const files = new Map<string, string>();
  // The source transaction holds SQLite's write lock, so the copy is of one moment.
  return source.transaction((src) =>
    target.transaction(async (dst) => {
      await dst.exec(`LOCK TABLE ${ordered.map((t) => quoted(t.name)).join(', ')} IN EXCLUSIVE MODE`);
      const filled: string[] = [];
      for (const table of ordered) {
        if (!seeded.has(table.name) && (await dst.get(`SELECT 1 AS x FROM ${quoted(table.name)} LIMIT 1`))) filled.push(table.name);
      }
      if (filled.length) {
        throw new MigrationRefused(
          `o banco PostgreSQL de destino não está vazio (tabelas com dados: ${filled.join(', ')}). ` +
            'A cópia só é feita num banco vazio: crie um banco novo e rode de novo. Nada foi alterado.',
        );
      }
      for (const table of ordered) {
        if (seeded.has(table.name)) await dst.run(`DELETE FROM ${quoted(table.name)}`);
        try {
          await copyTable(src, dst, table, files);
        } catch (err) {
          throw new Error(`tabela ${table.name}: ${err instanceof Error ? err.message : String(err)}.`, { cause: err });
        }
      }
      const sequences = await advanceSequences(src, dst, ordered);
      const counts = [];
      for (const table of ordered) counts.push({ table: table.name, sqlite: await count(src, table.name), postgres: await count(dst, table.name) });
      const derived = [];
      for (const table of DERIVED_TABLES) derived.push({ table, rows: await count(dst, table) });
      const result = { counts, derived, sequences, files };
      if (counts.some((c) => c.sqlite !== c.postgres)) throw new CountMismatch(result);
      return result;
    }),
  );
}

function countTable(result: CopyResult): string {
  const width = Math.max(...result.counts.map((c) => c.table.length), 6);
  const lines = [`  ${'tabela'.padEnd(width)}  ${'SQLite'.padStart(9)}  ${'PostgreSQL'.padStart(10)}`];
  for (const c of result.counts) {
    const mark = c.sqlite === c.postgres ? '' : '  <- DIFERENTE';
    lines.push(`  ${c.table.padEnd(width)}  ${String(c.sqlite).padStart(9)}  ${String(c.postgres).padStart(10)}${mark}`);
  }
  for (const d of result.derived) lines.push(`  ${d.table.padEnd(width)}  ${'(PostGIS)'.padStart(9)}  ${String(d.rows).padStart(10)}`);
  return lines.join('\n');
}

/** Runs the command; returns the process exit code. */
export async function runMigrateToPostgres(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: CliOutput = console,
): Promise<number> {
  const parsed = parseCommandLine(
    argv,
    { from: { type: 'string' }, to: { type: 'string' }, schema: { type: 'string' }, 'clean-text': { type: 'boolean' } },
    USAGE,
    out,
  );
  if ('exitCode' in parsed) return parsed.exitCode;
  const { values } = parsed;
  const usageError = (message: string) => {
    out.error(`Erro: ${message}\n${USAGE}`);
    return 2;
  };
  if (!values.from) return usageError('informe a pasta de dados da implantação SQLite com --from.');
  if (!values.to) return usageError('informe o banco PostgreSQL de destino com --to postgres://….');
  if (!/^postgres(ql)?:\/\//i.test(values.to)) return usageError('--to deve ser um endereço postgres://usuário:senha@máquina:porta/banco.');
  const schema = values.schema?.trim() || env.DATABASE_SCHEMA?.trim() || undefined;
  if (schema && !IDENTIFIER.test(schema)) return usageError(`nome de esquema inválido: "${schema}".`);
  const dataDir = resolve(values.from);
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    out.error(`Erro: não há banco SQLite em ${join(dataDir, DATABASE_FILE)}. Nada foi alterado.`);
    return 1;
  }

  const target = maskedUrl(values.to) + (schema ? ` (esquema ${schema})` : '');
  const secret = passwordOf(values.to);
  const hide = (text: string) => (secret ? text.split(secret).join('***') : text);
  out.log(`Copiando ${dataDir} para ${target}…`);

  let source: SqlDatabase | undefined;
  let destination: SqlDatabase | undefined;
  let result: CopyResult;
  try {
    // Opening brings both schemas up to date, as a server start would.
    source = await openSqlDatabase({ dataDir });
    const bad = await findBadText(source, [...(await sqliteTables(source))].map(([name, columns]) => ({ name, columns })));
    if (bad.length) {
      const cleaning = values['clean-text'] === true;
      out.error(
        cleaning
          ? `Atenção: ${bad.length} texto(s) com caracteres que o PostgreSQL não guarda ou que o servidor recusa; copiados sem eles:`
          : `Erro: ${bad.length} texto(s) com caracteres que o PostgreSQL não guarda ou que o servidor recusa:`,
      );
      for (const b of bad) out.error(`  tabela ${b.table}, id ${b.id}, coluna ${b.column}: ${b.reason}`);
      if (!cleaning) {
        out.error('Nenhum dado foi copiado. Corrija esses textos ou rode de novo com --clean-text para copiá-los sem esses caracteres.');
        return 1;
      }
    }
    destination = await openSqlDatabase({ dataDir, databaseUrl: values.to, ...(schema ? { schema } : {}), poolSize: 2 });
    result = await copyDeployment(source, destination);
  } catch (err) {
    if (err instanceof CountMismatch) {
      out.log(countTable(err.result));
      out.error('Erro: as contagens diferem entre os dois bancos; a cópia foi desfeita e o PostgreSQL ficou como estava.');
      return 1;
    }
    const message = err instanceof Error ? err.message : String(err);
    out.error(hide(err instanceof MigrationRefused ? `Erro: ${message}` : `Erro ao copiar para o PostgreSQL: ${message} Nenhum dado foi copiado.`));
    return 1;
  } finally {
    await destination?.close().catch(() => {});
    await source?.close().catch(() => {});
  }

  out.log(countTable(result));
  out.log(`Contagens iguais nas ${result.counts.length} tabelas; ${result.sequences} sequências de ids ajustadas.`);

  const present = storedFiles(dataDir);
  const missing = [...result.files].filter(([name]) => !present.has(name));
  out.log(`Arquivos de imagem citados pelos registros: ${result.files.size}; ausentes na pasta de dados: ${missing.length}.`);
  for (const [name, table] of missing.slice(0, 20)) out.error(`Atenção: arquivo ausente ${name} (tabela ${table}).`);
  if (missing.length > 20) out.error(`Atenção: e mais ${missing.length - 20} arquivos ausentes.`);
  if (env.STORAGE?.trim().toLowerCase() === 's3') {
    out.log(
      'STORAGE=s3: os arquivos de imagem não foram copiados para o bucket. Copie as pastas imagens, correcoes e supervisao ' +
        `de ${dataDir} para o bucket com as ferramentas do armazenamento antes de iniciar o servidor.`,
    );
  } else {
    out.log(`As imagens continuam em ${dataDir}: inicie o servidor com DATABASE_URL apontando para o PostgreSQL e DATA_DIR=${dataDir}.`);
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runMigrateToPostgres(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('Erro ao copiar para o PostgreSQL:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
