// The GeoPackage written as its rows are read, opened by GDAL (ogrinfo, and its validator).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GisPersonRow, GisUnitRow } from '../repositories/gis-repository';
import { geoPackageFaults, ogrLayers } from '../outside-readers';
import { GPKG_BATCH, writeGeoPackage, type GeoPackageSource } from './geopackage-export';

/**
 * Directories made by the tests. The hook empties the list with splice(0) while it removes them,
 * so none is visited again after a later test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Closed square ring with sides of 0.0001 degrees and its west edge at x; the first position is
 * repeated at the end, as a polygon ring requires.
 */
const ring = (x: number) => [[x, -22.76], [x, -22.7599], [x + 0.0001, -22.7599], [x + 0.0001, -22.76], [x, -22.76]];
const collection = (features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

/**
 * The lot number follows the parity of the id: even ids fall on lot 1, odd ids on lot 2. Ids
 * divisible by 3 carry no launch position, which gives the file units without geometry, and 7.4
 * years is there to be rounded.
 */
function unitRow(id: number, comunidade_id: number | null): GisUnitRow {
  return {
    id, comunidade_id, comunidade_nome: null, quadra: '1', lote: String(1 + (id % 2)), numero: '', endereco: '', codigo: `U${id}`, forma_aquisicao: 'compra',
    tipo_cadastro: 'presente', tempo_moradia: 7.4, observacoes: '', lot_vector_id: null, lot_geometry: null, lat_centroide: null, lon_centroide: null,
    launch_lat: id % 3 === 0 ? null : -22.76, launch_lng: id % 3 === 0 ? null : -43.65, created_at: '2026-03-01T12:00:00.000Z', updated_at: '2026-03-01T12:00:00.000Z',
  };
}

/** One community of two lots, `count` units on them (and two of no community), one resident per tenth unit. */
function source(count: number, events: string[]): GeoPackageSource {
  // The last two units reach the file by the pass for units outside the mapped communities: one
  // has no community, the other names community 99, which listCommunities does not return.
  const units = [...Array.from({ length: count }, (_, i) => unitRow(i + 1, 1)), unitRow(count + 1, null), unitRow(count + 2, 99)];
  // Ids divisible by 10 get a resident who shares the unit's id. With 257 units those are 10 to
  // 250, so 25 residents.
  const persons: GisPersonRow[] = units.filter((u) => u.id % 10 === 0).map((u) => ({
    id: u.id, unidade_id: u.id, nome: `Morador ${u.id}`, cpf: '', telefone: '', email: '', dados: '{}',
    verificacao_status: 'pendencia', verificacao_nota: 'Falta o RG', verificado_por: 'Carla', verificado_em: null, created_at: '2026-03-01T12:00:00.000Z',
  }));
  // Lots 1 and 2 start at -43.6499 and -43.6498, so they share an edge.
  const lot = (n: number) => ({ type: 'Feature', properties: { id: `L${n}`, quadra: '1', numero: String(n) }, geometry: { type: 'Polygon', coordinates: [ring(-43.65 + n * 0.0001)] } });
  return {
    layers: {
      listCommunities: async () => [{ id: 1, nome: 'Vila Esperança', slug: 'vila', position: 0 }],
      findCommunity: async (id) => (id === 1 ? { id: 1, nome: 'Vila Esperança', slug: 'vila', position: 0 } : null),
      layers: async () => ({ quadras: collection([{ properties: { id: 'Q1', numero: '1' }, geometry: { type: 'Polygon', coordinates: [ring(-43.65)] } }]), lotes: collection([lot(1), lot(2)]), version: 1 }),
    },
    gis: {
      lotUnits: async (id) => units.filter((u) => u.comunidade_id === id),
      // Pages by id as the walk expects: only ids above `after`, in ascending order, at most
      // `size` of them. An empty page ends the walk's loop. A null id selects whatever is not of
      // community 1.
      async registrationBatch(_filters, id, after, size) {
        events.push(`lote de ${id ?? 'órfãs'}`);
        // Scheduled once, on the first batch. It can enter the list only when the export gives the
        // event loop a turn, so its place among the batch events shows when other work got to run.
        if (events.length === 1) setImmediate(() => events.push('outro pedido'));
        const batch = units.filter((u) => (id === null ? u.comunidade_id !== 1 : u.comunidade_id === id) && u.id > after).slice(0, size);
        return { units: batch, persons: persons.filter((p) => batch.some((u) => u.id === p.unidade_id)) };
      },
    },
  };
}

describe('writeGeoPackage', () => {
  it('writes every layer across batches into a file GDAL validates, with labels beside codes and whole years', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'terrana-test-'));
    dirs.push(dir);
    const path = join(dir, 'export.gpkg');
    const events: string[] = [];
    // Five more than a batch, so community 1 needs a full page of 250 and a second one of 5.
    const count = GPKG_BATCH + 5;
    const pessoas = await writeGeoPackage(path, source(count, events));
    expect(pessoas).toBe(Math.floor((count + 2) / 10));
    // Other work ran between the batches, not after the whole file.
    expect(events.indexOf('outro pedido')).toBeLessThan(events.length - 1);
    expect(geoPackageFaults(path)).toEqual([]);
    const layers = Object.fromEntries(ogrLayers(path).map((l) => [l.name, l]));
    // The two units outside the community count among `unidades`, and each resident brings one row
    // to `pessoas` and one to `direitos`.
    expect(Object.fromEntries(Object.entries(layers).map(([name, l]) => [name, l.featureCount]))).toEqual({
      quadras: 1, lotes: 2, unidades: count + 2, pessoas, direitos: pessoas,
    });
    expect(layers.unidades).toMatchObject({ geometry: 'Point', fields: { tempo_moradia: 'Integer64', situacao_verificacao: 'String', situacao_verificacao_codigo: 'String', criado_em: 'DateTime' } });
    // The source lots are plain Polygons; the layer is declared, and must be read back, as Multi
    // Polygon.
    expect(layers.lotes).toMatchObject({ geometry: 'Multi Polygon', fields: { unidades: 'Integer64', area_m2: 'Real' } });
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path, { readonly: true });
    try {
      // Of ids 1 to 255, 127 are even (lot L1) and 128 odd (lot L2). The two units outside the
      // community have the same lot numbers but must not be counted here.
      expect(db.prepare('SELECT unidades, situacao FROM lotes ORDER BY lote_id').all()).toEqual([
        { unidades: Math.floor(count / 2), situacao: 'Cadastrado' },
        { unidades: Math.ceil(count / 2), situacao: 'Cadastrado' },
      ]);
      // Unit 10 is the first with a resident, so its state comes from that resident's pending
      // check; 7.4 years is stored as 7.
      expect(db.prepare('SELECT tempo_moradia, situacao_verificacao, situacao_verificacao_codigo FROM unidades WHERE unidade_id = 10').get()).toEqual({
        tempo_moradia: 7, situacao_verificacao: 'Com pendência', situacao_verificacao_codigo: 'com pendência',
      });
      expect(db.prepare('SELECT verificacao, verificacao_codigo FROM pessoas LIMIT 1').get()).toEqual({ verificacao: 'Com pendência', verificacao_codigo: 'pendencia' });
      // The R-tree holds every unit with a position, and only those.
      expect((db.prepare('SELECT COUNT(*) AS n FROM rtree_unidades_geom').get() as { n: number }).n).toBe(
        (db.prepare('SELECT COUNT(*) AS n FROM unidades WHERE geom IS NOT NULL').get() as { n: number }).n,
      );
    } finally {
      db.close();
    }
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // GDAL's validator and ogrinfo are processes of their own.
  }, 30_000);
});
