// Reviewers' changes of one unit sent at the same moment, on this run's backend. On
// PostgreSQL each reviewer works through a database handle of its own, as two server
// processes would; SQLite's one connection serialises them itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlDatabase } from '../db/database';
import type { SqlDatabase } from '../db/sql';
import type { UserRecord } from '../repositories/users-repository';
import { PNG_DATA_URL } from '../testing/review-fixtures';
import { freshSchemaName, testPostgresUrl } from '../test-helpers';
import { createImageFileStore, type ImageFileStore } from '../uploads/image-files';
import { addDocumento, deleteDocumento, setVerificacao } from './documents-service';
import { createEditDeps, createReviewRepos, editUnidade, type EditDeps } from './edit-service';

/**
 * Both reviewers' repositories and edit dependencies share this fixed clock, so no result depends
 * on when the run happens.
 */
const now = () => Date.parse('2026-03-01T12:00:00.000Z');

const reviewer: UserRecord = {
  id: 1,
  email: 'super@terrana.demo',
  name: 'Revisora',
  phone: '',
  passwordHash: 'x',
  isAdmin: true,
  isSuperAdmin: true,
  acesso_comunidades: [],
  appVersion: null,
  platform: null,
  lastLoginAt: null,
  createdAt: '2026-01-01T00:00:00.000Z',
};

let databases: SqlDatabase[];
let files: ImageFileStore;
/** Two reviewers' views of the same data. */
let first: EditDeps;
/**
 * Works through the second handle when there is one, otherwise through the same handle as `first`.
 */
let second: EditDeps;
let unidadeId: number;
let pessoaIds: number[];

/**
 * Without a PostgreSQL URL the list holds one in-memory database. With one, both handles name the
 * same fresh schema, so they see the same rows while their transactions run on separate
 * connections.
 */
async function openDatabases(): Promise<SqlDatabase[]> {
  const url = testPostgresUrl();
  if (!url) return [await openSqlDatabase({ dataDir: ':memory:' })];
  const schema = freshSchemaName();
  const one = await openSqlDatabase({ dataDir: ':memory:', databaseUrl: url, schema, poolSize: 4 });
  const two = await openSqlDatabase({ dataDir: ':memory:', databaseUrl: url, schema, poolSize: 4 });
  return [one, two];
}

beforeEach(async () => {
  databases = await openDatabases();
  const db = databases[0]!;
  files = createImageFileStore(':memory:');
  first = createEditDeps(db, files, now);
  // The file store is shared even when the handles are not: a file removed through one reviewer's
  // change is gone for the other too.
  second = createEditDeps(databases[1] ?? db, files, now);
  await db.run("INSERT INTO users (email, password_hash, created_at) VALUES ('agente@terrana.demo', 'x', '2026-01-01')");
  // The query needs no condition, because the row just inserted is the only user in a fresh
  // database.
  const userId = (await db.get<{ id: number }>('SELECT id FROM users'))!.id;
  const repos = createReviewRepos(db, now);
  // A new unit stands at revision 1, which the tests below send as the revision they read.
  unidadeId = await repos.unidades.create(userId, 'reg-1', {
    comunidadeId: 1, comunidadeNome: null, quadra: '12', lote: '07', numero: '45', endereco: '', codigo: '', formaAquisicao: '',
    tipoCadastro: 'presente', tempoMoradia: null, observacoes: '', lotVectorId: null, lotGeometry: null, latCentroide: null,
    lonCentroide: null, launchLat: null, launchLng: null,
  });
  // Created one after the other, so index 0 is Ana, the person whose verdicts and documents the
  // tests change.
  pessoaIds = [
    await repos.pessoas.create(unidadeId, { localId: null, nome: 'Ana', cpf: '52998224725', telefone: '', email: '', dados: {} }),
    await repos.pessoas.create(unidadeId, { localId: null, nome: 'João', cpf: '11144477735', telefone: '', email: '', dados: {} }),
  ];
});

afterEach(async () => {
  for (const db of databases) await db.close();
  await files.close();
});

const revisao = async () => (await first.unidades.findById(unidadeId))!.revisao;
const changes = async () => (await first.historico.listByUnidade(unidadeId)).filter((h) => h.acao === 'alterar');

