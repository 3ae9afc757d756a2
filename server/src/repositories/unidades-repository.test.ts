// The registration tables on the backend of this run: what the map, the review and the uploads
// read back from units, residents, images and history.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, type SqlDatabase } from '../db/sql';
import { openTestDatabase } from '../test-helpers';
import { createHistoricoRepository } from './historico-repository';
import { createImagensRepository, type NewImagem } from './imagens-repository';
import { createPessoasRepository, type NewPessoa } from './pessoas-repository';
import { createUnidadesRepository, type UnidadeFields } from './unidades-repository';

/**
 * A full unit that has a lot and a centroid but no launch point, so `registrationPoints` has to
 * fall back to the centroid. Tests spread it and override single fields. `deviceCreatedAt` is left
 * out, which `create` stores as null.
 */
const FIELDS: UnidadeFields = {
  comunidadeId: 1,
  comunidadeNome: 'Vila Um',
  quadra: '04',
  lote: '12',
  numero: '10',
  endereco: 'Rua A',
  codigo: '',
  formaAquisicao: '',
  tipoCadastro: 'presente',
  tempoMoradia: 2.5,
  observacoes: '',
  lotVectorId: 'lote-1',
  lotGeometry: { type: 'Polygon', coordinates: [[[-43, -22], [-43.1, -22], [-43, -22.1], [-43, -22]]] },
  latCentroide: -22.05,
  lonCentroide: -43.05,
  launchLat: null,
  launchLng: null,
};
/**
 * The CPF is a parameter because a non-empty one may exist only once across all units, while ''
 * may repeat.
 */
const person = (nome: string, cpf: string): NewPessoa => ({ localId: null, nome, cpf, telefone: '', email: '', dados: { genero: 'F', renda: 10 } });
/**
 * A null `pessoaId` makes a picture of the unit itself; an id ties the picture to that resident.
 */
const image = (arquivo: string, pessoaId: number | null): NewImagem => ({
  pessoaId,
  tipo: pessoaId === null ? 'fachada' : 'rg_document',
  lado: 'frente',
  arquivo,
  mimeType: 'image/jpeg',
  tamanho: 10,
  largura: null,
  altura: null,
  nomeOriginal: null,
  rotulo: null,
  capturedAt: null,
});

let db: SqlDatabase;
let userId: number;
/**
 * Time stands still, so stored timestamps can be compared as exact texts.
 */
const clock = () => Date.parse('2026-03-01T12:00:00.000Z');

beforeEach(async () => {
  db = await openTestDatabase();
  // Units need an owner, so one account goes in by plain SQL and its generated id is read back
  // instead of assumed.
  userId = (await db.get<{ id: number }>("INSERT INTO users (email, password_hash, created_at) VALUES ('a@x', 'x', 'x') RETURNING id"))!.id;
});
afterEach(async () => db.close());

