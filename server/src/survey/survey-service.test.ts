/*
 * Publishes surveys through the real service and repositories on a test database, starting from
 * the demo layers of one community. `beforeEach` stores those layers and a user, the helpers build
 * survey files and registrations from the same demo lots, and the tests then follow the
 * registrations by their lot id. The first test goes through check, publish and restore in that
 * order, each step relying on the state the one before left. The second shows that a file with an
 * invalid lot leaves that state untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import { createUsersRepository } from '../repositories/users-repository';
import { openTestDatabase, testBackend } from '../test-helpers';
import { demoLayers, makeGeoPackage, type DemoCollection } from './survey-files';
import { createSurveyService } from './survey-service';

const COMMUNITY = 12;
const AUTHOR = { userId: null, userNome: 'Equipe de cartografia' };
type Lot = DemoCollection['features'][number];
type Ring = number[][];

let db: SqlDatabase;
let userId: number;
/**
 * Collects the community ids the service hands to `writePackaged`, in place of any real writing.
 */
const packaged: number[] = [];

/**
 * Each call builds a new service on the same database, so what one step leaves for the next has to
 * come from the database, not from memory.
 */
function service() {
  return createSurveyService({ db, writePackaged: (id) => packaged.push(id), log: () => {} });
}

beforeEach(async () => {
  db = await openTestDatabase();
  const demo = demoLayers(COMMUNITY);
  await createMapLayersRepository(db).addCommunity({
    id: COMMUNITY, nome: 'Doze', slug: 'doze',
    quadras: JSON.stringify(demo.quadras), lotes: JSON.stringify(demo.lotes),
    quadrasCount: demo.quadras.features.length, lotesCount: demo.lotes.features.length,
  });
  // Comes after `addCommunity`, since it works on the layers that call has just published.
  await createMapSourceRepository(db).adoptPublishedAsSource();
  userId = (await createUsersRepository(db).create({ email: 'agente@teste', passwordHash: 'x' })).id;
  // The array outlives a test, so it is emptied here; otherwise ids from an earlier test would
  // break the exact comparison.
  packaged.length = 0;
});
afterEach(async () => db.close());

/**
 * Registers a unit on `lot`, storing both its id and its outline as a device would. With null the
 * unit has no lot, and publishing must leave it that way.
 */
async function registerOn(lot: Lot | null): Promise<number> {
  return createUnidadesRepository(db).create(userId, null, {
    comunidadeId: COMMUNITY, comunidadeNome: 'Doze', quadra: String(lot?.properties.quadra ?? ''), lote: String(lot?.properties.numero ?? ''),
    numero: '10', endereco: '', codigo: '', formaAquisicao: '', tipoCadastro: 'presente', tempoMoradia: null, observacoes: '',
    lotVectorId: lot ? String(lot.properties.id) : null, lotGeometry: lot?.geometry ?? null,
    latCentroide: null, lonCentroide: null, launchLat: null, launchLng: null,
  });
}

async function lotOf(unidadeId: number): Promise<string | null> {
  return (await createUnidadesRepository(db).findById(unidadeId))!.lotVectorId;
}

/** A four-sided lot cut across two opposite sides at fraction `t` of their length. */
function cut(ring: Ring, t: number): [Ring, Ring] {
  // Takes the four corners and drops the fifth point, which only repeats the first to close the
  // ring.
  const [p0, p1, p2, p3] = ring as [number[], number[], number[], number[]];
  const at = (a: number[], b: number[]) => [a[0]! + (b[0]! - a[0]!) * t, a[1]! + (b[1]! - a[1]!) * t];
  const a = at(p0, p1);
  // Runs from p3 to p2, parallel to p0 to p1, so both cut points lie at the same fraction and the
  // cut goes straight across.
  const b = at(p3, p2);
  // Both rings keep the corner order of the original, so the second can be cut again along the
  // same sides.
  return [[p0, a, b, p3, p0], [a, p1, p2, b, a]];
}

/** The survey file's lots: the attribute names a surveyor's GIS gives them. */
function surveyed(lot: Lot, inscricao: string, lote: string, ring?: Ring): Lot {
  return {
    type: 'Feature',
    geometry: ring ? { type: 'Polygon', coordinates: [ring] } : lot.geometry,
    properties: { INSCRICAO: inscricao, QUADRA: lot.properties.quadra, LOTE: lote, logradouro: lot.properties.logradouro },
  };
}

/**
 * Blocks keep only their number, under `QUADRA`. The file is in EPSG:31983, so its positions go
 * through a conversion to WGS 84 when read, and unchanged lots must still be recognised after it.
 */
