// Reading a survey as a GIS delivers it: a GeoPackage, a zipped Shapefile (.shp, .shx, .dbf,
// .prj and optionally .cpg) or GeoJSON, each layer converted from its own reference system to
// WGS 84. The formats are read by maintained libraries (the GeoPackage library, shpjs, JSZip).
import { GeoPackageAPI } from '@ngageoint/geopackage';
import JSZip from 'jszip';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDbf, parseShp } from 'shpjs';
import { crsFromEpsg, crsFromGeoJsonName, crsFromWkt, plausibleInBrazil, type CrsResult, type SurveyCrs } from './survey-crs';

/**
 * The nesting of `coordinates` depends on `type`, so it stays `unknown`; `convertNested` and
 * `firstPosition` walk it by structure and never look at `type`.
 */
export interface SurveyGeometry {
  type: string;
  coordinates: unknown;
}

/**
 * A feature without geometry stays in its layer with `geometry` null, so its attributes are not
 * lost.
 */
export interface SurveyFeature {
  geometry: SurveyGeometry | null;
  properties: Record<string, unknown>;
}

/** One layer of the file, its positions already in WGS 84 longitude/latitude. */
export interface SurveyLayer {
  nome: string;
  /** The reference system the file declared, by name. */
  crs: string;
  /**
   * Attribute names found on at least one feature, in the order first met. A single feature need
   * not have all of them.
   */
  campos: string[];
  features: SurveyFeature[];
}

/**
 * Unreadable input comes back as `ok: false` with a message in Portuguese for the user. One bad
 * layer fails the whole file, so `layers` is never a partial list.
 */
export type SurveyRead = { ok: true; layers: SurveyLayer[] } | { ok: false; message: string };

/** What the files of a .zip may unpack to, all together. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

/** Text of a .dbf without a .cpg: what Brazilian GIS desktops write. */
export const DEFAULT_DBF_ENCODING = 'windows-1252';

/**
 * Descends until an array starts with a number: that array is one position and goes whole to
 * `toWgs84`. A polygon `[[[x, y], ...]]` is reached at the third level, a point `[x, y]` at the
 * first. Empty arrays stay empty and anything that is not an array is returned as it is.
 */
function convertNested(node: unknown, crs: SurveyCrs): unknown {
  if (!Array.isArray(node)) return node;
  if (typeof node[0] === 'number') return crs.toWgs84(node as number[]);
  return node.map((child) => convertNested(child, crs));
}

/**
 * Follows the first child at each level, so `[[[-47, -15], [-46, -15]]]` gives `[-47, -15]`. Empty
 * or absent coordinates give null.
 */
function firstPosition(node: unknown): number[] | null {
  let current = node;
  while (Array.isArray(current) && Array.isArray(current[0])) current = current[0];
  return Array.isArray(current) && typeof current[0] === 'number' ? (current as number[]) : null;
}

/**
 * The layer with its positions converted. A converted position outside Brazil means the file
 * declares another system than its coordinates are in: refused, not drawn in the ocean.
 */
function convertLayer(nome: string, crs: CrsResult, features: SurveyFeature[], campos: string[]): { ok: true; layer: SurveyLayer } | { ok: false; message: string } {
  if (!crs.ok) return { ok: false, message: `Camada "${nome}": ${crs.message}` };
  const converted = features.map((f) => ({ properties: f.properties, geometry: f.geometry ? { type: f.geometry.type, coordinates: convertNested(f.geometry.coordinates, crs.crs) } : null }));
  // One position stands for the whole layer, since all of it is converted from the same system.
  // Features without a position are passed over; a layer that has none at all skips the check.
  const sample = converted.map((f) => firstPosition(f.geometry?.coordinates)).find((p) => p !== null);
  if (sample && !plausibleInBrazil(sample)) {
    return {
      ok: false,
      message: `Camada "${nome}": as coordenadas convertidas de ${crs.crs.nome} caem fora do Brasil (${sample[0]!.toFixed(4)}, ${sample[1]!.toFixed(4)}); o sistema de referência declarado não confere com as coordenadas.`,
    };
  }
  return { ok: true, layer: { nome, crs: crs.crs.nome, campos, features: converted } };
}

/**
 * Takes the union over all features because GeoJSON features of one collection may carry different
 * properties.
 */
function fieldsOf(features: readonly SurveyFeature[]): string[] {
  const names = new Set<string>();
  for (const f of features) for (const key of Object.keys(f.properties)) names.add(key);
  return [...names];
}

/**
 * Reduces a driver's value to one that survives JSON: `JSON.stringify` throws on a bigint.
 * Trimming turns a padded `' 12 '` into `'12'`, so codes compare equal. Undefined becomes null,
 * while 0 and false pass unchanged.
 */
function plainValue(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return value.trim();
  return value ?? null;
}

/**
 * `skip` names a column to leave out. A null or missing record gives an empty object, so callers
 * need no check of their own.
 */
