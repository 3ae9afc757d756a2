// Corrections and deletions of uploaded units and persons by the reviewers. Each runs in one
// transaction with its history row; a correction applies only to the revision it was read at.
import type { SqlClient } from '../db/sql';
import { STALE_REVISION_MESSAGE, type PersonEditBody, type ReportMorador, type ReportUnit, type UnitEditBody } from '../../../src/shared/report-api';
import { createHistoricoRepository, type HistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository, type ImagensRepository } from '../repositories/imagens-repository';
import { createPessoasRepository, type PessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository, type UnidadesRepository } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import type { ImageFileStore } from '../uploads/image-files';
import { applyPersonEdit, diffFields, EDIT_MESSAGES, parseUnitEdit, pessoaFieldsForHistory, unidadeFieldsForHistory } from './changes';
import { moradorOf, unitOf } from './report-feed';

export interface EditDeps {
  db: SqlClient;
  now: () => number;
  unidades: UnidadesRepository;
  pessoas: PessoasRepository;
  imagens: ImagensRepository;
  historico: HistoricoRepository;
  files: ImageFileStore;
}

type TxRepos = Pick<EditDeps, 'unidades' | 'pessoas' | 'imagens' | 'historico'>;

/** Runs `fn` in one transaction, with the repositories built on it. */
export function inTransaction<T>(deps: EditDeps, fn: (repos: TxRepos) => Promise<T>): Promise<T> {
  return deps.db.transaction((tx) =>
    fn({
      unidades: createUnidadesRepository(tx, deps.now),
      pessoas: createPessoasRepository(tx, deps.now),
      imagens: createImagensRepository(tx, deps.now),
      historico: createHistoricoRepository(tx, deps.now),
    }),
  );
}

export type EditResult<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

const fail = (status: number, error: string) => ({ ok: false as const, status, error });

function author(user: UserRecord) {
  return { userId: user.id, userNome: user.name || user.email };
}

/** The unit as the feed shows it, read afresh. */
export async function currentUnit(deps: TxRepos, id: number): Promise<ReportUnit | undefined> {
  const u = await deps.unidades.findById(id);
  return u ? unitOf(u, await deps.pessoas.listByUnidade(id), await deps.imagens.listByUnidade(id)) : undefined;
}

export async function editUnidade(deps: EditDeps, user: UserRecord, id: number, body: UnitEditBody): Promise<EditResult<ReportUnit>> {
  const parsed = parseUnitEdit(body);
  if (!parsed.ok) return fail(400, parsed.error);
  const outcome = await inTransaction(deps, async (repos): Promise<EditResult<null>> => {
    const before = await repos.unidades.findById(id);
    if (!before) return fail(404, EDIT_MESSAGES.unitNotFound);
    if (!(await repos.unidades.edit(id, body.revisao, parsed.value))) return fail(409, STALE_REVISION_MESSAGE);
    const after = (await repos.unidades.findById(id))!;
    const campos = diffFields(unidadeFieldsForHistory(before), unidadeFieldsForHistory(after));
    await repos.historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'alterar', ...author(user), campos });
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
  return inTransaction(deps, async (repos) => {
    const before = await repos.pessoas.findById(id);
    if (!before) return fail(404, EDIT_MESSAGES.personNotFound);
    const next = applyPersonEdit(before, body);
    if (!next.ok) return fail(400, next.error);
    // The person is part of its unit: a correction of either moves the unit's revision.
    if (!(await repos.unidades.bumpRevision(before.unidadeId, body.revisao))) return fail(409, STALE_REVISION_MESSAGE);
    await repos.pessoas.update(id, next.value);
    const after = (await repos.pessoas.findById(id))!;
    const campos = diffFields(pessoaFieldsForHistory(before), pessoaFieldsForHistory(after));
    await repos.historico.append({ unidadeId: before.unidadeId, entidade: 'pessoa', entidadeId: id, acao: 'alterar', ...author(user), campos });
    const revisao = (await repos.unidades.findById(before.unidadeId))!.revisao;
    return { ok: true as const, value: { pessoa: moradorOf(after, await repos.imagens.listByPessoa(id)), revisao } };
  });
}

/** Deletes the unit with its persons and images; the image files go once the deletion has committed. */
export async function deleteUnidade(deps: EditDeps, user: UserRecord, id: number): Promise<EditResult<null>> {
  const outcome = await inTransaction(deps, async (repos) => {
    const before = await repos.unidades.findById(id);
    if (!before) return { result: fail(404, EDIT_MESSAGES.unitNotFound), files: [] as string[] };
    const files = (await repos.imagens.listByUnidade(id)).map((img) => img.arquivo);
    for (const p of await repos.pessoas.listByUnidade(id)) {
      const campos = diffFields(pessoaFieldsForHistory(p), null);
      await repos.historico.append({ unidadeId: id, entidade: 'pessoa', entidadeId: p.id, acao: 'excluir', ...author(user), campos });
    }
    const campos = diffFields(unidadeFieldsForHistory(before), null);
    await repos.historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'excluir', ...author(user), campos });
    await repos.unidades.delete(id);
    return { result: { ok: true as const, value: null }, files };
  });
  await deps.files.remove(outcome.files);
  return outcome.result;
}

export async function deletePessoa(deps: EditDeps, user: UserRecord, id: number): Promise<EditResult<null>> {
  const outcome = await inTransaction(deps, async (repos) => {
    const before = await repos.pessoas.findById(id);
    if (!before) return { result: fail(404, EDIT_MESSAGES.personNotFound), files: [] as string[] };
    const files = (await repos.imagens.listByPessoa(id)).map((img) => img.arquivo);
    const unit = (await repos.unidades.findById(before.unidadeId))!;
    await repos.unidades.bumpRevision(unit.id, unit.revisao);
    const campos = diffFields(pessoaFieldsForHistory(before), null);
    await repos.historico.append({ unidadeId: unit.id, entidade: 'pessoa', entidadeId: id, acao: 'excluir', ...author(user), campos });
    await repos.pessoas.delete(id);
    return { result: { ok: true as const, value: null }, files };
  });
  await deps.files.remove(outcome.files);
  return outcome.result;
}
