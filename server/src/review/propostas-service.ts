// Proposals: what a field agent's device holds for a unit that was corrected on the server,
// kept beside the unit and never applied by itself. An administrator applies the chosen
// fields (through the revision check and the history, like an edit) or discards it with a
// note; either way the agent's device takes the server's unit at its next sync, so the
// owner's copy counts as current from then on.
import {
  PROPOSAL_MESSAGES,
  type CampoDiferente,
  type PropostaDecisionBody,
  type PropostaDiferencas,
  type PropostaEntry,
} from '../../../src/shared/propostas-api';
import { PERSON_EDIT_KEYS, STALE_REVISION_MESSAGE, UNIT_EDIT_KEYS, type UnitEditKey } from '../../../src/shared/report-api';
import { isUniqueViolation, type SqlClient } from '../db/sql';
import type { PessoaRecord } from '../repositories/pessoas-repository';
import { createPropostasRepository, type PropostaDados, type PropostaRecord, type PropostasRepository } from '../repositories/propostas-repository';
import type { UnidadeEdit, UnidadeRecord } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import { UPLOAD_MESSAGES, type UploadInput } from '../uploads/unidade-payload';
import { diffFields, EDIT_MESSAGES, pessoaFieldsForHistory, unidadeFieldsForHistory } from './changes';
import { author, createReviewRepos, reopenVerification, type EditResult, type ReviewRepos } from './edit-service';

export interface ProposalRepos extends ReviewRepos {
  propostas: PropostasRepository;
}

export interface ProposalDeps extends ProposalRepos {
  /**
   * `fn` gets repositories bound to the transaction's own client; a callback must use those,
   * because a call through the outer `deps` would run outside the transaction.
   */
  transaction<T>(fn: (repos: ProposalRepos) => Promise<T>): Promise<T>;
}

export function createProposalDeps(db: SqlClient, now: () => number): ProposalDeps {
  // Runs once for the plain client and again inside each transaction, so the repositories handed
  // to one callback all share that transaction's client and see each other's writes.
  const build = (client: SqlClient): ProposalRepos => ({ ...createReviewRepos(client, now), propostas: createPropostasRepository(client, now) });
  return { ...build(db), transaction: (fn) => db.transaction((tx) => fn(build(tx))) };
}

/**
 * From the field names of requests and proposals to the property names of `UnidadeEdit`. The
 * `Record` over `UnitEditKey` makes a new editable key fail to compile until it is mapped here.
 */
const UNIT_FIELD_OF: Record<UnitEditKey, keyof UnidadeEdit> = {
  numero: 'numero',
  endereco: 'endereco',
  forma_aquisicao: 'formaAquisicao',
  tipo_cadastro: 'tipoCadastro',
  tempo_moradia: 'tempoMoradia',
  observacoes: 'observacoes',
};

const fail = (status: number, error: string) => ({ ok: false as const, status, error });

function pick(fields: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  // Every key is present in the result, null when missing, so two picked objects can be compared
  // key by key: `{ numero: '12' }` picked for numero and endereco gives `{ numero: '12', endereco:
  // null }`.
  return Object.fromEntries(keys.map((k) => [k, fields[k] ?? null]));
}

/** The device's version of the fields a reviewer may change. */
export function proposalDados(input: UploadInput): PropostaDados {
  // The CPF is added to each resident beside the editable fields because it is the key by which
  // `proposalDifferences` and `decideProposal` find that resident again.
  return {
    unidade: pick(unidadeFieldsForHistory(input.unidade), UNIT_EDIT_KEYS),
    pessoas: input.pessoas.map((p) => ({ ...pick(pessoaFieldsForHistory(p), PERSON_EDIT_KEYS), cpf: p.cpf })),
  };
}

/**
 * The server's value is the "before" and the device's the "after": numero '12' on the server and
 * '14' on the device gives servidor '12', aparelho '14'. A null `before` stands for a resident the
 * server lacks.
 */
const asDifferences = (before: Record<string, unknown> | null, after: Record<string, unknown>): CampoDiferente[] =>
  diffFields(before, after).map((c) => ({ campo: c.campo, servidor: c.antes, aparelho: c.depois }));

/** Field by field, server against device, for the unit and each resident the device holds (by CPF). */
export function proposalDifferences(dados: PropostaDados, unit: UnidadeRecord, pessoas: PessoaRecord[]): PropostaDiferencas {
  // The stored proposal is picked again, so a key it lacks counts as null, just as on the server's
  // side.
  const unidade = asDifferences(pick(unidadeFieldsForHistory(unit), UNIT_EDIT_KEYS), pick(dados.unidade, UNIT_EDIT_KEYS));
  const people: PropostaDiferencas['pessoas'] = [];
  // Only the device's residents are walked: one that only the server holds yields no entry here.
  for (const device of dados.pessoas) {
    const stored = pessoas.find((p) => p.cpf === device.cpf);
    const campos = asDifferences(stored ? pick(pessoaFieldsForHistory(stored), PERSON_EDIT_KEYS) : null, pick(device, PERSON_EDIT_KEYS));
    if (campos.length > 0) {
      // The device's name is shown first, then the stored one when the device's is empty. A null
      // `pessoaId` marks a resident with no match by CPF in the unit.
      people.push({ cpf: device.cpf, nome: String(device.nome ?? '') || stored?.nome || '', pessoaId: stored?.id ?? null, campos });
    }
  }
  return { unidade, pessoas: people };
}

