// The feed's rows as each backend makes their JSON text: the same members as the objects the
// rest of the review builds, whatever the stored form holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { buildReportFeedText, unitOf } from '../review/report-feed';
import { openTestDatabase } from '../test-helpers';
import { createImagensRepository } from './imagens-repository';
import { createPessoasRepository } from './pessoas-repository';
import { createReportRepository } from './report-repository';
import { createUnidadesRepository, type UnidadeFields } from './unidades-repository';

let db: SqlDatabase;
let userId: number;

/**
 * The quotes in `observacoes` and the accented names make the JSON built by the database prove its
 * escaping.
 */
const FIELDS: UnidadeFields = {
  comunidadeId: 1, comunidadeNome: 'Vila Esperança', quadra: '12', lote: '07', numero: '45', endereco: 'Rua das Acácias',
  codigo: 'Quadra 12 - Lote 07', formaAquisicao: 'compra', tipoCadastro: 'presente', tempoMoradia: 3, observacoes: 'Casa "de esquina"',
  lotVectorId: null, lotGeometry: null, latCentroide: null, lonCentroide: null, launchLat: null, launchLng: null,
};

beforeEach(async () => {
  db = await openTestDatabase();
  await db.run("INSERT INTO users (email, name, password_hash, created_at) VALUES ('agente@terrana.demo', 'Agente', 'x', '2026-01-01')");
  userId = (await db.get<{ id: number }>('SELECT id FROM users'))!.id;
  // The ids are fixed because `FIELDS` and the calls of `seedUnit` name communities by number.
  await db.run("INSERT INTO communities (id, nome, slug, position) VALUES (1, 'Vila Esperança', 'vila', 0), (2, 'Morro Alto', 'morro', 1)");
});

afterEach(async () => {
  await db.close();
});

/**
 * Stores one unit and, for each entry of `dados`, a person with one front-side document. An empty
 * list would give a unit without persons. Returns the unit's id.
 */
async function seedUnit(comunidadeId: number, dados: Record<string, unknown>[]): Promise<number> {
  const id = await createUnidadesRepository(db).create(userId, null, { ...FIELDS, comunidadeId });
  const pessoas = createPessoasRepository(db);
  const imagens = createImagensRepository(db);
  for (const [i, d] of dados.entries()) {
    const pessoaId = await pessoas.create(id, { localId: null, nome: `Pessoa ${i}`, cpf: '', telefone: '', email: '', dados: d });
    // The file name is derived from unit and person so that it stays unique: unit 2, person 1
    // gives 2 * 10 + 1 = 21, padded to `000000000021`. This holds while a unit has at most ten
    // persons; an eleventh would collide with the next unit's first.
    await imagens.create(id, {
      pessoaId, tipo: 'rg_document', lado: 'frente', arquivo: `00000000-0000-4000-8000-${String(id * 10 + i).padStart(12, '0')}.jpg`,
      mimeType: 'image/jpeg', tamanho: 10, largura: null, altura: null, nomeOriginal: null, rotulo: 'RG', capturedAt: null,
    });
  }
  return id;
}

describe('the report rows', () => {
  it('give each unit with its persons and documents as the objects of the review give it', async () => {
    // The first person's form fields clash with the feed's own on purpose: `id: 'x'` must give way
    // to the row's id, and `documentos: 'texto'` to the real document list. `renda: null` checks
    // that a null held by the form survives the merge. The second person has no form fields at
    // all.
    const id = await seedUnit(1, [{ genero: 'Feminino', renda: null, documentos: 'texto', id: 'x' }, {}]);
    await db.run('UPDATE pessoas SET verificacao_status = ?, verificacao_nota = ? WHERE unidade_id = ?', ['pendencia', 'Falta RG', id]);
    const rows = await createReportRepository(db).rows();
    const feed = JSON.parse(buildReportFeedText({ rows, users: [], fusoHorario: 'America/Sao_Paulo' })) as {
      data: Array<{ unidades: unknown[] }>;
      comunidadesMap: Record<string, string>;
    };
    const unidades = createUnidadesRepository(db);
    const expected = unitOf(
      (await unidades.findById(id))!,
      await createPessoasRepository(db).listByUnidade(id),
      await createImagensRepository(db).listByUnidade(id),
    );
    // The status is set by hand because the query derives it from the persons: a single
    // 'pendencia' is enough for 'com pendência', and here both persons have it.
    expect(feed.data[0]!.unidades).toEqual([{ ...expected, status: 'com pendência' }]);
    // Morro Alto has no unit in this test but is still listed, since the community names are read
    // without a filter.
    expect(feed.comunidadesMap).toEqual({ 1: 'Vila Esperança', 2: 'Morro Alto' });
  });

  it('keep a person whose stored form is not a JSON object, with its fixed fields only', async () => {
    const id = await seedUnit(1, [{ genero: 'Feminino' }]);
    // The text is cut off, so it can't be parsed. SQLite's statement swaps it for `{}` through
    // `json_valid`, and the PostgreSQL path does the same in `formFields`; both then lay the fixed
    // fields over it.
    await db.run("UPDATE pessoas SET dados = '{não é json' WHERE unidade_id = ?", [id]);
    const { persons } = await createReportRepository(db).rows();
    // `em: null` must be present, which is why the verdict is added after the merge: a null inside
    // the patch would remove the member.
    expect(JSON.parse(persons[0]!.json)).toMatchObject({ nome: 'Pessoa 0', verificacao: { status: 'pendente', em: null } });
    expect(JSON.parse(persons[0]!.json)).not.toHaveProperty('genero');
  });

  it('hold only the chosen community', async () => {
    const one = await seedUnit(1, [{}]);
    const two = await seedUnit(2, [{}, {}]);
    // The filter reaches persons and images through their unit, so the two persons of unit `two`
    // give its id twice in each list below. Without an argument the filter is bound to null and
    // lets both units through.
    const rows = await createReportRepository(db).rows(2);
    expect(rows.units.map((u) => u.id)).toEqual([two]);
    expect(rows.persons.map((p) => p.unidade_id)).toEqual([two, two]);
    expect(rows.images.map((i) => i.unidade_id)).toEqual([two, two]);
    expect((await createReportRepository(db).rows()).units.map((u) => u.id)).toEqual([one, two]);
  });
});
