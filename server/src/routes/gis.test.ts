// The GIS export and the descriptive memorial, read back by the tools a municipality uses:
// GDAL's ogrinfo for the GeoPackage and the PostGIS views, poppler for the PDF.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AcessoEntry } from '../../../src/shared/auditoria-api';
import { generateBenchmarkLots } from '../../../scripts/demo-data/layout';
import { GIS_MESSAGES, MEMORIAL_MAX_LOTS } from '../gis/gis-service';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { geoPackageFaultsOfFile, ogrLayersOfFile, ogrLayersOfPostgres, readPdf } from '../outside-readers';
import { buildTestApp, testBackend, testDatabaseEnv } from '../test-helpers';
import { reviewClient, uploadBody, type ReviewClient } from '../testing/review-fixtures';

let app: FastifyInstance;
let client: ReviewClient;
/**
 * Kept outside `beforeEach` because the PostGIS group hands the same connection settings to
 * ogrinfo, which must read the database that the app under test writes to.
 */
let dbEnv: Record<string, string>;

/** The demo's first lot of block 1 in community 1, as the device records it. */
const LOT_ID = '100001';

beforeEach(async () => {
  dbEnv = testDatabaseEnv();
  ({ app } = await buildTestApp({}, dbEnv));
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

/**
 * Does two jobs: the request makes the community's packaged layers exist in the database, and the
 * result gives the numbers of blocks and lots an export must match. Many tests call it just for
 * the first, before an upload that has to meet a stored lot.
 */
async function layerCounts(id: number): Promise<{ quadras: number; lotes: number }> {
  // The map route seeds the packaged layers on first use.
  expect((await client.call('agent', 'GET', `/api/map/layers?comunidadeId=${id}`)).statusCode).toBe(200);
  const stored = (await createMapLayersRepository(app.sql).layers(id))!;
  const count = (text: string) => (JSON.parse(text) as { features: unknown[] }).features.length;
  return { quadras: count(stored.quadras), lotes: count(stored.lotes) };
}

/**
 * Names the lot by block and lot number, by the device's lot id and by a centroid, so the unit
 * belongs to `LOT_ID` whichever of them is used. Resolves to the id of the new unit.
 */
function uploadOnLot() {
  return client.upload({ property: { ...uploadBody().property, block: '1', lot: '1', lotVectorId: LOT_ID, lotCentroid: { lat: -22.7661396, lon: -43.6549341 } } });
}

/** Where a unit on lot 1 of block 1 stands in the GIS layers, by what its upload recorded: [longitude, latitude]. */
const UNIT_POSITIONS = [
  ['its recorded centroid', { lotVectorId: LOT_ID, lotCentroid: { lat: -22.76614, lon: -43.65493 } }, [-43.65493, -22.76614]],
  ['its lot\'s centroid when matched by block and lot numbers alone', {}, [-43.6549341, -22.7661396]],
  ['where the agent launched it when no lot matches', { lot: '9999', launchLat: -22.77, launchLng: -43.66 }, [-43.66, -22.77]],
] as const;

/**
 * `property` is spread last so that a row of `UNIT_POSITIONS` can override the defaults: `lot:
 * '9999'` replaces lot 1, while an empty object leaves block 1, lot 1 to be matched by numbers.
 */
function uploadAt(property: Record<string, unknown>) {
  return client.upload({ property: { ...uploadBody().property, block: '1', lot: '1', ...property } });
}

/**
 * `confrontantes` is a single text naming the neighbours. `situacao` and `tipo_cadastro` hold
 * display labels such as Terreno Vazio, not codes such as `terreno_vazio` that an upload sends.
 */
interface LotProps {
  lote_id: string;
  quadra: string;
  numero: string;
  situacao: string;
  tipo_cadastro: string | null;
  area_m2: number;
  perimetro_m: number;
  confrontantes: string;
}

/**
 * Lists the lots of community 1 with no review filter, and checks the response each time, so the
 * memorial tests can use it as their reference.
 */
async function geojsonLots(): Promise<LotProps[]> {
  const res = await client.call('admin', 'GET', '/api/admin/gis/export?comunidade=1&formato=geojson&camada=lotes');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
  const body = res.json() as { type: string; features: Array<{ geometry: { type: string }; properties: LotProps }> };
  expect(body.type).toBe('FeatureCollection');
  // Comparing sets demands one geometry type across all lots, and also fails on an empty
  // collection, whose set would be empty.
  expect(new Set(body.features.map((f) => f.geometry.type))).toEqual(new Set(['MultiPolygon']));
  return body.features.map((f) => f.properties);
}

describe('GET /api/admin/gis/export', () => {
  it('is a GeoPackage whose layers ogrinfo reads with one geometry type, their counts and typed fields', async () => {
    const counts = await layerCounts(1);
    await uploadOnLot();
    const res = await client.call('admin', 'GET', '/api/admin/gis/export?comunidade=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename=cadastro_gis_comunidade_1_2026-03-01.gpkg');
    expect(geoPackageFaultsOfFile(res.rawPayload)).toEqual([]);
    const layers = Object.fromEntries(ogrLayersOfFile(res.rawPayload, 'export.gpkg').map((l) => [l.name, l]));
    expect(Object.keys(layers).sort()).toEqual(['direitos', 'lotes', 'pessoas', 'quadras', 'unidades']);
    expect(layers.quadras).toMatchObject({ geometry: 'Multi Polygon', featureCount: counts.quadras, fields: { numero: 'String', comunidade_id: 'Integer64' } });
    expect(layers.lotes).toMatchObject({
      geometry: 'Multi Polygon',
      featureCount: counts.lotes,
      fields: { lote_id: 'String', situacao: 'String', tipo_cadastro: 'String', area_m2: 'Real', perimetro_m: 'Real', confrontantes: 'String' },
    });
    expect(layers.unidades).toMatchObject({ geometry: 'Point', featureCount: 1, fields: { unidade_id: 'Integer64', lote_id: 'String', criado_em: 'DateTime' } });
    // One unit with two people gives two rows here and two in `direitos`, which ties person and
    // unit together by their ids. Both are plain tables without geometry.
    expect(layers.pessoas).toMatchObject({ geometry: 'None', featureCount: 2, fields: { nome: 'String', cpf: 'String', verificacao: 'String' } });
    expect(layers.direitos).toMatchObject({ geometry: 'None', featureCount: 2, fields: { pessoa_id: 'Integer64', unidade_id: 'Integer64', tipo_direito: 'String' } });
    // GIS tools find features by extent through the standard R-tree extension.
    const gpkg = new Database(res.rawPayload, { readonly: true });
    // `pluck` returns the bare first column, so this is a list of names. `pessoas` and `direitos`
    // must be absent from it, having no geometry to index.
    const indexed = gpkg.prepare("SELECT table_name FROM gpkg_extensions WHERE extension_name = 'gpkg_rtree_index' ORDER BY table_name").pluck().all();
    gpkg.close();
    expect(indexed).toEqual(['lotes', 'quadras', 'unidades']);
    // It holds names and CPFs: the access log records who took it.
    const log = (await client.call('superAdmin', 'GET', '/api/admin/acessos')).json() as { acessos: AcessoEntry[] };
    expect(log.acessos.find((a) => a.acao === 'exportacao_gis')).toMatchObject({ autor: 'Bruno Admin', detalhes: { filtros: { comunidade: 1 }, linhas: 2 } });
  });

  // Two units stand on two lots: the first is Presente with its people, the second vacant with
  // none. The filter keeps the second, so one unit and no people remain, yet both lots count as
  // Cadastrado because a lot's state comes from all its units, filtered out or not.
  it('holds only the units the review filters choose, while each lot keeps the state of all its units', async () => {
    await layerCounts(1);
    await uploadOnLot();
    await client.upload({
      clientRecordId: 'reg-2001',
      people: [],
      property: { ...uploadBody().property, block: '1', lot: '2', registrationType: 'terreno_vazio' },
    });
    const res = await client.call('admin', 'GET', '/api/admin/gis/export?comunidade=1&tipo=terreno_vazio');
    expect(res.statusCode).toBe(200);
    const gpkg = new Database(res.rawPayload, { readonly: true });
    try {
      expect(gpkg.prepare('SELECT tipo_cadastro FROM unidades').all()).toEqual([{ tipo_cadastro: 'Terreno Vazio' }]);
      expect(gpkg.prepare('SELECT COUNT(*) AS n FROM pessoas').get()).toEqual({ n: 0 });
      expect(gpkg.prepare("SELECT COUNT(*) AS n FROM lotes WHERE situacao = 'Cadastrado'").get()).toEqual({ n: 2 });
    } finally {
      gpkg.close();
    }
  });

  it('gives the lots as GeoJSON with their registration state, area, perimeter and neighbours', async () => {
    await layerCounts(1);
    await uploadOnLot();
    const lots = await geojsonLots();
    const registered = lots.find((l) => l.lote_id === LOT_ID)!;
    expect(registered).toMatchObject({ situacao: 'Cadastrado', tipo_cadastro: 'Presente' });
    // These floors catch figures computed in degrees instead of metres: a side of 10 m is only
    // about 0.0001 of a degree, so such an area or perimeter would come out far below 1.
    expect(registered.area_m2).toBeGreaterThan(100);
    expect(registered.perimetro_m).toBeGreaterThan(40);
    expect(registered.confrontantes).toContain('Lote 2 da Quadra 1');
    expect(lots.filter((l) => l.situacao === 'Cadastrado')).toHaveLength(1);
  });

  // The first two rows differ only after the fifth decimal: the upload recorded -43.65493, while
  // the lot's own centroid is -43.6549341. Exact equality therefore tells a recorded centroid from
  // one taken from the map.
  it.each(UNIT_POSITIONS)('places a unit at %s', async (_label, property, coordinates) => {
    await layerCounts(1);
    const id = await uploadAt(property);
    const res = await client.call('admin', 'GET', '/api/admin/gis/export?comunidade=1&formato=geojson&camada=unidades');
    const units = (res.json() as { features: Array<{ geometry: { type: string; coordinates: number[] } | null; properties: { unidade_id: number } }> }).features;
    expect(units.find((f) => f.properties.unidade_id === id)!.geometry).toEqual({ type: 'Point', coordinates });
  });

  // An unknown format or layer is a bad value and gets 400, while community 999 is well formed but
  // absent and gets 404. `pessoas` is a table of the GeoPackage, but without geometry it is not
  // accepted as a GeoJSON layer.
  it.each([
    ['an unknown format', '/api/admin/gis/export?formato=shp', 400],
    ['an unknown layer', '/api/admin/gis/export?formato=geojson&camada=pessoas', 400],
    ['an unknown community', '/api/admin/gis/export?comunidade=999', 404],
  ])('refuses %s with a Portuguese message', async (_label, url, status) => {
    const res = await client.call('admin', 'GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/[a-zçã]/) });
  });
});

interface MemorialPage {
  lote: string;
  area: number;
  perimetro: number;
  /** Lot numbers of block 1 named as bordering. */
  confrontantes: string[];
  text: string;
}

/**
 * Cuts the PDF's text into one entry per lot. Form feeds become line breaks so that a title at the
 * top of a page starts a line, and the lookahead splits before the title without consuming it. A
 * description lacking its lot, area or perimeter line gives a null match and throws. Neighbours
 * come only from side lines such as V1–V2, appear once even when they share two sides, and are
 * sorted as text, so 10 comes before 2.
 */
function memorialPages(bytes: Buffer): MemorialPage[] {
  const pdf = readPdf(bytes);
  for (const font of pdf.fonts) expect(font.embedded).toBe(true);
  // Undoes the Brazilian number format: 1.234,56 loses its thousands dot to become 1234,56, then
  // 1234.56.
  const number = (text: string) => Number(text.replace(/\./g, '').replace(',', '.'));
  // A lot's description may run on to a second page: each one begins with the title.
  return pdf.text.replace(/\f/g, '\n').split(/^(?=Memorial descritivo$)/m).filter((t) => t.trim()).map((text) => ({
    lote: /^Lote: (.+)$/m.exec(text)![1]!.trim(),
    area: number(/^Área: ([\d.,]+) m²$/m.exec(text)![1]!),
    perimetro: number(/^Perímetro: ([\d.,]+) m$/m.exec(text)![1]!),
    confrontantes: [
      ...new Set(
        text
          .split('\n')
          .filter((line) => /^V\d+–V\d+: /.test(line))
          .flatMap((line) => [...line.matchAll(/Lote (\S+) da Quadra 1\b/g)].map((m) => m[1]!)),
      ),
    ].sort(),
    text,
  }));
}

describe('GET /api/admin/gis/memorial', () => {
  it('describes a unit\'s lot: area, perimeter, vertices clockwise from V1 and each side\'s neighbour', async () => {
    await layerCounts(1);
    const id = await uploadOnLot();
    const res = await client.call('admin', 'GET', `/api/admin/gis/memorial?unidade=${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const [page, ...more] = memorialPages(res.rawPayload);
    expect(more).toEqual([]);
    // The GeoJSON export serves as the reference. Strict equality on area and perimeter means both
    // outputs must round alike, to the last printed digit.
    const lot = (await geojsonLots()).find((l) => l.lote_id === LOT_ID)!;
    expect(page!.lote).toBe(lot.numero);
    expect(page!.area).toBe(lot.area_m2);
    expect(page!.perimetro).toBe(lot.perimetro_m);
    expect(page!.text).toContain('SIRGAS 2000 / UTM zona 23S (EPSG 31983)');
    expect(page!.text).toMatch(/^V1: E [\d.,]+ m; N [\d.,]+ m$/m);
    expect(page!.text).toMatch(/V1–V2: [\d,]+ m, azimute plano \d+°\d\d'\d\d"/);
    expect(page!.text).toContain('via pública');
    expect(page!.text).toContain('Endereço: Rua das Acácias, 45');
    expect(page!.text).toContain('Titular/ocupante: João Conceição, CPF 111.444.777-35');
    // Line wrapping in the PDF can fall inside this sentence, so runs of whitespace are reduced to
    // one space first.
    expect(page!.text.replace(/\s+/g, ' ')).toContain('ponto inicial da descrição deste perímetro');
    expect(page!.confrontantes.length).toBeGreaterThan(0);
  });

  it('describes every lot of a block, each from the top of a page', async () => {
    // `layerCounts` is not called first: the memorial has to find the packaged lots without the
    // map route having been asked.
    const res = await client.call('admin', 'GET', '/api/admin/gis/memorial?comunidade=1&quadra=1');
    expect(res.statusCode).toBe(200);
    const pages = memorialPages(res.rawPayload);
    const ofBlock = (await geojsonLots()).filter((l) => l.quadra === '1');
    expect(pages.length).toBeGreaterThan(1);
    // Both lists are sorted and keep duplicates, so a lot left out, described twice or taken from
    // another block fails here.
    expect(pages.map((p) => p.lote).sort()).toEqual(ofBlock.map((l) => l.numero).sort());
  });

  // Lot 1 gets an occupied unit and lot 2 a vacant one. With the `tipo` filter only lot 2 remains:
  // lots without any unit drop out too, although a block asked for without filters describes them.
  it.each([
    ['a block', 'comunidade=1&quadra=1&tipo=terreno_vazio'],
    ['a whole community', 'comunidade=1&tipo=terreno_vazio'],
  ])('describes, for %s, only the lots of the units the list\'s filters show', async (_label, query) => {
    await layerCounts(1);
    await uploadOnLot();
    await client.upload({ clientRecordId: 'reg-2001', people: [], property: { ...uploadBody().property, block: '1', lot: '2', registrationType: 'terreno_vazio' } });
    const res = await client.call('admin', 'GET', `/api/admin/gis/memorial?${query}`);
    expect(res.statusCode).toBe(200);
    expect(memorialPages(res.rawPayload).map((p) => p.lote)).toEqual(['2']);
    // It names the holders with their CPFs: the access log records who took it, and of what.
    const log = (await client.call('superAdmin', 'GET', '/api/admin/acessos')).json() as { acessos: AcessoEntry[] };
    expect(log.acessos.find((a) => a.acao === 'memorial_pdf')).toMatchObject({ autor: 'Bruno Admin', detalhes: { filtros: { comunidade: 1, tipo: 'terreno_vazio' }, linhas: 1 } });
  });

  it('refuses filters that leave no lot, saying so', async () => {
    await layerCounts(1);
    await uploadOnLot();
    // Block 1 has lots and a registered unit, so only `tipo=igreja` can leave the selection empty.
    const res = await client.call('admin', 'GET', '/api/admin/gis/memorial?comunidade=1&quadra=1&tipo=igreja');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: GIS_MESSAGES.noLotsForFilters });
  });

  it.each([
    ['no scope', '/api/admin/gis/memorial', 400],
    ['an unknown unit', '/api/admin/gis/memorial?unidade=999', 404],
    ['a block without lots', '/api/admin/gis/memorial?comunidade=1&quadra=nenhuma', 404],
    ['an unknown community', '/api/admin/gis/memorial?comunidade=999', 404],
  ])('refuses %s with a Portuguese message', async (_label, url, status) => {
    // With the layers in place, `quadra=nenhuma` is refused because no lot has that block, not
    // because community 1 is still empty.
    await layerCounts(1);
    const res = await client.call('admin', 'GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('refuses a community with more lots than one memorial holds, and points to the block', async () => {
    const lotes = generateBenchmarkLots(MEMORIAL_MAX_LOTS + 100);
    // Checks the premise: if the generator gave fewer lots than asked for, the refusal below would
    // not be testing the limit.
    expect(lotes.features.length).toBeGreaterThan(MEMORIAL_MAX_LOTS);
    await createMapLayersRepository(app.sql).addCommunity({
      id: 77, nome: 'Distrito grande', slug: 'distrito-grande', quadras: '{"type":"FeatureCollection","features":[]}',
      lotes: JSON.stringify(lotes), quadrasCount: 0, lotesCount: lotes.features.length,
    });
    const res = await client.call('admin', 'GET', '/api/admin/gis/memorial?comunidade=77');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, error: expect.stringContaining('Gere o memorial por quadra.') });
  });
});

// The `gis_` views and the `ST_` functions queried here need PostGIS, so runs on another backend
// skip the whole group.
describe.runIf(testBackend() === 'postgres')('PostGIS', () => {
  it('publishes views that ogrinfo reads with one geometry type each, their counts and typed fields', async () => {
    const counts = await layerCounts(1);
    await uploadOnLot();
    // The condition keeps the rows to community 1, for which the counts were taken. A name may
    // come with its schema in front; the greedy pattern drops everything up to the last dot, so
    // `x.gis_lotes` becomes `gis_lotes`.
    const layers = Object.fromEntries(
      ogrLayersOfPostgres(dbEnv.DATABASE_URL!, dbEnv.DATABASE_SCHEMA!, ['gis_quadras', 'gis_lotes', 'gis_unidades'], 'comunidade_id = 1').map((l) => [
        l.name.replace(/^.*\./, ''),
        l,
      ]),
    );
    // A feature id GDAL (and so QGIS) takes without asking for a key.
    expect(Object.values(layers).map((l) => l.fidColumn)).toEqual(['ogc_fid', 'ogc_fid', 'ogc_fid']);
    expect(layers.gis_quadras).toMatchObject({ geometry: 'Multi Polygon', featureCount: counts.quadras, fields: { gid: 'Integer64', comunidade_id: 'Integer', numero: 'String' } });
    expect(layers.gis_lotes).toMatchObject({
      geometry: 'Multi Polygon',
      featureCount: counts.lotes,
      fields: { gid: 'Integer64', quadra: 'String', numero: 'String', situacao: 'String', unidades: 'Integer', area_m2: 'Real' },
    });
    // `gid` is Integer here, unlike in the other two views. It holds the unit's own id, which the
    // next test relies on to find its row.
    expect(layers.gis_unidades).toMatchObject({
      geometry: 'Point',
      featureCount: 1,
      fields: { gid: 'Integer', tipo_cadastro: 'String', tempo_moradia: 'Integer', situacao_verificacao: 'String', situacao_verificacao_codigo: 'String', criado_em: 'DateTime' },
    });
    expect(await app.sql.get('SELECT tempo_moradia, situacao_verificacao, situacao_verificacao_codigo FROM gis_unidades')).toEqual({
      tempo_moradia: 3,
      situacao_verificacao: 'Pendente',
      situacao_verificacao_codigo: 'pendente',
    });
    const row = await app.sql.get<{ situacao: string; tipo_cadastro: string; unidades: number }>(
      'SELECT situacao, tipo_cadastro, unidades FROM gis_lotes WHERE lote_id = ?',
      [LOT_ID],
    );
    expect(row).toEqual({ situacao: 'Cadastrado', tipo_cadastro: 'Presente', unidades: 1 });
  });

  it.each(UNIT_POSITIONS)('places a unit of gis_unidades at %s, as the export does', async (_label, property, coordinates) => {
    await layerCounts(1);
    const id = await uploadAt(property);
    const row = await app.sql.get<{ lon: number; lat: number }>('SELECT ST_X(geom) AS lon, ST_Y(geom) AS lat FROM gis_unidades WHERE gid = ?', [id]);
    expect([row!.lon, row!.lat]).toEqual(coordinates);
    // A unit must give one row however its position was found. A join that matched it to several
    // lots would show up here.
    expect((await app.sql.all('SELECT gid FROM gis_unidades')).length).toBe(1);
  });

  // The query looks for neighbours in block 1 alone, as `memorialPages` does, so both lists cover
  // the same lots. A neighbour 3 cm away along a 10 m side does not touch, but about 10 m of
  // boundary lies within its 5 cm buffer, so it counts in `ao_longo`. A lot met only at a corner
  // shares some centimetres, below the 0.5 m needed, and does not.
  it('agrees with PostGIS on every lot of a block: area to 0.01 m² and the lots along each side', async () => {
    await layerCounts(1);
    const res = await client.call('admin', 'GET', '/api/admin/gis/memorial?comunidade=1&quadra=1');
    const pages = memorialPages(res.rawPayload);
    // Neighbours two ways: lots that touch along a side exactly, and lots whose boundary runs
    // along a side within 5 cm (as vertices rounded to the centimetre do) for more than the
    // half metre below which it is a corner contact.
    const rows = await app.sql.all<{ numero: string; area: number; tocam: string | null; ao_longo: string | null }>(
      `WITH lotes AS (
         SELECT ordem, propriedades ->> 'numero' AS numero, geom, ST_Transform(geom, 31983) AS utm
           FROM map_layer_features WHERE comunidade_id = 1 AND camada = 'lotes' AND propriedades ->> 'quadra' = '1')
       SELECT l.numero, ST_Area(l.utm) AS area,
              (SELECT string_agg(o.numero, ',') FROM lotes o
                WHERE o.ordem <> l.ordem AND ST_Touches(o.geom, l.geom)
                  AND ST_Length(ST_Intersection(ST_Boundary(o.utm), ST_Boundary(l.utm))) > 0) AS tocam,
              (SELECT string_agg(o.numero, ',') FROM lotes o
                WHERE o.ordem <> l.ordem AND ST_DWithin(o.utm, l.utm, 0.05)
                  AND ST_Length(ST_Intersection(ST_Boundary(l.utm), ST_Buffer(ST_Boundary(o.utm), 0.05))) > 0.5) AS ao_longo
         FROM lotes l`,
    );
    // The loop below walks only the query's rows, so a described lot missing from them would go
    // unnoticed without this check.
    expect(pages).toHaveLength(rows.length);
    // `string_agg` gives null when no lot matches, and splitting an empty text gives one empty
    // item; both end as an empty list. The order is by text, as in `confrontantes`.
    const list = (text: string | null) => (text ?? '').split(',').filter(Boolean).sort();
    for (const row of rows) {
      const page = pages.find((p) => p.lote === row.numero)!;
      expect(Math.abs(page.area - row.area)).toBeLessThanOrEqual(0.01);
      // This check goes one way: each lot that touches exactly must be named, but the page may
      // name more. The next one demands equality under the 5 cm rule, so a missing and a surplus
      // neighbour both fail.
      expect(page.confrontantes).toEqual(expect.arrayContaining(list(row.tocam)));
      expect(page.confrontantes).toEqual(list(row.ao_longo));
    }
  });
});
