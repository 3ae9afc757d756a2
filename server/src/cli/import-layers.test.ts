/*
 * Runs the layer import command in-process, with its arguments, environment and output passed in,
 * and judges it by exit code, printed text and what the database then holds. Before a test, the
 * hooks make a temporary folder, point the environment at it and empty the captured output. Input
 * files are written into that folder, the command runs, and the stored layers are read back over a
 * separate connection. Source and published lots are counted apart, because a run without
 * --publicar must move the first and leave the second.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlDatabase } from '../db/database';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { testDatabaseEnv } from '../test-helpers';
import { demoLayers, makeGeoPackage, type DemoCollection } from '../survey/survey-files';
import { runImportLayers } from './import-layers';

let dir: string;
let env: Record<string, string>;
/**
 * Both methods push through `this`, so they must be called on the object; a detached `out.log`
 * would fail.
 */
const out = { lines: [] as string[], errors: [] as string[], log(t: string) { this.lines.push(t); }, error(t: string) { this.errors.push(t); } };

const polygon = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };
/**
 * Strings go to disk untouched, which lets a case write broken JSON such as '{oops'; other values
 * are serialised. Returning the path allows a call right inside an argument list.
 */
function write(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}
/**
 * The lots share one polygon and carry no number, so the runs meant to succeed pass
 * --aceitar-avisos. What identifies a file afterwards is its count, hence the different values of
 * n.
 */
const lotsOf = (n: number) => ({ type: 'FeatureCollection', features: Array.from({ length: n }, (_, i) => ({ type: 'Feature', properties: { id: i }, geometry: polygon })) });