export function proposalEntry(p: PropostaRecord): PropostaEntry {
  return {
    id: p.id,
    unidadeId: p.unidadeId,
    autor: p.userNome,
    createdAt: p.createdAt,
    status: p.status,
    nota: p.nota,
    decididoPor: p.decididoPor,
    decididoEm: p.decididoEm,
  };
}

/** A proposal with its differences against the unit as it is now, for the reviewers. */
export async function reviewedEntry(repos: ProposalRepos, p: PropostaRecord): Promise<PropostaEntry> {
  const unit = await repos.unidades.findById(p.unidadeId);
  // With the unit gone there is nothing to compare, so the entry goes out without `diferencas` and
  // `revisao`.
  if (!unit) return proposalEntry(p);
  const pessoas = await repos.pessoas.listByUnidade(unit.id);
  // `revisao` belongs to the same read of the unit as the differences; applying a proposal
  // requires a revision in the request, which is how a decision is tied to the state the reviewer
  // saw.
  return { ...proposalEntry(p), diferencas: proposalDifferences(p.dados, unit, pessoas), revisao: unit.revisao };
}

/** The owner's device version goes up beside the unit; an earlier waiting one of the same agent is withdrawn. */
export async function createProposal(deps: ProposalDeps, user: UserRecord, unit: UnidadeRecord, input: UploadInput): Promise<PropostaEntry> {
  const dados = proposalDados(input);
  return deps.transaction(async (r) => {
    // Withdrawn before the new one is created; in the other order the new proposal would itself be
    // a waiting one of this agent.
    await r.propostas.withdrawPending(unit.id, user.id);
    const id = await r.propostas.create(unit.id, { id: user.id, nome: user.name || user.email }, dados, unit.revisao);
    return proposalEntry((await r.propostas.findById(id))!);
  });
}

/** "Usar versão do servidor": the owner keeps the server's unit; its waiting proposals are withdrawn. */
export async function adoptServerVersion(deps: ProposalDeps, user: UserRecord, unidadeId: number): Promise<void> {
  await deps.transaction(async (r) => {
    await r.propostas.withdrawPending(unidadeId, user.id);
    await r.unidades.markOwnerUpToDate(unidadeId);
  });
}

/**
 * Shaped like a changed field so that it fits in a history entry's `campos`, which lets the
 * history show the decision even when no field of the unit changed.
 */
function proposalMarker(p: PropostaRecord, status: 'aplicada' | 'descartada', nota: string) {
  return { campo: 'proposta', antes: null, depois: { id: p.id, autor: p.userNome, status, nota } };
}

/** The resident after the chosen fields of the device's version. */
type PersonFields = { nome: string; telefone: string; email: string; dados: Record<string, unknown> };

function withChosen(stored: PersonFields, device: Record<string, unknown>, campos: string[]): PersonFields {
  // `dados` is copied, not shared: `decideProposal` compares the stored record with the updated
  // one afterwards, and writing into the original would hide the changes.
  const next = { nome: stored.nome, telefone: stored.telefone, email: stored.email, dados: { ...stored.dados } };
  for (const campo of campos) {
    // A chosen field that is empty on the device clears the server's value: null becomes ''. Name,
    // phone and e-mail are forced to text, while the others keep their type inside `dados`.
    const value = device[campo] ?? '';
    if (campo === 'nome' || campo === 'telefone' || campo === 'email') next[campo] = String(value);
    else next.dados[campo] = value;
  }
  return next;
}

