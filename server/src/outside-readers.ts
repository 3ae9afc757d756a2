// Test helpers: the files the server writes, opened by the tools their readers use (poppler's
// pdffonts and pdftotext, GDAL's ogrinfo), installed by scripts/setup.mjs.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function withFile<T>(bytes: Buffer, name: string, fn: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-read-'));
  const path = join(dir, name);
  try {
    writeFileSync(path, bytes);
    return fn(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PdfReading {
  /** pdffonts' rows: the font's name and whether the file embeds it. */
  fonts: Array<{ name: string; embedded: boolean }>;
  /** The whole text, pdftotext's reading order. */
  text: string;
  /** The text of each page. */
  pages: string[];
  /** Images drawn on each page (pdfimages), by page index from 0. */
  imagesPerPage: number[];
}

export function readPdf(bytes: Buffer): PdfReading {
  return withFile(bytes, 'file.pdf', (path) => {
    const table = execFileSync('pdffonts', [path], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
    // Columns: name type encoding emb sub uni object ID; the name never holds spaces here.
    const fonts = table.map((line) => {
      const cols = line.trim().split(/\s+/);
      return { name: cols[0]!, embedded: cols[cols.length - 5] === 'yes' };
    });
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
    const pages = text.split('\f').filter((page, i, all) => i < all.length - 1 || page.trim() !== '');
    const imagesPerPage = pages.map(() => 0);
    for (const line of execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).split('\n').slice(2)) {
      const page = Number(line.trim().split(/\s+/)[0]);
      if (Number.isInteger(page) && page >= 1 && page <= pages.length) imagesPerPage[page - 1]! += 1;
    }
    return { fonts, text, pages, imagesPerPage };
  });
}

export interface OgrLayer {
  name: string;
  geometry: string;
  featureCount: number;
  fields: Record<string, string>;
  /** The column GDAL takes as the feature id, when it found one. */
  fidColumn?: string;
}

/** ogrinfo's summary of every layer of a data source (a file, or "PG:..." for a database). */
export function ogrLayers(source: string, layers: readonly string[] = [], env: NodeJS.ProcessEnv = process.env, where?: string): OgrLayer[] {
  const args = [...(where ? ['-where', where] : []), ...(layers.length ? ['-ro', '-so', source, ...layers] : ['-ro', '-so', '-al', source])];
  const out = execFileSync('ogrinfo', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env });
  const result: OgrLayer[] = [];
  let current: OgrLayer | null = null;
  let inFields = false;
  for (const line of out.split('\n')) {
    const name = /^Layer name: (.+)$/.exec(line);
    if (name) {
      current = { name: name[1]!.trim(), geometry: '', featureCount: -1, fields: {} };
      result.push(current);
      inFields = false;
      continue;
    }
    if (!current) continue;
    const geometry = /^Geometry: (.+)$/.exec(line);
    if (geometry) current.geometry = geometry[1]!.trim();
    const count = /^Feature Count: (\d+)/.exec(line);
    if (count) current.featureCount = Number(count[1]);
    const fid = /^FID Column = (\S+)/.exec(line);
    if (fid) current.fidColumn = fid[1]!;
    if (/^(FID Column|Geometry Column)/.test(line)) {
      inFields = true;
      continue;
    }
    const field = /^([\w]+): (\w+) \(/.exec(line);
    if (inFields && field) current.fields[field[1]!] = field[2]!;
  }
  return result;
}

/** The same for a GeoPackage's bytes. */
export function ogrLayersOfFile(bytes: Buffer, name: string): OgrLayer[] {
  return withFile(bytes, name, (path) => ogrLayers(path));
}

/** The same for layers of a PostgreSQL schema (their features that match `where`); the password travels in the environment, not in the arguments. */
export function ogrLayersOfPostgres(databaseUrl: string, schema: string, layers: readonly string[], where?: string): OgrLayer[] {
  const url = new URL(databaseUrl);
  const source = `PG:host=${url.hostname} port=${url.port || '5432'} dbname=${url.pathname.slice(1)} user=${decodeURIComponent(url.username)} schemas=${schema}`;
  return ogrLayers(source, layers, { ...process.env, PGPASSWORD: decodeURIComponent(url.password) }, where);
}

/** GDAL's GeoPackage validator, installed with GDAL's Python bindings (python3-gdal). */
export const GPKG_VALIDATOR = '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py';

/**
 * What GDAL's validator finds wrong with a GeoPackage, one line per fault; empty for a valid
 * file. Where the validator is not installed, the requirements our files could break are
 * checked with SQLite itself: the application id and version, the three required reference
 * systems with real definitions, every table registered, no extension declared without its
 * tables, an R-tree with its triggers per feature table.
 */
export function geoPackageFaults(path: string): string[] {
  if (existsSync(GPKG_VALIDATOR)) {
    try {
      execFileSync('python3', [GPKG_VALIDATOR, path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return [];
    } catch (err) {
      const e = err as { stdout?: string; stderr?: string };
      return `${e.stdout ?? ''}${e.stderr ?? ''}`.split('\n').filter((l) => l.trim());
    }
  }
  const faults: string[] = [];
  const db = new Database(path, { readonly: true });
  try {
    if (db.pragma('application_id', { simple: true }) !== 0x47504b47) faults.push('Req 2: application_id is not GPKG');
    if (db.pragma('user_version', { simple: true }) !== 10300) faults.push('Req 2: user_version is not 10300');
    const srs = db.prepare('SELECT srs_id, definition FROM gpkg_spatial_ref_sys').all() as Array<{ srs_id: number; definition: string }>;
    for (const id of [-1, 0, 4326]) if (!srs.some((s) => s.srs_id === id)) faults.push(`Req 11: srs_id ${id} missing`);
    if (srs.some((s) => s.srs_id > 0 && s.definition === 'undefined')) faults.push('Req 10: a defined system with the definition "undefined"');
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')").all() as Array<{ name: string }>).map((t) => t.name));
    const extensions = db.prepare('SELECT table_name, extension_name FROM gpkg_extensions').all() as Array<{ table_name: string | null; extension_name: string }>;
    if (extensions.some((e) => e.extension_name === 'gpkg_schema') && !tables.has('gpkg_data_columns')) faults.push('Req 141: gpkg_schema without gpkg_data_columns');
    const contents = db.prepare('SELECT table_name, data_type FROM gpkg_contents').all() as Array<{ table_name: string; data_type: string }>;
    for (const c of contents) {
      if (!tables.has(c.table_name)) faults.push(`Req 14: ${c.table_name} registered but missing`);
      if (c.data_type !== 'features') continue;
      if (!tables.has(`rtree_${c.table_name}_geom`)) faults.push(`Req 77: no R-tree for ${c.table_name}`);
      const triggers = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").get(c.table_name) as { n: number };
      if (triggers.n < 6) faults.push(`Req 78: R-tree triggers of ${c.table_name} missing`);
    }
  } finally {
    db.close();
  }
  return faults;
}

/** The same for a GeoPackage's bytes. */
export function geoPackageFaultsOfFile(bytes: Buffer): string[] {
  return withFile(bytes, 'check.gpkg', geoPackageFaults);
}
