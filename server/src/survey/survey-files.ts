// Test helpers: survey files as a GIS delivers them, made by GDAL's ogr2ogr (installed by
// scripts/setup.mjs) from the packaged demo layers of a community.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';

export const MAP_DATA_DIR = fileURLToPath(new URL('../../../public/map-data/', import.meta.url));

export interface DemoCollection {
  type: 'FeatureCollection';
  features: Array<{ type: 'Feature'; geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }>;
}

export function demoLayers(comunidadeId: number): { quadras: DemoCollection; lotes: DemoCollection } {
  const read = (name: string) => JSON.parse(readFileSync(join(MAP_DATA_DIR, `${name}_${comunidadeId}.geojson`), 'utf8')) as DemoCollection;
  return { quadras: read('quadras'), lotes: read('lotes') };
}

export interface SurveyFileOptions {
  /** Target reference system, e.g. "EPSG:31983". */
  epsg: string;
  /** Shapefile text encoding (the .dbf's); the .cpg is left out when `cpg` is false. */
  encoding?: string;
  cpg?: boolean;
  /** Layer names in the file. */
  names?: { quadras: string; lotes: string };
}

function ogr2ogr(args: string[]): void {
  execFileSync('ogr2ogr', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Writes the layers in `dir` as GeoJSON, positions declared as SIRGAS 2000 (what the demo is). */
function writeSources(dir: string, layers: { quadras: DemoCollection; lotes: DemoCollection }): { quadras: string; lotes: string } {
  const quadras = join(dir, 'src-quadras.geojson');
  const lotes = join(dir, 'src-lotes.geojson');
  writeFileSync(quadras, JSON.stringify(layers.quadras));
  writeFileSync(lotes, JSON.stringify(layers.lotes));
  return { quadras, lotes };
}

/** A GeoPackage with a blocks and a lots layer. */
export function makeGeoPackage(layers: { quadras: DemoCollection; lotes: DemoCollection }, options: SurveyFileOptions): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-survey-'));
  try {
    const src = writeSources(dir, layers);
    const out = join(dir, 'levantamento.gpkg');
    const names = options.names ?? { quadras: 'quadras', lotes: 'lotes' };
    ogr2ogr(['-f', 'GPKG', '-s_srs', 'EPSG:4674', '-t_srs', options.epsg, out, src.quadras, '-nln', names.quadras]);
    ogr2ogr(['-f', 'GPKG', '-update', '-s_srs', 'EPSG:4674', '-t_srs', options.epsg, out, src.lotes, '-nln', names.lotes]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A .zip of two Shapefiles (.shp, .shx, .dbf, .prj and, unless told otherwise, .cpg). */
export async function makeShapefileZip(layers: { quadras: DemoCollection; lotes: DemoCollection }, options: SurveyFileOptions): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-survey-'));
  try {
    const src = writeSources(dir, layers);
    const names = options.names ?? { quadras: 'QUADRAS', lotes: 'LOTES' };
    const encoding = ['-lco', `ENCODING=${options.encoding ?? 'CP1252'}`];
    for (const layer of ['quadras', 'lotes'] as const) {
      ogr2ogr(['-f', 'ESRI Shapefile', ...encoding, '-s_srs', 'EPSG:4674', '-t_srs', options.epsg, join(dir, `${names[layer]}.shp`), src[layer]]);
    }
    const zip = new JSZip();
    for (const file of readdirSync(dir)) {
      if (file.startsWith('src-')) continue;
      if (file.toLowerCase().endsWith('.cpg') && options.cpg === false) continue;
      zip.file(`levantamento/${file}`, readFileSync(join(dir, file)));
    }
    return await zip.generateAsync({ type: 'nodebuffer' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function positions(node: unknown, out: number[][] = []): number[][] {
  if (Array.isArray(node) && typeof node[0] === 'number') out.push(node as number[]);
  else if (Array.isArray(node)) for (const child of node) positions(child, out);
  return out;
}

function metres(a: readonly number[], b: readonly number[]): number {
  const dy = (a[1]! - b[1]!) * 110_574;
  const dx = (a[0]! - b[0]!) * 111_320 * Math.cos((a[1]! * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/**
 * Largest distance in metres from a vertex of either geometry to the nearest vertex of the
 * other: writers may turn rings round or start them elsewhere, so vertices are not paired by
 * their place.
 */
export function largestShift(a: unknown, b: unknown): number {
  const pa = positions(a);
  const pb = positions(b);
  if (pa.length === 0 || pb.length === 0) return Infinity;
  const oneWay = (from: number[][], to: number[][]) => Math.max(...from.map((p) => Math.min(...to.map((q) => metres(p, q)))));
  return Math.max(oneWay(pa, pb), oneWay(pb, pa));
}