export async function decideProposal(
  deps: ProposalDeps,
  user: UserRecord,
  unidadeId: number,
  propostaId: number,
  body: PropostaDecisionBody,
): Promise<EditResult<PropostaEntry>> {
  try {
    return await deps.transaction(async (r): Promise<EditResult<PropostaEntry>> => {
      const p = await r.propostas.findById(propostaId);
      // A proposal of another unit answers as not found, so the unit in the request and the
      // proposal's own must agree before anything is written.
      if (!p || p.unidadeId !== unidadeId) return fail(404, PROPOSAL_MESSAGES.notFound);
      if (p.status !== 'pendente') return fail(409, PROPOSAL_MESSAGES.alreadyDecided);
      const nota = body.nota?.trim() ?? '';
      const por = user.name || user.email;
      if (body.acao === 'descartar') {
        if (!nota) return fail(400, PROPOSAL_MESSAGES.noteRequired);
        // The status was checked above, but `decide` has the last word: a falsy result is reported
        // as a proposal already decided, and no history is written.
        if (!(await r.propostas.decide(p.id, 'descartada', nota, por))) return fail(409, PROPOSAL_MESSAGES.alreadyDecided);
        await r.historico.append({ unidadeId, entidade: 'unidade', entidadeId: unidadeId, acao: 'alterar', ...author(user), campos: [proposalMarker(p, 'descartada', nota)] });
        await r.unidades.markOwnerUpToDate(unidadeId);
        return { ok: true, value: proposalEntry((await r.propostas.findById(p.id))!) };
      }
      // Only applying needs the revision; discarding leaves the unit's fields as they are.
      if (body.revisao === undefined) return fail(400, PROPOSAL_MESSAGES.noRevision);
      const unitKeys = (body.unidade ?? []).filter((k): k is UnitEditKey => (UNIT_EDIT_KEYS as readonly string[]).includes(k));
      // The request only names fields; their values come from the stored proposal. Unknown field
      // names are dropped, as are residents whose CPF the proposal lacks or who have no field
      // left.
      const people = (body.pessoas ?? [])
        .map((c) => ({ device: p.dados.pessoas.find((d) => d.cpf === c.cpf), campos: c.campos.filter((k) => (PERSON_EDIT_KEYS as readonly string[]).includes(k)) }))
        .filter((c): c is { device: PropostaDados['pessoas'][number]; campos: string[] } => c.device !== undefined && c.campos.length > 0);
      // Checked after the filtering, so a request naming only unknown fields is refused too.
      if (unitKeys.length === 0 && people.length === 0) return fail(400, PROPOSAL_MESSAGES.nothingChosen);

      const before = await r.unidades.findById(unidadeId);
      if (!before) return fail(404, EDIT_MESSAGES.unitNotFound);
      const edit: UnidadeEdit = {};
      for (const key of unitKeys) {
        // Years are rounded, 2.6 to 3, and anything but a finite number becomes null; in the other
        // fields anything but text becomes ''.
        const value = p.dados.unidade[key];
        // Whole years, as the forms take them.
        if (key === 'tempo_moradia') edit.tempoMoradia = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
        else (edit as Record<string, unknown>)[UNIT_FIELD_OF[key]] = typeof value === 'string' ? value : '';
      }
      // Choosing only residents' fields still moves the unit's revision, so those changes pass the
      // same stale check and outdate what other reviewers have open.
      const moved = unitKeys.length > 0 ? await r.unidades.edit(unidadeId, body.revisao, edit) : await r.unidades.bumpRevision(unidadeId, body.revisao);
      if (!moved) return fail(409, STALE_REVISION_MESSAGE);
      const after = (await r.unidades.findById(unidadeId))!;
      const unitCampos = diffFields(unidadeFieldsForHistory(before), unidadeFieldsForHistory(after));
      // Written even when `unitCampos` is empty, since the marker alone records that the proposal
      // was applied.
      await r.historico.append({
        unidadeId,
        entidade: 'unidade',
        entidadeId: unidadeId,
        acao: 'alterar',
        ...author(user),
        campos: [proposalMarker(p, 'aplicada', nota), ...unitCampos],
      });
      const stored = await r.pessoas.listByUnidade(unidadeId);
      for (const { device, campos } of people) {
        const current = stored.find((s) => s.cpf === device.cpf);
        if (current) {
          await r.pessoas.update(current.id, withChosen(current, device, campos));
          const changed = (await r.pessoas.findById(current.id))!;
          const diff = diffFields(pessoaFieldsForHistory(current), pessoaFieldsForHistory(changed));
          // A chosen field that already had the device's value leaves no difference: no history
          // entry, and the verification stays as it was.
          if (diff.length === 0) continue;
          await r.historico.append({ unidadeId, entidade: 'pessoa', entidadeId: current.id, acao: 'alterar', ...author(user), campos: diff });
          await reopenVerification(r, user, current);
        } else {
          // A resident only the device holds: added with the chosen fields, its name always.
          const fields = withChosen({ nome: '', telefone: '', email: '', dados: {} }, device, [...new Set(['nome', ...campos])]);
          // `fields` always includes the name: choosing only telefone gives nome and telefone, and
          // the `Set` keeps nome from appearing twice when it was chosen as well.
          const newPessoa = { localId: null, cpf: device.cpf, ...fields };
          const id = await r.pessoas.create(unidadeId, newPessoa);
          await r.historico.append({ unidadeId, entidade: 'pessoa', entidadeId: id, acao: 'criar', ...author(user), campos: diffFields(null, pessoaFieldsForHistory(newPessoa)) });
        }
      }
      if (!(await r.propostas.decide(p.id, 'aplicada', nota, por))) return fail(409, PROPOSAL_MESSAGES.alreadyDecided);
      await r.unidades.markOwnerUpToDate(unidadeId);
      return { ok: true, value: proposalEntry((await r.propostas.findById(p.id))!) };
    });
  } catch (err) {
    // A resident only the device held, whose CPF another unit took meanwhile.
    if (isUniqueViolation(err, 'pessoas_cpf', 'pessoas.cpf')) return fail(409, UPLOAD_MESSAGES.cpfTaken);
    // Only the CPF conflict becomes an answer; other errors go on to the caller.
    throw err;
  }
}
