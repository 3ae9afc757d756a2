// Corrections and deletions of uploaded units and persons by the reviewers. Each runs in one
// transaction with its history row; a correction applies only to the revision it was read at.
// Several server processes may change the same unit at once: each change first moves the
// unit's revision on, which holds the unit's row until the transaction ends, and reads what
// it changes only after that.
import { STALE_REVISION_MESSAGE, VERIFICATION_REOPENED_MESSAGE, type PersonEditBody, type ReportMorador, type ReportUnit, type UnitEditBody } from '../../../src/shared/report-api';
import type { SqlClient } from '../db/sql';
import { createHistoricoRepository, type HistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository, type ImagensRepository } from '../repositories/imagens-repository';
import { createPessoasRepository, type PessoaRecord, type PessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository, type UnidadesRepository } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import type { ImageFileStore } from '../uploads/image-files';
import { applyPersonEdit, diffFields, EDIT_MESSAGES, parseUnitEdit, pessoaFieldsForHistory, unidadeFieldsForHistory } from './changes';
import { moradorOf, unitOf } from './report-feed';

export interface ReviewRepos {
  unidades: UnidadesRepository;
  pessoas: PessoasRepository;
  imagens: ImagensRepository;
  historico: HistoricoRepository;
}

export interface EditDeps extends ReviewRepos {
  db: SqlClient;
  files: ImageFileStore;
  now: () => number;
  /** Runs `fn` in one transaction with the repositories built on it. */
  transaction<T>(fn: (repos: ReviewRepos) => Promise<T>): Promise<T>;
}

export function createReviewRepos(db: SqlClient, now: () => number): ReviewRepos {
  return {
    unidades: createUnidadesRepository(db, now),
    pessoas: createPessoasRepository(db, now),
    imagens: createImagensRepository(db, now),
    historico: createHistoricoRepository(db, now),
  };
}

export function createEditDeps(db: SqlClient, files: ImageFileStore, now: () => number): EditDeps {
  return {
    ...createReviewRepos(db, now),
    db,
    files,
    now,
    transaction: (fn) => db.transaction((tx) => fn(createReviewRepos(tx, now))),
  };
}

export type EditResult<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

const fail = (status: number, error: string) => ({ ok: false as const, status, error });

export function author(user: UserRecord) {
  return { userId: user.id, userNome: user.name || user.email };
}

/** Attempts at moving a revision on that another writer got ahead of, before giving up. */
const REVISION_ATTEMPTS = 20;

/**
 * Moves the unit's revision on for a change made on the server (no revision of the caller's
 * to check). The update holds the unit's row to the end of the transaction, so changes of the
 * same unit run one after another; false when the unit is gone.
 */
export async function moveRevisionOn(repos: ReviewRepos, unidadeId: number): Promise<boolean> {
  for (let attempt = 0; attempt < REVISION_ATTEMPTS; attempt += 1) {
    const unit = await repos.unidades.findById(unidadeId);
    if (!unit) return false;
    // Another writer that got in between moved it first: read it again, now past that writer.
    if (await repos.unidades.bumpRevision(unidadeId, unit.revisao)) return true;
  }
  throw new Error(`Revisão da unidade ${unidadeId} disputada demais.`);
}

/**
 * A "verificado" verdict covers the data it was given on: once the person's data or documents
 * change, the person goes back to "pendente" with the reason, in the history as well.
 */
export async function reopenVerification(repos: ReviewRepos, user: UserRecord | null, person: PessoaRecord): Promise<void> {
  if (person.verificacao.status !== 'verificado') return;
  await repos.pessoas.reopenVerificacao(person.id, VERIFICATION_REOPENED_MESSAGE);
  const after = (await repos.pessoas.findById(person.id))!.verificacao;
  await repos.historico.append({
    unidadeId: person.unidadeId,
    entidade: 'pessoa',
    entidadeId: person.id,
    acao: 'alterar',
    ...(user ? author(user) : { userId: null, userNome: '' }),
    campos: [{ campo: 'verificacao', antes: person.verificacao, depois: after }],
  });
}

/** The unit as the feed shows it, read afresh. */
export async function currentUnit(repos: ReviewRepos, id: number): Promise<ReportUnit | undefined> {
  const u = await repos.unidades.findById(id);
  if (!u) return undefined;
  const [pessoas, imagens] = await Promise.all([repos.pessoas.listByUnidade(id), repos.imagens.listByUnidade(id)]);
  return unitOf(u, pessoas, imagens);
}

