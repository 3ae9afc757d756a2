import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { runImportLayers } from './import-layers';

let dir: string;
let env: Record<string, string>;
const out = { lines: [] as string[], errors: [] as string[], log(t: string) { this.lines.push(t); }, error(t: string) { this.errors.push(t); } };

const polygon = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };
function write(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}
const lotsOf = (n: number) => ({ type: 'FeatureCollection', features: Array.from({ length: n }, (_, i) => ({ type: 'Feature', properties: { id: i }, geometry: polygon })) });

function storedLots(id: number): number {
  const db = openDatabase(join(dir, 'data'));
  try {
    return JSON.parse(createMapLayersRepository(db).layers(id)!.lotes).features.length;
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-layers-'));
  env = { DATA_DIR: join(dir, 'data'), STATIC_DIR: join(dir, 'none') };
  out.lines = [];
  out.errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('import-layers', () => {
  it('replaces the layers of a seeded community', () => {
    const code = runImportLayers(['--community', '2', '--quadras', write('q.geojson', lotsOf(1)), '--lotes', write('l.geojson', lotsOf(3))], env, out);
    expect(code).toBe(0);
    expect(out.lines[0]).toContain('3 lotes');
    expect(storedLots(2)).toBe(3);
  });

  it.each<[string, () => string[], string]>([
    ['lots file of points', () => ['--community', '2', '--quadras', write('q.geojson', lotsOf(1)), '--lotes', write('l.geojson', { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } }] })], 'não é uma FeatureCollection de polígonos'],
    ['blocks file not JSON', () => ['--community', '2', '--quadras', write('q.geojson', '{oops'), '--lotes', write('l.geojson', lotsOf(1))], 'não é um JSON válido'],
    ['missing file', () => ['--community', '2', '--quadras', join(dir, 'nada.geojson'), '--lotes', write('l.geojson', lotsOf(1))], 'arquivo não encontrado'],
    ['unknown community', () => ['--community', '999', '--quadras', write('q.geojson', lotsOf(1)), '--lotes', write('l.geojson', lotsOf(1))], 'comunidade 999 não encontrada'],
  ])('%s: clear error and nothing changed', (_name, args, fragment) => {
    runImportLayers(['--community', '2', '--quadras', write('q0.geojson', lotsOf(1)), '--lotes', write('l0.geojson', lotsOf(5))], env, out);
    const code = runImportLayers(args(), env, out);
    expect(code).not.toBe(0);
    expect(out.errors.join('\n')).toContain(fragment);
    expect(out.errors.join('\n')).toContain('Nada foi alterado.');
    expect(storedLots(2)).toBe(5);
  });

  it('asks for the community number', () => {
    expect(runImportLayers(['--community', 'x', '--quadras', 'a', '--lotes', 'b'], env, out)).toBe(2);
    expect(out.errors[0]).toContain('--community');
  });
});