describe('registration repositories', () => {
  it('store a unit with its fields, residents, images and history, and read them back', async () => {
    const unidades = createUnidadesRepository(db, clock);
    const pessoas = createPessoasRepository(db, clock);
    const imagens = createImagensRepository(db, clock);
    const historico = createHistoricoRepository(db, clock);
    const id = await unidades.create(userId, 'reg-1', FIELDS);
    // The INSERT names neither revision column, so both 1s come from the table itself. Matching
    // `FIELDS` also checks that `lotGeometry` survives the trip through JSON text.
    expect(await unidades.findByClientRecord(userId, 'reg-1')).toMatchObject({ ...FIELDS, id, userId, revisao: 1, revisaoEnvio: 1, createdAt: '2026-03-01T12:00:00.000Z' });
    const ana = await pessoas.create(id, person('Ana', '52998224725'));
    await imagens.create(id, image('f.jpg', null));
    await imagens.create(id, image('rg.jpg', ana));
    expect((await imagens.listByUnidade(id)).map((i) => [i.arquivo, i.pessoaCpf])).toEqual([['f.jpg', null], ['rg.jpg', '52998224725']]);
    expect(await imagens.hasFile('rg.jpg')).toBe(true);
    expect(await imagens.hasFile('outra.jpg')).toBe(false);
    expect((await pessoas.findById(ana))!.dados).toEqual({ genero: 'F', renda: 10 });
    expect(await pessoas.unidadeOfCpf('52998224725')).toBe(id);
    await historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'criar', userId, userNome: 'A', campos: [{ campo: 'numero', antes: null, depois: '10' }] });
    await historico.append({ unidadeId: id, entidade: 'pessoa', entidadeId: ana, acao: 'criar', userId, userNome: 'A', campos: [] });
    // The entry appended last comes first, although the fixed clock offers no time difference to
    // sort by.
    expect((await historico.listByUnidade(id)).map((h) => h.entidade)).toEqual(['pessoa', 'unidade']);
    // The statement deletes from `unidades` alone, so the empty lists below depend on the database
    // enforcing its cascading foreign keys.
    await unidades.delete(id);
    expect([await pessoas.listByUnidade(id), await imagens.listByUnidade(id)]).toEqual([[], []]);
  });

  it('move the revision only from the revision a correction was read at', async () => {
    const unidades = createUnidadesRepository(db, clock);
    const id = await unidades.create(userId, null, FIELDS);
    // A key that is present with null clears the column; only absent keys are left out of the SET
    // list. The revision goes from 1 to 2.
    expect(await unidades.edit(id, 1, { numero: '11', tempoMoradia: null })).toBe(true);
    // The row is at revision 2 by now, so the WHERE clause matches nothing and '12' is never
    // written.
    expect(await unidades.edit(id, 1, { numero: '12' })).toBe(false);
    expect(await unidades.bumpRevision(id, 2)).toBe(true);
    // Two accepted changes took `revisao` from 1 to 3. Neither touches `revisaoEnvio`, and that
    // gap shows the owner has not seen them.
    expect(await unidades.findByIdForUpdate(id)).toMatchObject({ numero: '11', tempoMoradia: null, revisao: 3, revisaoEnvio: 1 });
    // An upload brings both revisions level again.
    await unidades.update(id, FIELDS);
    // Both columns are set from the old `revisao`, 3 + 1 = 4. `update` takes no expected revision,
    // so the upload overwrites the corrected '11' with '10'.
    expect(await unidades.findById(id)).toMatchObject({ numero: '10', revisao: 4, revisaoEnvio: 4 });
  });

  it('give the map its registered lots with residents in order, and its points', async () => {
    const unidades = createUnidadesRepository(db, clock);
    const pessoas = createPessoasRepository(db, clock);
    const before = await unidades.revision();
    const first = await unidades.create(userId, null, FIELDS);
    // This unit keeps the centroid from `FIELDS` beside its launch point, so the result below
    // shows that the launch point wins. Null client record ids do not collide in a unique index,
    // so one user can own several such units.
    const loose = await unidades.create(userId, null, { ...FIELDS, lotVectorId: null, launchLat: -22.2, launchLng: -43.2 });
    // Belongs to another community and must appear in neither list for community 1.
    await unidades.create(userId, null, { ...FIELDS, comunidadeId: 2 });
    // Inserted against alphabetical order, so the expected names prove sorting by id and not by
    // name.
    await pessoas.create(first, person('Bia', '11144477735'));
    await pessoas.create(first, person('Ana', '52998224725'));
    expect(await unidades.revision()).toBeGreaterThan(before);
    // A unit without a lot id is still listed, and one without residents gets an empty array.
    expect((await unidades.registeredLots(1)).map((l) => [l.unidadeId, l.moradorNomes])).toEqual([[first, ['Bia', 'Ana']], [loose, []]]);
    expect(await unidades.registrationPoints(1)).toEqual([
      { id: first, coordenadas: { lat: -22.05, lng: -43.05 }, cadastro_solto: false, tipo_cadastro: 'presente', quadra: '04', lote: '12', residentes: 2 },
      { id: loose, coordenadas: { lat: -22.2, lng: -43.2 }, cadastro_solto: true, tipo_cadastro: 'presente', quadra: '04', lote: '12', residentes: 0 },
    ]);
  });

  it('refuse one CPF in two units and one record twice for a user, by the named indexes', async () => {
    const unidades = createUnidadesRepository(db, clock);
    const pessoas = createPessoasRepository(db, clock);
    const a = await unidades.create(userId, 'reg-1', FIELDS);
    const b = await unidades.create(userId, 'reg-2', FIELDS);
    await pessoas.create(a, person('Ana', '52998224725'));
    // Two residents without a CPF must both be accepted, even in one unit; a rejection here would
    // fail the test.
    await pessoas.create(b, person('Sem CPF', ''));
    await pessoas.create(b, person('Outro sem CPF', ''));
    // The catch turns the rejection into a value to inspect; had the insert succeeded, `cpf` would
    // hold a plain id.
    const cpf = await pessoas.create(b, person('Ana', '52998224725')).catch((e: unknown) => e);
    // Both names are passed because PostgreSQL reports the violated index by name, while SQLite
    // reports the table and columns.
    expect(isUniqueViolation(cpf, 'pessoas_cpf', 'pessoas.cpf')).toBe(true);
    const record = await unidades.create(userId, 'reg-1', FIELDS).catch((e: unknown) => e);
    expect(isUniqueViolation(record, 'unidades_user_client_record', 'unidades.user_id, unidades.client_record_id')).toBe(true);
  });
});