export async function editUnidade(deps: EditDeps, user: UserRecord, id: number, body: UnitEditBody): Promise<EditResult<ReportUnit>> {
  const parsed = parseUnitEdit(body);
  if (!parsed.ok) return fail(400, parsed.error);
  const outcome = await deps.transaction(async (r): Promise<EditResult<null>> => {
    const before = await r.unidades.findById(id);
    if (!before) return fail(404, EDIT_MESSAGES.unitNotFound);
    // Nothing changed, nothing written: no revision that would make other editors' forms stale.
    if (diffFields(unidadeFieldsForHistory(before), unidadeFieldsForHistory({ ...before, ...parsed.value })).length === 0) {
      return { ok: true, value: null };
    }
    // The revision is checked by the update itself: of two corrections at once, one passes.
    if (!(await r.unidades.edit(id, body.revisao, parsed.value))) return fail(409, STALE_REVISION_MESSAGE);
    const after = (await r.unidades.findById(id))!;
    const campos = diffFields(unidadeFieldsForHistory(before), unidadeFieldsForHistory(after));
    await r.historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'alterar', ...author(user), campos });
    return { ok: true, value: null };
  });
  return outcome.ok ? { ok: true, value: (await currentUnit(deps, id))! } : outcome;
}

export async function editPessoa(
  deps: EditDeps,
  user: UserRecord,
  id: number,
  body: PersonEditBody,
): Promise<EditResult<{ pessoa: ReportMorador; revisao: number }>> {
  return deps.transaction(async (r) => {
    const found = await r.pessoas.findById(id);
    if (!found) return fail(404, EDIT_MESSAGES.personNotFound);
    const checked = applyPersonEdit(found, body, deps.now());
    if (!checked.ok) return fail(400, checked.error);
    if (diffFields(pessoaFieldsForHistory(found), pessoaFieldsForHistory({ ...found, ...checked.value })).length === 0) {
      const unit = await r.unidades.findById(found.unidadeId);
      return { ok: true as const, value: { pessoa: moradorOf(found, await r.imagens.listByPessoa(id)), revisao: unit?.revisao ?? body.revisao } };
    }
    // The person is part of its unit: a correction of either moves the unit's revision.
    if (!(await r.unidades.bumpRevision(found.unidadeId, body.revisao))) return fail(409, STALE_REVISION_MESSAGE);
    // Read again under the unit's row: what the history records as before is what was changed.
    const before = await r.pessoas.findById(id);
    if (!before) return fail(404, EDIT_MESSAGES.personNotFound);
    const next = applyPersonEdit(before, body, deps.now());
    if (!next.ok) return fail(400, next.error);
    await r.pessoas.update(id, next.value);
    const after = (await r.pessoas.findById(id))!;
    const campos = diffFields(pessoaFieldsForHistory(before), pessoaFieldsForHistory(after));
    await r.historico.append({ unidadeId: before.unidadeId, entidade: 'pessoa', entidadeId: id, acao: 'alterar', ...author(user), campos });
    await reopenVerification(r, user, before);
    const revisao = (await r.unidades.findById(before.unidadeId))!.revisao;
    const saved = (await r.pessoas.findById(id))!;
    return { ok: true as const, value: { pessoa: moradorOf(saved, await r.imagens.listByPessoa(id)), revisao } };
  });
}

/** Deletes the unit with its persons and images; the image files go once the deletion has committed. */
export async function deleteUnidade(deps: EditDeps, user: UserRecord, id: number): Promise<EditResult<null>> {
  const outcome = await deps.transaction(async (r) => {
    // Taking the unit's row first: of two deletions at once, the second finds it gone.
    if (!(await moveRevisionOn(r, id))) return { result: fail(404, EDIT_MESSAGES.unitNotFound), files: [] as string[] };
    const before = (await r.unidades.findById(id))!;
    const files = (await r.imagens.listByUnidade(id)).map((img) => img.arquivo);
    for (const p of await r.pessoas.listByUnidade(id)) {
      const campos = diffFields(pessoaFieldsForHistory(p), null);
      await r.historico.append({ unidadeId: id, entidade: 'pessoa', entidadeId: p.id, acao: 'excluir', ...author(user), campos });
    }
    const campos = diffFields(unidadeFieldsForHistory(before), null);
    await r.historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'excluir', ...author(user), campos });
    await r.unidades.delete(id);
    return { result: { ok: true as const, value: null }, files };
  });
  await deps.files.remove(outcome.files);
  return outcome.result;
}

export async function deletePessoa(deps: EditDeps, user: UserRecord, id: number): Promise<EditResult<null>> {
  const outcome = await deps.transaction(async (r) => {
    const found = await r.pessoas.findById(id);
    const gone = { result: fail(404, EDIT_MESSAGES.personNotFound), files: [] as string[] };
    if (!found || !(await moveRevisionOn(r, found.unidadeId))) return gone;
    const before = await r.pessoas.findById(id);
    if (!before) return gone;
    const files = (await r.imagens.listByPessoa(id)).map((img) => img.arquivo);
    const campos = diffFields(pessoaFieldsForHistory(before), null);
    await r.historico.append({ unidadeId: before.unidadeId, entidade: 'pessoa', entidadeId: id, acao: 'excluir', ...author(user), campos });
    await r.pessoas.delete(id);
    return { result: { ok: true as const, value: null }, files };
  });
  await deps.files.remove(outcome.files);
  return outcome.result;
}
