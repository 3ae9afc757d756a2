// The corrections and coverage reads on this run's backend, over a database without an app.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { isUniqueViolation } from '../db/sql';
import { openTestDatabase, testBackend } from '../test-helpers';
import { createCorrecoesRepository, type NewCorrecao } from './correcoes-repository';
import { createCoverageRepository } from './coverage-repository';
import { createMapLayersRepository } from './map-layers-repository';

/**
 * Checks the corrections and coverage repositories through real queries. The hooks open a database
 * before each test, put in community 1 and the user Ana, and close it afterwards; the tests then
 * write rows that refer to both and compare what the repositories read back.
 */
const empty = '{"type":"FeatureCollection","features":[]}';
/**
 * A complete correction in community 1. `extra` is spread last, so a test names only the fields it
 * cares about, nulls included.
 */
const input = (clientRecordId: string, extra: Partial<NewCorrecao> = {}): NewCorrecao => ({
  clientRecordId, comunidadeId: 1, comunidadeNome: null, quadra: '2', lote: '7', lotVectorId: 'L7', descricao: 'Muro no lugar errado',
  lat: -22.75, lon: -43.7, accuracy: 5, fotoArquivo: null, fotoNomeOriginal: null, ...extra,
});

let db: SqlDatabase;
let userId: number;
// The community and the user come first because the corrections and units below point at them, and
// the expected names 'Vila Um' and 'Ana' are joined from these two rows.
beforeEach(async () => {
  db = await openTestDatabase();
  await createMapLayersRepository(db).seed([{ id: 1, nome: 'Vila Um', slug: 'vila-um', quadras: empty, lotes: empty, quadrasCount: 0, lotesCount: 0 }]);
  userId = (await db.get<{ id: number }>(
    "INSERT INTO users (email, name, password_hash, created_at) VALUES ('ana@terrana.demo', 'Ana', 'x', '2026-03-01') RETURNING id",
  ))!.id;
});
afterEach(async () => db.close());

describe(`corrections (${testBackend()})`, () => {
  it('stores, finds, counts the pending and reviews, newest first', async () => {
    // The repository reads this variable through the closure on each write, so adding 1000 dates
    // the second correction one second after the first.
    let clock = Date.parse('2026-03-01T12:00:00.000Z');
    const repo = createCorrecoesRepository(db, () => clock);
    const first = await repo.create(userId, input('c-1', { fotoArquivo: 'abc.jpg' }));
    clock += 1000;
    const second = await repo.create(userId, input('c-2', { comunidadeId: null, lat: null, lon: null }));
    // The input left `comunidadeNome` null, so 'Vila Um' can only come from the join with the
    // communities table, as 'Ana' does from users.
    expect(await repo.findByClientRecord(userId, 'c-1')).toMatchObject({ id: first, autorNome: 'Ana', comunidadeNomeAtual: 'Vila Um', lat: -22.75 });
    expect((await repo.list()).map((c) => c.id)).toEqual([second, first]);
    expect(await repo.hasFile('abc.jpg')).toBe(true);
    expect(await repo.hasFile('outro.jpg')).toBe(false);
    // `create` sets no status, so this also shows that the table's default is 'pendente'. It has
    // to run before the review below, which takes the first correction out of the count. The one
    // without a community is counted under the null key.
    expect(await repo.pendingCountByCommunity()).toEqual(new Map([[1, 1], [null, 1]]));
    expect(await repo.review(first, 'aprovada', 'ok')).toBe(true);
    // No row has id 999, so the update changes nothing and the result is false.
    expect(await repo.review(999, 'aprovada', '')).toBe(false);
    expect((await repo.list('aprovada')).map((c) => [c.id, c.observacoesAdmin])).toEqual([[first, 'ok']]);
  });

  it('refuses a second correction of the same device record by its unique index', async () => {
    const repo = createCorrecoesRepository(db);
    await repo.create(userId, input('c-1'));
    // The catch turns the rejection into a value to inspect. Had the insert gone through, `error`
    // would be the new row's id.
    const error = await repo.create(userId, input('c-1')).catch((err: unknown) => err);
    // The index is identified both by its name and by its list of columns.
    expect(isUniqueViolation(error, 'correcoes_user_client_record', 'correcoes.user_id, correcoes.client_record_id')).toBe(true);
  });
});

describe(`coverage reads (${testBackend()})`, () => {
  it('tells the units that carry a position, tapped or at the lot centre', async () => {
    const insert = 'INSERT INTO unidades (user_id, comunidade_id, quadra, lote, lot_vector_id, tipo_cadastro, launch_lat, launch_lng, lat_centroide, lon_centroide, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // Only the tapped point is set, which is enough for a position.
    await db.run(insert, [userId, 1, '1', '1', 'L1', 'presente', -22.7, -43.6, null, null, 'x', 'x']);
    // Only the lot centre is set, and the null lot id must come through as null.
    await db.run(insert, [userId, 1, '1', '2', null, 'ausente', null, null, -22.7, -43.6, 'x', 'x']);
    // Neither point is set: the unit is still listed, with `hasPosition` false.
    await db.run(insert, [userId, 1, '1', '3', 'L3', '', null, null, null, null, 'x', 'x']);
    // Has no community, so the query leaves it out: four inserts, three units.
    await db.run(insert, [userId, null, '1', '4', 'L4', '', null, null, null, null, 'x', 'x']);
    const units = await createCoverageRepository(db).units();
    expect(units).toHaveLength(3);
    // The query has no ORDER BY, so the rows are matched in any order; together with the length
    // check this still pins the exact set.
    expect(units).toEqual(expect.arrayContaining([
      { comunidadeId: 1, lotVectorId: 'L1', tipoCadastro: 'presente', hasPosition: true },
      { comunidadeId: 1, lotVectorId: null, tipoCadastro: 'ausente', hasPosition: true },
      { comunidadeId: 1, lotVectorId: 'L3', tipoCadastro: '', hasPosition: false },
    ]));
  });
});