function plainProperties(record: Record<string, unknown> | null | undefined, skip?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record ?? {})) if (key !== skip) out[key] = plainValue(value);
  return out;
}

async function readGeoPackage(bytes: Buffer): Promise<SurveyRead> {
  // The library is given a path, so the bytes go to disk first. Each call gets its own directory,
  // which lets simultaneous reads use the same fixed file name.
  const dir = await mkdtemp(join(tmpdir(), 'terrana-levantamento-'));
  try {
    const path = join(dir, 'levantamento.gpkg');
    await writeFile(path, bytes);
    let gp: Awaited<ReturnType<typeof GeoPackageAPI.open>>;
    // Opening has its own `try` because `gp` is unassigned when it fails: the `finally` that
    // closes it must not be reached then.
    try {
      gp = await GeoPackageAPI.open(path);
    } catch {
      return { ok: false, message: 'O arquivo não é um GeoPackage válido.' };
    }
    try {
      const layers: SurveyLayer[] = [];
      for (const table of gp.getFeatureTables()) {
        const dao = gp.getFeatureDao(table);
        const srs = dao.srs;
        // Order of choice: an EPSG code that `crsFromEpsg` knows, then the WKT definition, then
        // the code again with a readable label for the result. The GeoPackage standard writes the
        // literal text `undefined` as the definition of its undefined systems, so that text is not
        // parsed as WKT.
        const crs =
          srs.organization?.toUpperCase() === 'EPSG' && crsFromEpsg(srs.organization_coordsys_id).ok
            ? crsFromEpsg(srs.organization_coordsys_id)
            : srs.definition && srs.definition !== 'undefined'
              ? crsFromWkt(srs.definition)
              : crsFromEpsg(srs.organization_coordsys_id, `"${srs.srs_name}" (${srs.organization}:${srs.organization_coordsys_id})`);
        const geometryColumn = dao.table.getGeometryColumnName();
        const features: SurveyFeature[] = [];
        for (const raw of dao.queryForEach()) {
          const row = dao.getRow(raw as never);
          const geometry = row.geometry?.geometry?.toGeoJSON() as SurveyGeometry | undefined;
          // The geometry column is left out of the properties: its content is already in
          // `geometry`, and it would otherwise show up in `campos` as an attribute.
          features.push({ geometry: geometry ?? null, properties: plainProperties(row.values as Record<string, unknown>, geometryColumn) });
        }
        const converted = convertLayer(table, crs, features, fieldsOf(features));
        if (!converted.ok) return converted;
        layers.push(converted.layer);
      }
      return layers.length ? { ok: true, layers } : { ok: false, message: 'O GeoPackage não tem camadas de feições.' };
    } catch {
      // A table or geometry the library cannot read: the file, not the server, is at fault.
      return { ok: false, message: 'O GeoPackage não pôde ser lido: tabela ou geometria corrompida.' };
    } finally {
      // Runs before the outer `finally`, so the database is closed by the time its directory is
      // deleted. This also holds for the early return on a refused layer.
      gp.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function readGeoJsonText(nome: string, text: string): { ok: true; layer: SurveyLayer } | { ok: false; message: string } {
  let parsed: { type?: unknown; features?: unknown; crs?: { properties?: { name?: unknown } } };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    return { ok: false, message: `O arquivo "${nome}" não é um JSON válido.` };
  }
  // `!parsed` catches the valid JSON text `null`. A lone Feature or a bare geometry is refused
  // too.
  if (!parsed || parsed.type !== 'FeatureCollection' || !Array.isArray(parsed.features)) {
    return { ok: false, message: `O arquivo "${nome}" não é uma FeatureCollection GeoJSON.` };
  }
  const crsName = parsed.crs?.properties?.name;
  // Without a legacy `crs` member GeoJSON is WGS 84 longitude/latitude.
  const crs = typeof crsName === 'string' ? crsFromGeoJsonName(crsName) : crsFromEpsg(4326);
  // A null entry in `features` becomes a feature with null geometry and no properties instead of
  // throwing.
  const features = (parsed.features as Array<{ geometry?: unknown; properties?: unknown }>).map((f) => ({
    geometry: (f?.geometry as SurveyGeometry | null | undefined) ?? null,
    properties: plainProperties(f?.properties && typeof f.properties === 'object' ? (f.properties as Record<string, unknown>) : {}),
  }));
  return convertLayer(nome, crs, features, fieldsOf(features));
}

/**
 * `dados/Lotes.shp` becomes `Lotes.shp`.
 */
const baseName = (path: string) => path.replace(/^.*\//, '');
/**
 * Removes only the last extension: `lotes.v2.shp` becomes `lotes.v2`. The slash in the character
 * class keeps a dot in a folder name from matching.
 */
const stem = (path: string) => path.replace(/\.[^./]+$/, '');

async function readZip(bytes: Buffer): Promise<SurveyRead> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    return { ok: false, message: 'O arquivo .zip está corrompido ou não é um .zip.' };
  }
  const files = new Map<string, JSZip.JSZipObject>();
  let unpacked = 0;
  zip.forEach((path, entry) => {
    // macOS archives keep shadow copies under `__MACOSX` with the same extensions; read as layers,
    // they would fail the whole file.
    if (entry.dir || path.includes('__MACOSX')) return;
    // Lower-case keys let `LOTES.SHP` find `lotes.dbf`. The name shown to the user comes from
    // `entry.name`, which keeps its case.
    files.set(path.toLowerCase(), entry);
    // The sizes the archive declares, read before anything is unpacked: a small .zip that
    // unpacks to gigabytes is refused rather than filling the server's memory.
    unpacked += Number((entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0);
  });
  if (unpacked > MAX_UNPACKED_BYTES) return { ok: false, message: `O .zip descompactado passa de ${MAX_UNPACKED_BYTES / 1024 / 1024} MB.` };
  const layers: SurveyLayer[] = [];
  for (const [path, entry] of files) {
    if (path.endsWith('.geojson') || path.endsWith('.json')) {
      const read = readGeoJsonText(baseName(entry.name), await entry.async('string'));
      if (!read.ok) return read;
      layers.push({ ...read.layer, nome: stem(baseName(entry.name)) });
      continue;
    }
    // The other parts of a Shapefile are fetched through `part` when their .shp comes up, so they
    // may stand anywhere in the archive.
    if (!path.endsWith('.shp')) continue;
    const base = stem(path);
    const nome = stem(baseName(entry.name));
    // `base` keeps the folder, so `a/lotes.shp` is never paired with `b/lotes.dbf`.
    const part = (ext: string) => files.get(`${base}.${ext}`);
    // The .shx only has to be present; its content is not used here. The `!` on the .dbf and .prj
    // below relies on this check.
    const missing = ['dbf', 'shx', 'prj'].filter((ext) => !part(ext));
    if (missing.length) {
      return { ok: false, message: `A camada "${nome}" do .zip está incompleta: falta ${missing.map((e) => `.${e}`).join(', ')}.` };
    }
    // A missing or blank .cpg gives an empty string, and `||` below then picks the default
    // encoding.
    const cpg = part('cpg') ? (await part('cpg')!.async('string')).trim() : '';
    let shapes: Array<SurveyGeometry | null>;
    let records: Array<Record<string, unknown>>;
    try {
      // Parsed without the .prj, so the coordinates are still in the declared system;
      // `convertLayer` does the one conversion.
      shapes = parseShp(await entry.async('nodebuffer')) as Array<SurveyGeometry | null>;
      records = parseDbf(await part('dbf')!.async('nodebuffer'), cpg || DEFAULT_DBF_ENCODING) as Array<Record<string, unknown>>;
    } catch {
      return { ok: false, message: `A camada "${nome}" do .zip não pôde ser lida: .shp ou .dbf corrompido.` };
    }
    // Shape and record belong together by position alone. A shape with no record gets empty
    // properties.
    const features = shapes.map((geometry, i) => ({ geometry: geometry ?? null, properties: plainProperties(records[i]) }));
    const converted = convertLayer(nome, crsFromWkt(await part('prj')!.async('string')), features, fieldsOf(features));
    if (!converted.ok) return converted;
    layers.push(converted.layer);
  }
  if (layers.length === 0) return { ok: false, message: 'O .zip não contém nenhuma camada (.shp com .shx, .dbf e .prj, ou .geojson).' };
  // Sorted by name so that the result does not depend on the order of entries in the archive.
  return { ok: true, layers: layers.sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR')) };
}

/** The layers of a survey file, by its name's extension (and its first bytes). */
export async function readSurveyFile(fileName: string, bytes: Buffer): Promise<SurveyRead> {
  const name = fileName.toLowerCase();
  // latin1 maps each byte to one character, so any binary content decodes without error. Sixteen
  // bytes hold the whole SQLite signature.
  const magic = bytes.subarray(0, 16).toString('latin1');
  // Either the extension or the signature is enough, so a GeoPackage or .zip sent under another
  // name is still read. GeoJSON has no signature and is known by its extension only.
  if (name.endsWith('.gpkg') || magic.startsWith('SQLite format 3')) return readGeoPackage(bytes);
  if (name.endsWith('.zip') || magic.startsWith('PK')) return readZip(bytes);
  if (name.endsWith('.geojson') || name.endsWith('.json')) {
    const read = readGeoJsonText(fileName, bytes.toString('utf8'));
    return read.ok ? { ok: true, layers: [{ ...read.layer, nome: stem(baseName(fileName)) }] } : read;
  }
  return { ok: false, message: `Formato de arquivo não reconhecido: "${fileName}". Envie um GeoPackage (.gpkg), um Shapefile compactado (.zip) ou um GeoJSON (.geojson).` };
}
