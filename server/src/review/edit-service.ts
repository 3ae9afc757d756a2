// Corrections and deletions of uploaded units and persons by the reviewers. Each runs in one
// transaction with its history row; a correction applies only to the revision it was read at.
import type { Database } from 'better-sqlite3';
import { STALE_REVISION_MESSAGE, type PersonEditBody, type ReportMorador, type ReportUnit, type UnitEditBody } from '../../../src/shared/report-api';
import type { HistoricoRepository } from '../repositories/historico-repository';
import type { ImagensRepository } from '../repositories/imagens-repository';
import type { PessoasRepository } from '../repositories/pessoas-repository';
import type { UnidadesRepository } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import type { ImageFileStore } from '../uploads/image-files';
import { applyPersonEdit, diffFields, EDIT_MESSAGES, parseUnitEdit, pessoaFieldsForHistory, unidadeFieldsForHistory } from './changes';
import { moradorOf, unitOf } from './report-feed';

export interface EditDeps {
  db: Database;
  unidades: UnidadesRepository;
  pessoas: PessoasRepository;
  imagens: ImagensRepository;
  historico: HistoricoRepository;
  files: ImageFileStore;
}

export type EditResult<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

const fail = (status: number, error: string) => ({ ok: false as const, status, error });

function author(user: UserRecord) {
  return { userId: user.id, userNome: user.name || user.email };
}

/** The unit as the feed shows it, read afresh. */
export function currentUnit(deps: EditDeps, id: number): ReportUnit | undefined {
  const u = deps.unidades.findById(id);
  return u ? unitOf(u, deps.pessoas.listByUnidade(id), deps.imagens.listByUnidade(id)) : undefined;
}

export function editUnidade(deps: EditDeps, user: UserRecord, id: number, body: UnitEditBody): EditResult<ReportUnit> {
  const parsed = parseUnitEdit(body);
  if (!parsed.ok) return fail(400, parsed.error);
  const outcome = deps.db.transaction((): EditResult<null> => {
    const before = deps.unidades.findById(id);
    if (!before) return fail(404, EDIT_MESSAGES.unitNotFound);
    if (!deps.unidades.edit(id, body.revisao, parsed.value)) return fail(409, STALE_REVISION_MESSAGE);
    const after = deps.unidades.findById(id)!;
    const campos = diffFields(unidadeFieldsForHistory(before), unidadeFieldsForHistory(after));
    deps.historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'alterar', ...author(user), campos });
    return { ok: true, value: null };
  })();
  return outcome.ok ? { ok: true, value: currentUnit(deps, id)! } : outcome;
}

export function editPessoa(
  deps: EditDeps,
  user: UserRecord,
  id: number,
  body: PersonEditBody,
): EditResult<{ pessoa: ReportMorador; revisao: number }> {
  return deps.db.transaction(() => {
    const before = deps.pessoas.findById(id);
    if (!before) return fail(404, EDIT_MESSAGES.personNotFound);
    const next = applyPersonEdit(before, body);
    if (!next.ok) return fail(400, next.error);
    // The person is part of its unit: a correction of either moves the unit's revision.
    if (!deps.unidades.bumpRevision(before.unidadeId, body.revisao)) return fail(409, STALE_REVISION_MESSAGE);
    deps.pessoas.update(id, next.value);
    const after = deps.pessoas.findById(id)!;
    const campos = diffFields(pessoaFieldsForHistory(before), pessoaFieldsForHistory(after));
    deps.historico.append({ unidadeId: before.unidadeId, entidade: 'pessoa', entidadeId: id, acao: 'alterar', ...author(user), campos });
    const revisao = deps.unidades.findById(before.unidadeId)!.revisao;
    return { ok: true as const, value: { pessoa: moradorOf(after, deps.imagens.listByPessoa(id)), revisao } };
  })();
}

/** Deletes the unit with its persons and images; the image files go once the deletion has committed. */
export async function deleteUnidade(deps: EditDeps, user: UserRecord, id: number): Promise<EditResult<null>> {
  const outcome = deps.db.transaction(() => {
    const before = deps.unidades.findById(id);
    if (!before) return { result: fail(404, EDIT_MESSAGES.unitNotFound), files: [] as string[] };
    const files = deps.imagens.listByUnidade(id).map((img) => img.arquivo);
    for (const p of deps.pessoas.listByUnidade(id)) {
      const campos = diffFields(pessoaFieldsForHistory(p), null);
      deps.historico.append({ unidadeId: id, entidade: 'pessoa', entidadeId: p.id, acao: 'excluir', ...author(user), campos });
    }
    const campos = diffFields(unidadeFieldsForHistory(before), null);
    deps.historico.append({ unidadeId: id, entidade: 'unidade', entidadeId: id, acao: 'excluir', ...author(user), campos });
    deps.unidades.delete(id);
    return { result: { ok: true as const, value: null }, files };
  })();
  await deps.files.remove(outcome.files);
  return outcome.result;
}

export async function deletePessoa(deps: EditDeps, user: UserRecord, id: number): Promise<EditResult<null>> {
  const outcome = deps.db.transaction(() => {
    const before = deps.pessoas.findById(id);
    if (!before) return { result: fail(404, EDIT_MESSAGES.personNotFound), files: [] as string[] };
    const files = deps.imagens.listByPessoa(id).map((img) => img.arquivo);
    const unit = deps.unidades.findById(before.unidadeId)!;
    deps.unidades.bumpRevision(unit.id, unit.revisao);
    const campos = diffFields(pessoaFieldsForHistory(before), null);
    deps.historico.append({ unidadeId: unit.id, entidade: 'pessoa', entidadeId: id, acao: 'excluir', ...author(user), campos });
    deps.pessoas.delete(id);
    return { result: { ok: true as const, value: null }, files };
  })();
  await deps.files.remove(outcome.files);
  return outcome.result;
}
