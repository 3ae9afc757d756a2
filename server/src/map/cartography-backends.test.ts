// The cartography's spatial answers on this run's backend: PostGIS in the database on
// PostgreSQL, jsts and flatbush in memory otherwise. One table of fixtures serves both, and on
// PostgreSQL each answer is also checked against the one computed in memory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { createMapGeometryRepository } from '../repositories/map-geometry-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { openTestDatabase, testBackend } from '../test-helpers';
import { createCartographyReports } from './cartography-reports';
import { analyzeLayerQuality, type QualityReport } from './layer-quality';
import { createPostgisReverseGeocoder, createReverseGeocoder } from './reverse-geocoder';

/**
 * Takes two opposite corners as x (longitude) and y (latitude) and repeats the starting corner at
 * the end, because a GeoJSON polygon ring has to be closed.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => ({
  type: 'Polygon',
  coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]],
});
const feature = (properties: Record<string, unknown>, geometry: unknown) => ({ type: 'Feature', properties, geometry });
/**
 * Gives text, while `feature` gives an object: the repositories are handed layers as JSON text,
 * and the in-memory checks below take the feature objects directly.
 */
const collection = (features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

// A block of 10 × 10 holding a clean lot; each fixture adds what makes one check fail.
const block = feature({ id: 'B1', numero: 'A' }, square(0, 0, 10, 10));
/**
 * Its area is 16, which the overlap fixture relies on: the lot from (2, 2) to (6, 6) shares a 2 ×
 * 2 corner with it, and 4 / 16 is the 25% in the expected text.
 */
const clean = feature({ id: 'ok', numero: '1', quadraId: 'B1' }, square(0, 0, 4, 4));
/**
 * A null `numero` leaves the property out altogether instead of storing a null, so the fixture
 * stands for a lot that carries no number field.
 */
const lot = (id: string, numero: string | null, geometry: unknown) => feature({ id, quadraId: 'B1', ...(numero === null ? {} : { numero }) }, geometry);

/**
 * Listed in the order in which the report must give its details. An empty list also means that the
 * report has to be `ok`.
 */
type Expected = Array<[tipo: string, feicao: string, motivo: RegExp]>;

/**
 * The counts and the details need not agree in number: one overlap gives a single detail, yet
 * `lotesSobrepostos` and `problemas` are 2 because both lots are counted. A repeated number counts
 * once for the pair. In the bow-tie, the edges (5, 5)–(9, 9) and (9, 5)–(5, 9) cross at (7, 7),
 * the point named in its reason.
 */
const FIXTURES: Array<[name: string, lots: unknown[], counts: Partial<QualityReport>, expected: Expected]> = [
  [
    'a bow-tie lot',
    [clean, lot('gravata', '2', { type: 'Polygon', coordinates: [[[5, 5], [9, 9], [9, 5], [5, 9], [5, 5]]] })],
    { lotesInvalidos: 1, problemas: 1 },
    [['geometria_invalida', 'gravata', /^autointerseção perto de \(7\.000000, 7\.000000\)$/]],
  ],
  [
    'a lot outside its block',
    [clean, lot('fora', '2', square(20, 20, 22, 22))],
    { lotesOrfaos: 1, problemas: 1 },
    [['lote_fora_de_quadra', 'fora', /fora de todas as quadras/]],
  ],
  [
    'two lots overlapping, beside one that only shares an edge',
    [clean, lot('sobre', '2', square(2, 2, 6, 6)), lot('vizinho', '3', square(4, 0, 6, 2))],
    { lotesSobrepostos: 2, problemas: 2 },
    [['lotes_sobrepostos', 'ok', /^sobrepõe o lote sobre em 25% da área$/]],
  ],
  [
    'a number repeated in the block',
    [clean, lot('outro', '1', square(5, 5, 8, 8))],
    { lotesNumeroDuplicado: 1, problemas: 1 },
    [['numero_lote_duplicado', 'ok, outro', /^lote nº 1 repetido na quadra A$/]],
  ],
  [
    'a number repeated under a block reference that names no block',
    [clean, feature({ id: 'x1', numero: '5', quadraId: 'Z9' }, square(5, 5, 6, 6)), feature({ id: 'x2', numero: '5', quadraId: 'Z9' }, square(7, 7, 8, 8))],
    { lotesNumeroDuplicado: 1, problemas: 1 },
    [['numero_lote_duplicado', 'x1, x2', /^lote nº 5 repetido na quadra Z9$/]],
  ],
  [
    'a lot without a number',
    [clean, lot('anonimo', null, square(5, 5, 8, 8))],
    { lotesSemNumero: 1, problemas: 1 },
    [['lote_sem_numero', 'anonimo', /sem número/]],
  ],
  ['a clean block', [clean, lot('dois', '2', square(4, 0, 8, 4))], { ok: true, problemas: 0 }, []],
];

let db: SqlDatabase;

// Each test gets its own database handle and two seeded communities with empty layers, so a test
// writes only the source or the layers it is about.
beforeEach(async () => {
  db = await openTestDatabase();
  const empty = collection([]);
  await createMapLayersRepository(db).seed([
    { id: 1, nome: 'Vila Teste', slug: 'vila-teste', quadras: empty, lotes: empty, quadrasCount: 0, lotesCount: 0 },
    { id: 2, nome: 'Morro Azul', slug: 'morro-azul', quadras: empty, lotes: empty, quadrasCount: 0, lotesCount: 0 },
  ]);
});
afterEach(async () => db.close());

/**
 * Builds a new reports object on each call, with its own caches. Two calls therefore share nothing
 * but the database, which lets the synchronisation test stand for two server processes.
 */
function reportsOn(database: SqlDatabase) {
  return createCartographyReports({ db: database, orthophotoRoots: [], writePackaged: () => {}, log: () => {} });
}

/**
 * Turns the details into sorted lines, so that two reports compare equal whatever order their
 * details come in. The order itself is checked separately, against the fixture.
 */
const sorted = (report: { detalhes: Array<{ tipo: string; feicao: string; motivo: string }> }) => report.detalhes.map((p) => [p.tipo, p.feicao, p.motivo].join(' | ')).sort();

describe(`quality of the source (${testBackend()})`, () => {
  it.each(FIXTURES)('%s', async (_name, lots, counts, expected) => {
    await createMapSourceRepository(db).writeSource(1, { quadras: collection([block]), lotes: collection(lots) }, { quadras: 1, lotes: lots.length });
    // Only communities with a source appear in the quality report, so the source has to be written
    // first for this lookup to find community 1.
    const report = (await reportsOn(db).quality()).comunidades.find((c) => c.id === 1)!;
    expect(report).toMatchObject({ ok: expected.length === 0, ...counts });
    expect(report.detalhes.map((p) => [p.tipo, p.feicao])).toEqual(expected.map(([tipo, feicao]) => [tipo, feicao]));
    // Indexing `expected` by position is sound because the preceding assertion has already stopped
    // the test if the two lists differ in length or order.
    report.detalhes.forEach((p, i) => expect(p.motivo).toMatch(expected[i]![2]));
    // The database's answer is the one computed in memory, word for word.
    const { id: _id, nome: _nome, ...fromDatabase } = report;
    // The in-memory report has no `id` or `nome`, which is why both are taken off the other one
    // before comparing.
    const inMemory = analyzeLayerQuality([block], lots as never[]);
    expect({ ...fromDatabase, detalhes: sorted(report) }).toEqual({ ...inMemory, detalhes: sorted(inMemory) });
  });

  // 'Circulo' is not a GeoJSON type, so there is no geometry to check. The list must hold exactly
  // one detail: the unreadable lot may not be reported as outside its block as well.
  it.runIf(testBackend() === 'postgres')('a geometry PostGIS cannot read is invalid, with the reason in Portuguese', async () => {
    const lots = [clean, lot('estranho', '2', { type: 'Circulo', coordinates: [5, 5] })];
    await createMapSourceRepository(db).writeSource(1, { quadras: collection([block]), lotes: collection(lots) }, { quadras: 1, lotes: 2 });
    const report = (await reportsOn(db).quality()).comunidades.find((c) => c.id === 1)!;
    expect(report).toMatchObject({ lotesInvalidos: 1, problemas: 1 });
    expect(report.detalhes).toEqual([expect.objectContaining({ tipo: 'geometria_invalida', feicao: 'estranho', motivo: expect.stringMatching(/^geometria ilegível/) })]);
  });
});

describe(`synchronisation (${testBackend()})`, () => {
  it('two runs at once, as from two server processes, generate each missing layer once', async () => {
    const sources = createMapSourceRepository(db);
    for (const id of [1, 2]) {
      await sources.writeSource(id, { quadras: collection([block]), lotes: collection([clean]) }, { quadras: 1, lotes: 1 });
    }
    // Without a published row, a community that has a source is in the state 'faltando', the only
    // one `sync` acts on.
    await db.run('DELETE FROM map_layers');
    const [first, second] = await Promise.all([reportsOn(db).sync(), reportsOn(db).sync()]);
    // Joining both lists before sorting shows a community generated twice as a repeated name.
    expect([...first.gerados, ...second.gerados].sort()).toEqual(['Morro Azul', 'Vila Teste']);
    // One of the two found nothing left to do: it waited for the other's lock.
    expect([first.gerados.length, second.gerados.length].sort()).toEqual([0, 2]);
    expect(await db.all('SELECT comunidade_id, version FROM map_layers ORDER BY comunidade_id')).toEqual([
      { comunidade_id: 1, version: 1 },
      { comunidade_id: 2, version: 1 },
    ]);
  });
});

describe(`reverse geocoding (${testBackend()})`, () => {
  // A long block, four lots at its west end on two streets, near Seropédica; d is about 20 m.
  const lon0 = -43.7;
  const lat0 = -22.75;
  // One degree of latitude is about 111 km, so 0.0002 is about 22 m north to south, and a little
  // over 20 m east to west at this latitude.
  const d = 0.0002;
  const streetBlock = feature({ id: 'Q1', logradouro: 'Rua das Quadras' }, square(lon0, lat0, lon0 + 20 * d, lat0 + 2 * d));
  const streetLots = [
    feature({ id: 'L1', logradouro: 'Rua das Flores' }, square(lon0, lat0, lon0 + d, lat0 + d)),
    feature({ id: 'L2', logradouro: 'Rua das Flores' }, square(lon0 + d, lat0, lon0 + 2 * d, lat0 + d)),
    feature({ id: 'L3', logradouro: 'Travessa Azul' }, square(lon0, lat0 + d, lon0 + d, lat0 + 2 * d)),
    feature({ id: 'L4', logradouro: 42 }, square(lon0 + 2 * d, lat0 + d, lon0 + 3 * d, lat0 + 2 * d)),
  ];

  // Latitude comes before longitude here, the reverse of `square`. The fourth lot's street is the
  // number 42, so the point inside it takes the street of L2, whose corner is about 0.7 d (15 m)
  // away. The point at 15 d is 13 d, some 270 m, from L2, and gets the block's street instead.
  const CASES: Array<[name: string, lat: number, lon: number, expected: Record<string, string>]> = [
    ['inside a lot', lat0 + 1.5 * d, lon0 + 0.5 * d, { road: 'Travessa Azul', quarter: 'Vila Teste', label: 'Travessa Azul, Vila Teste' }],
    ['on the street, 10 m from the nearest lot', lat0 - 0.00009, lon0 + 1.5 * d, { road: 'Rua das Flores', quarter: 'Vila Teste', label: 'Rua das Flores, Vila Teste' }],
    ['in a lot whose street is no text, next to one on the street', lat0 + 1.5 * d, lon0 + 2.5 * d, { road: 'Rua das Flores', quarter: 'Vila Teste', label: 'Rua das Flores, Vila Teste' }],
    ['in the block, far from every lot with a street, the block names it', lat0 + d, lon0 + 15 * d, { road: 'Rua das Quadras', quarter: 'Vila Teste', label: 'Rua das Quadras, Vila Teste' }],
    ['a kilometre away', lat0 - 0.01, lon0, {}],
  ];

  // Runs after the outer hook, replacing the empty layers seeded for community 1.
  beforeEach(async () => {
    await createMapLayersRepository(db).replaceLayers(1, collection([streetBlock]), collection(streetLots), 1, streetLots.length);
  });

  it.each(CASES)('%s', async (_name, lat, lon, expected) => {
    const inMemory = createReverseGeocoder([{ nome: 'Vila Teste', quadras: { features: [streetBlock] }, lotes: { features: streetLots } } as never]);
    expect(inMemory.lookup(lat, lon)).toEqual(expected);
    // The in-memory geocoder is checked on both backends; the PostGIS one needs the database's own
    // geometry functions and must give the same answer.
    if (db.dialect === 'postgres') {
      expect(await createPostgisReverseGeocoder(createMapGeometryRepository(db)).lookup(lat, lon)).toEqual(expected);
    }
  });
});