/** Lots of the community's source and of its published layers. */
async function storedLots(id: number): Promise<{ fonte: number; publicados: number }> {
  // Opened from the same settings the command received, so the counts come from what was really
  // stored.
  const db = await openSqlDatabase({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL, schema: env.DATABASE_SCHEMA });
  try {
    // A community without layers throws here instead of counting as zero.
    const count = (layers: { lotes: string } | null) => (JSON.parse(layers!.lotes) as { features: unknown[] }).features.length;
    const sources = createMapSourceRepository(db);
    return { fonte: count(await sources.sourceLayers(id)), publicados: count(await sources.publishedLayers(id)) };
  } finally {
    await db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-layers-'));
  // The data folder holds the packaged files; the database is this run's backend (a fresh one).
  env = { ...testDatabaseEnv(), DATA_DIR: join(dir, 'data'), STATIC_DIR: join(dir, 'none') };
  // The object outlives a test; without fresh arrays, text from an earlier test could satisfy a
  // later assertion.
  out.lines = [];
  out.errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('import-layers', () => {
  it('replaces the source of a seeded community; the published layers change only with --publicar', async () => {
    const quadras = write('q.geojson', lotsOf(1));
    // Publishes 5 lots first, so that the next run's 3 show up in the source alone: 3 against 5,
    // then 3 and 3 once published.
    expect(await runImportLayers(['--community', '2', '--quadras', quadras, '--lotes', write('l5.geojson', lotsOf(5)), '--publicar', '--aceitar-avisos'], env, out)).toBe(0);
    const args = ['--community', '2', '--quadras', quadras, '--lotes', write('l.geojson', lotsOf(3)), '--aceitar-avisos'];
    expect(await runImportLayers(args, env, out)).toBe(0);
    // Output of both runs accumulates, so the index counts back from the end; another closing line
    // in the command's output would shift it.
    expect(out.lines.at(-2)).toContain('3 lotes');
    expect(await storedLots(2)).toEqual({ fonte: 3, publicados: 5 });
    expect(await runImportLayers([...args, '--publicar'], env, out)).toBe(0);
    expect(await storedLots(2)).toEqual({ fonte: 3, publicados: 3 });
    // The packaged-file form of the published layers, as the client ships them.
    expect(JSON.parse(readFileSync(join(dir, 'data', 'map-data', 'lotes_2.geojson'), 'utf8')).features).toHaveLength(3);
  });

  // The arguments are functions because this table is built before beforeEach has set `dir`; they
  // write their files when the test calls them.
  it.each<[string, () => string[], string]>([
    ['lots file of points', () => ['--community', '2', '--quadras', write('q.geojson', lotsOf(1)), '--lotes', write('l.geojson', { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } }] })], 'não é uma FeatureCollection de polígonos'],
    ['blocks file not JSON', () => ['--community', '2', '--quadras', write('q.geojson', '{oops'), '--lotes', write('l.geojson', lotsOf(1))], 'não é um JSON válido'],
    ['missing file', () => ['--community', '2', '--quadras', join(dir, 'nada.geojson'), '--lotes', write('l.geojson', lotsOf(1))], 'arquivo não encontrado'],
    ['unknown community', () => ['--community', '999', '--quadras', write('q.geojson', lotsOf(1)), '--lotes', write('l.geojson', lotsOf(1))], 'comunidade 999 não encontrada'],
  ])('%s: clear error and nothing changed', async (_name, args, fragment) => {
    // The baseline has 5 lots and the usable lots files below have 1, so a partial write would
    // change the count.
    await runImportLayers(['--community', '2', '--quadras', write('q0.geojson', lotsOf(1)), '--lotes', write('l0.geojson', lotsOf(5)), '--publicar', '--aceitar-avisos'], env, out);
    const code = await runImportLayers([...args(), '--publicar', '--aceitar-avisos'], env, out);
    expect(code).not.toBe(0);
    expect(out.errors.join('\n')).toContain(fragment);
    expect(out.errors.join('\n')).toContain('Nada foi alterado.');
    expect(await storedLots(2)).toEqual({ fonte: 5, publicados: 5 });
  });

  it('imports a GeoPackage as it comes from a GIS, printing its layers, report and comparison', async () => {
    const demo = demoLayers(12);
    // Written empty just to obtain the path; the next line replaces it with the package's bytes,
    // which `write` would turn into JSON.
    const gpkg = write('levantamento.gpkg', '');
    writeFileSync(gpkg, makeGeoPackage(demo, { epsg: 'EPSG:31983' }));
    expect(await runImportLayers(['--community', '12', '--arquivo', gpkg, '--publicar'], env, out)).toBe(0);
    const printed = out.lines.join('\n');
    expect(printed).toContain('lotes (SIRGAS 2000 / UTM zone 23S): 116 feições');
    expect(printed).toContain('Lotes: camada "lotes", número em numero, código em id');
    expect(printed).toContain('0 erro(s)');
    // The 116 unchanged lots mean the comparison ran against layers the community already had,
    // before this import.
    expect(printed).toContain('0 adicionado(s), 0 removido(s), 0 remodelado(s), 0 renumerado(s), 116 sem mudança.');
    expect(printed).toContain('Nenhum cadastro ficou sem lote.');
    expect(await storedLots(12)).toEqual({ fonte: 116, publicados: 116 });
  });

  // `spoil` alters the demo layers in place before they are packaged. The first case accepts
  // warnings to show that this does not let an error through; the second passes no flag, so the
  // warning itself stops the import.
  it.each<[string, (lots: DemoCollection) => void, string[], RegExp]>([
    ['a self-intersecting lot is an error, named by its id', (lots) => {
      const ring = (lots.features[3]!.geometry.coordinates as number[][][])[0]!;
      // Swapping the second and third corners makes the ring run 0, 2, 1, 3, 0: both diagonals
      // become edges and cross. Index 3 is the lot reported as 1200004.
      (lots.features[3]!.geometry.coordinates as number[][][])[0] = [ring[0]!, ring[2]!, ring[1]!, ring[3]!, ring[0]!];
    }, ['--aceitar-avisos'], /ERRO lotes 1200004: autointerseção/],
    ['a lot without a number is a warning that stops it unless accepted', (lots) => {
      lots.features[5]!.properties.numero = '';
    }, [], /AVISO lotes 1200006: lote sem número/],
  ])('%s, and nothing changes', async (_name, spoil, flags, line) => {
    const demo = demoLayers(12);
    spoil(demo.lotes);
    const gpkg = join(dir, 'ruim.gpkg');
    writeFileSync(gpkg, makeGeoPackage(demo, { epsg: 'EPSG:31983' }));
    expect(await runImportLayers(['--community', '12', '--arquivo', gpkg, '--publicar', ...flags], env, out)).toBe(1);
    expect(out.lines.join('\n')).toMatch(line);
    expect(out.errors.join('\n')).toContain('Nada foi alterado.');
    const counts = await storedLots(12);
    expect(counts.fonte).toBe(counts.publicados);
  });

  it('asks for the community number', async () => {
    // Code 2 marks a usage error, unlike the 1 of a refused import. Files a and b do not exist,
    // yet the first message must be about the community.
    expect(await runImportLayers(['--community', 'x', '--quadras', 'a', '--lotes', 'b'], env, out)).toBe(2);
    expect(out.errors[0]).toContain('--community');
  });
});