function gpkgOf(lots: Lot[]): Buffer {
  const demo = demoLayers(COMMUNITY);
  const quadras = { ...demo.quadras, features: demo.quadras.features.map((b) => ({ ...b, properties: { QUADRA: b.properties.numero } })) };
  return makeGeoPackage({ quadras, lotes: { type: 'FeatureCollection', features: lots } }, { epsg: 'EPSG:31983' });
}

describe(`publishing a re-survey (${testBackend()})`, () => {
  it('renumbers and splits lots, and every registration ends on the lot it was made on or is listed', async () => {
    const lots = demoLayers(COMMUNITY).lotes.features;
    const firstBlock = lots.filter((l) => l.properties.quadra === lots[0]!.properties.quadra);
    const others = lots.filter((l) => !firstBlock.includes(l));
    // The first four lots outside the first block each get a role. `removed` is never put into the
    // file, and the rest, from index 4 on, go in unchanged.
    const [split70, split3, removed, recoded] = others as [Lot, Lot, Lot, Lot];
    const ring = (l: Lot) => (l.geometry.coordinates as Ring[])[0]!;
    // `big` is 70% of the old lot, above the half needed to take its registration by area.
    const [big, small] = cut(ring(split70), 0.7);
    const [thirdA, rest] = cut(ring(split3), 1 / 3);
    // Cutting the remaining two thirds in half gives thirds again: 2/3 × 0.5 = 1/3. No piece
    // reaches half of the old lot, so only block and number can decide.
    const [thirdB, thirdC] = cut(rest, 0.5);
    const file: Lot[] = [
      // The first block renumbered in place: same codes, same ground, new numbers.
      ...firstBlock.map((l) => surveyed(l, String(l.properties.id), String(Number(l.properties.numero) + 100))),
      surveyed(split70, 'A-70', '901', big), surveyed(split70, 'A-30', '902', small),
      // Three thirds: none covers half of the old lot; one keeps its block and number.
      surveyed(split3, 'B-1', String(split3.properties.numero), thirdA), surveyed(split3, 'B-2', '911', thirdB), surveyed(split3, 'B-3', '912', thirdC),
      surveyed(recoded, 'NOVO-1', String(recoded.properties.numero)),
      ...others.slice(4).map((l) => surveyed(l, String(l.properties.id), String(l.properties.numero))),
    ];
    // Made before publishing, while the demo lots are current, so each holds an old lot id.
    const units = {
      renumbered: await registerOn(firstBlock[0]!),
      split70: await registerOn(split70),
      split3: await registerOn(split3),
      removed: await registerOn(removed),
      recoded: await registerOn(recoded),
      loose: await registerOn(null),
    };
    const bytes = gpkgOf(file);

    const checked = await service().check(COMMUNITY, 'resurvey.gpkg', bytes, {});
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    // No choice was passed in, so the layers and fields here are the ones the service picked by
    // itself from their names.
    expect(checked.value.escolha).toMatchObject({ camadaQuadras: 'quadras', camadaLotes: 'lotes', campoQuadra: 'QUADRA', campoLote: 'LOTE', campoCodigo: 'INSCRICAO' });
    expect(checked.value.relatorio.erros).toEqual([]);
    // Added: A-70, A-30, B-1, B-2, B-3 and NOVO-1. Removed: the old ids of the two split lots, the
    // dropped one and the recoded one. The first block changes only its numbers, so it counts as
    // renumbered and not as reshaped.
    expect(checked.value.comparacao.contagens).toEqual({ adicionados: 6, removidos: 4, remodelados: 0, renumerados: firstBlock.length, mantidos: others.length - 4 });
    expect(checked.value.comparacao.renumerados[0]).toMatchObject({ id: String(firstBlock[0]!.properties.id), lote: String(Number(firstBlock[0]!.properties.numero) + 100), antes: { lote: firstBlock[0]!.properties.numero } });
    // Checking changed nothing.
    expect(await lotOf(units.split70)).toBe(String(split70.properties.id));

    const published = await service().publish(COMMUNITY, 'resurvey.gpkg', bytes, {}, true, AUTHOR);
    expect(published.ok).toBe(true);
    if (!published.ok) return;
    // The three are split70 to A-70 by area, split3 to B-1 by number, and recoded to NOVO-1 by
    // area, as its ground is the same. The renumbered lot kept its id, so its registration needs
    // no change and is not counted.
    expect(published.value.revinculados).toBe(3);
    // Only the registration on the dropped lot is listed. The loose one had no lot to lose.
    expect(published.value.semLote.map((s) => [s.unidadeId, s.loteAnterior])).toEqual([[units.removed, String(removed.properties.id)]]);
    expect({
      renumbered: await lotOf(units.renumbered), split70: await lotOf(units.split70), split3: await lotOf(units.split3),
      removed: await lotOf(units.removed), recoded: await lotOf(units.recoded), loose: await lotOf(units.loose),
    }).toEqual({ renumbered: String(firstBlock[0]!.properties.id), split70: 'A-70', split3: 'B-1', removed: null, recoded: 'NOVO-1', loose: null });
    const history = createHistoricoRepository(db);
    // The link change and its reason are recorded together. The 70% is the share from the cut at
    // 0.7.
    expect((await history.listByUnidade(units.split70))[0]!.campos).toEqual([
      { campo: 'lote_vetorial', antes: String(split70.properties.id), depois: 'A-70' },
      { campo: 'vinculo_lote', antes: null, depois: 'resurvey.gpkg: lote que cobre 70% do lote anterior' },
    ]);
    expect((await history.listByUnidade(units.split3))[0]!.campos[1]!.depois).toBe('resurvey.gpkg: lote com a mesma quadra e o mesmo número');
    // A registration whose lot keeps its id gets no history entry, even though the lot's number
    // changed.
    expect(await history.listByUnidade(units.renumbered)).toEqual([]);
    expect((await service().unlinked(COMMUNITY)).map((u) => u.unidadeId)).toEqual([units.removed]);
    const publishedLots = JSON.parse((await createMapSourceRepository(db).publishedLayers(COMMUNITY))!.lotes) as DemoCollection;
    expect(publishedLots.features.find((f) => f.properties.id === 'A-70')!.properties).toMatchObject({ numero: '901', quadra: String(split70.properties.quadra), codigo: 'A-70' });
    // Exactly one entry: publishing packages the community once, and the earlier check did not
    // package it.
    expect(packaged).toEqual([COMMUNITY]);

    // The survey it replaced is a version; restoring it puts every registration back.
    const versions = await service().versions(COMMUNITY);
    expect(versions.map((v) => v.lotes)).toEqual([lots.length]);
    const restored = await service().restore(COMMUNITY, versions[0]!.id, AUTHOR);
    expect(restored.ok && restored.value.semLote).toEqual([]);
    // Includes the registration that had been left without a lot: it returns to its old one as
    // well.
    expect([await lotOf(units.split70), await lotOf(units.split3), await lotOf(units.removed), await lotOf(units.recoded)]).toEqual(
      [split70, split3, removed, recoded].map((l) => String(l.properties.id)),
    );
    // Restoring stores the survey it replaces as a version too, so the re-survey now heads the
    // list and can itself be brought back.
    expect((await service().versions(COMMUNITY)).map((v) => v.origem)).toEqual(['resurvey.gpkg', '']);
  });

  it('refuses a file with a self-intersecting lot, naming the lot, and changes nothing', async () => {
    const lots = demoLayers(COMMUNITY).lotes.features;
    const [p0, p1, p2, p3] = (lots[3]!.geometry.coordinates as Ring[])[0]!;
    // Swapping p1 and p2 makes both diagonals edges. On a unit square the ring runs (0,0), (1,1),
    // (1,0), (0,1), and the edges cross at (0.5, 0.5).
    const bowtie = [p0!, p2!, p1!, p3!, p0!];
    const file = lots.map((l, i) => surveyed(l, String(l.properties.id), String(l.properties.numero), i === 3 ? bowtie : undefined));
    // Taken before anything is sent, to compare with the layers after the refusal.
    const before = await createMapSourceRepository(db).sourceLayers(COMMUNITY);
    const bytes = gpkgOf(file);
    const checked = await service().check(COMMUNITY, 'autointersecao.gpkg', bytes, {});
    // The check itself succeeds and reports the error in `relatorio`. The reason is cut at `
    // perto` so that the test does not depend on the text after it.
    expect(checked.ok && checked.value.relatorio.erros.map((e) => [e.feicao, e.motivo.split(' perto')[0]])).toEqual([[String(lots[3]!.properties.id), 'autointerseção']]);
    const published = await service().publish(COMMUNITY, 'autointersecao.gpkg', bytes, {}, true, AUTHOR);
    // One invalid lot refuses the whole file; the valid lots are not published without it.
    expect(published).toEqual({ ok: false, status: 422, error: 'O levantamento tem 1 erro(s) e não foi importado. Corrija o arquivo e envie de novo.' });
    expect(await createMapSourceRepository(db).sourceLayers(COMMUNITY)).toEqual(before);
    // No version is stored either, since nothing was replaced.
    expect(await service().versions(COMMUNITY)).toEqual([]);
  });
});
