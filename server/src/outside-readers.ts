// Test helpers: the files the server writes, opened by the tools their readers use (poppler's
// pdffonts and pdftotext, GDAL's ogrinfo), installed by scripts/setup.mjs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