describe('changes of one unit at the same moment', () => {
  it('let one of two corrections at the same revision through and refuse the other with 409', async () => {
    // The two values must differ from each other and from '45'. With equal values the later
    // correction would find nothing to change and succeed before its revision is checked.
    const results = await Promise.all([
      editUnidade(first, reviewer, unidadeId, { numero: 'A', revisao: 1 }),
      editUnidade(second, reviewer, unidadeId, { numero: 'B', revisao: 1 }),
    ]);
    // Either reviewer may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => (r.ok ? 200 : r.status)).sort()).toEqual([200, 409]);
    const unit = (await first.unidades.findById(unidadeId))!;
    // `Promise.all` keeps the order of the calls, so the first result belongs to 'A' whichever
    // finished first.
    expect(unit.numero).toBe(results[0]!.ok ? 'A' : 'B');
    expect(unit.revisao).toBe(2);
    expect(await changes()).toHaveLength(1);
  });

  it('let one of two verdicts on the same revision through, and record the next with the verdict it replaced', async () => {
    // A 'pendencia' needs its note: without one it is refused with 400 before the transaction
    // starts.
    const results = await Promise.all([
      setVerificacao(first, reviewer, pessoaIds[0]!, { status: 'verificado', revisao: 1 }),
      setVerificacao(second, reviewer, pessoaIds[0]!, { status: 'pendencia', nota: 'Falta o RG', revisao: 1 }),
    ]);
    expect(results.map((r) => (r.ok ? 200 : r.status)).sort()).toEqual([200, 409]);
    expect(await revisao()).toBe(2);
    // Revision 2 is what the winner left behind. If the winner was already this 'pendencia', the
    // repeat still adds a history row, since verdicts are not compared first.
    expect((await setVerificacao(second, reviewer, pessoaIds[0]!, { status: 'pendencia', nota: 'Falta o RG', revisao: 2 })).ok).toBe(true);
    // The history lists the newest change first; reversed, the earlier verdict comes first.
    const ofAna = (await changes()).filter((h) => h.entidadeId === pessoaIds[0]).reverse();
    expect(ofAna).toHaveLength(2);
    const [earlier, later] = ofAna.map((h) => h.campos[0] as { antes: { status: string }; depois: { status: string } });
    expect(earlier!.antes.status).toBe('pendente');
    expect(later!.antes).toEqual(earlier!.depois);
  });

  it('keep one image per document side when two are added at once, and remove the file of the other', async () => {
    const add = (deps: EditDeps) => addDocumento(deps, reviewer, unidadeId, { pessoaId: pessoaIds[0]!, dataUrl: PNG_DATA_URL, tipo: 'rg_document', lado: 'frente' });
    const results = await Promise.all([add(first), add(second)]);
    // Neither call names a revision, so both succeed: the one that gets the unit's row later
    // replaces the image of the earlier.
    expect(results.every((r) => r.ok)).toBe(true);
    const images = await first.imagens.listByPessoa(pessoaIds[0]!);
    expect(images).toHaveLength(1);
    // Each call returns the document as its own transaction saw it, so the replaced file's name is
    // here as well.
    const names = results.map((r) => (r.ok ? r.value.arquivo : ''));
    expect(names).toContain(images[0]!.arquivo);
    const loser = names.find((n) => n !== images[0]!.arquivo)!;
    expect(await files.read(loser)).toBeNull();
    expect(await files.read(images[0]!.arquivo)).not.toBeNull();
    // Each addition moved the revision on once: 1 to 2, then 2 to 3.
    expect(await revisao()).toBe(3);
  });

  it('delete a document once when two deletions of it arrive together', async () => {
    const added = await addDocumento(first, reviewer, unidadeId, { pessoaId: pessoaIds[0]!, dataUrl: PNG_DATA_URL, tipo: 'rg_document', lado: 'frente' });
    if (!added.ok) throw new Error(added.error);
    const results = await Promise.all([
      deleteDocumento(first, reviewer, unidadeId, added.value.arquivo, pessoaIds[0]!),
      deleteDocumento(second, reviewer, unidadeId, added.value.arquivo, pessoaIds[0]!),
    ]);
    // The later deletion gets 404 whether it misses the image before its transaction or on the
    // second read inside it.
    expect(results.map((r) => (r.ok ? 200 : r.status)).sort()).toEqual([200, 404]);
    // Adding the document also left an 'alterar' row, but with a text in `depois`; only a deletion
    // leaves null there.
    expect((await changes()).filter((h) => (h.campos[0] as { depois: unknown }).depois === null)).toHaveLength(1);
    expect(await files.read(added.value.arquivo)).toBeNull();
  });
});
