// Stores one checked upload: the unit with its lot, its residents and every image, in one
// database transaction. Image files are written first as pending files, get their final names
// only once the transaction has committed and are removed when it fails; the files an update
// replaced are removed after the commit. A crash in between leaves only pending files or
// unnamed ones, which the start-up sweep settles.
import type { SqlClient } from '../db/sql';
import type { MoradorResponse, UnidadeResponse } from '../../../src/shared/unidades-api';
import { canAccessCommunity } from '../auth/guard';
import { MESSAGES } from '../messages';
import { createHistoricoRepository, type HistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository, type ImagemRecord, type ImagensRepository, type NewImagem } from '../repositories/imagens-repository';
import { createPessoasRepository, type PessoaRecord, type PessoasRepository } from '../repositories/pessoas-repository';
import { diffFields, pessoaFieldsForHistory, unidadeFieldsForHistory } from '../review/changes';
import { createUnidadesRepository, type UnidadeRecord, type UnidadesRepository } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import type { ImageFileStore } from './image-files';
import { UPLOAD_MESSAGES, type ImageInput, type UploadInput } from './unidade-payload';
import { isUniqueViolation } from '../db/sql';

export interface UnidadeStoreDeps {
  db: SqlClient;
  now: () => number;
  unidades: UnidadesRepository;
  pessoas: PessoasRepository;
  imagens: ImagensRepository;
  historico: HistoricoRepository;
  files: ImageFileStore;
  /** Whether the community exists on this server. */
  communityExists(id: number): boolean | Promise<boolean>;
}

/** The repositories on a transaction's client. */
function onTransaction(deps: UnidadeStoreDeps, tx: SqlClient) {
  return {
    unidades: createUnidadesRepository(tx, deps.now),
    pessoas: createPessoasRepository(tx, deps.now),
    imagens: createImagensRepository(tx, deps.now),
    historico: createHistoricoRepository(tx, deps.now),
  };
}

export type StoreResult =
  | { ok: true; created: boolean; unidadeId: number }
  | { ok: false; status: number; error: string; cpf?: string };

/** Owners change their own units; administrators and super administrators any unit. */
export function mayChangeUnidade(user: UserRecord, unidade: UnidadeRecord): boolean {
  return unidade.userId === user.id || user.isAdmin || user.isSuperAdmin;
}

/** Who may see a unit's images: its owner and the reviewers. */
export function mayViewUnidade(user: UserRecord, unidade: UnidadeRecord): boolean {
  return unidade.userId === user.id || user.isAdmin || user.isSuperAdmin;
}

function imageRow(input: ImageInput, pessoaId: number | null, arquivo: string, tamanho: number, mimeType: string): NewImagem {
  return {
    pessoaId,
    tipo: input.tipo,
    lado: input.lado,
    arquivo,
    mimeType,
    tamanho,
    largura: input.largura,
    altura: input.altura,
    nomeOriginal: input.nomeOriginal,
    rotulo: input.rotulo,
    capturedAt: input.capturedAt,
  };
}

function canAccessAnyCommunity(user: UserRecord): boolean {
  return user.isAdmin || user.isSuperAdmin || user.acesso_comunidades.length === 0;
}

function isUniqueCpfViolation(err: unknown): boolean {
  return isUniqueViolation(err, 'pessoas_cpf', 'pessoas.cpf');
}

/** Finds the unit this upload updates: the named remote unit, else the one an earlier upload of the record made. */
async function targetOf(deps: UnidadeStoreDeps, user: UserRecord, input: UploadInput): Promise<UnidadeRecord | undefined | 'denied'> {
  if (input.remoteUnidadeId !== null) {
    const named = await deps.unidades.findById(input.remoteUnidadeId);
    if (named) return mayChangeUnidade(user, named) ? named : 'denied';
  }
  return input.clientRecordId ? deps.unidades.findByClientRecord(user.id, input.clientRecordId) : undefined;
}

/** An edit of the unit's fields and façade only: the residents it holds on the server stay. */
async function storeUnitFieldsOnly(deps: UnidadeStoreDeps, user: UserRecord, target: UnidadeRecord | undefined, input: UploadInput): Promise<StoreResult> {
  if (!target) return { ok: false, status: 409, error: UPLOAD_MESSAGES.unitGone };
  const facadeFile = input.facade?.image ? await deps.files.write(input.facade.image) : null;
  let replaced: ImagemRecord[] = [];
  try {
    await deps.db.transaction(async (tx) => {
      const r = onTransaction(deps, tx);
      await r.unidades.update(target.id, input.unidade);
      const campos = diffFields(unidadeFieldsForHistory(target), unidadeFieldsForHistory(input.unidade));
      if (campos.length > 0) {
        await r.historico.append({ unidadeId: target.id, entidade: 'unidade', entidadeId: target.id, acao: 'alterar', userId: user.id, userNome: user.name || user.email, campos });
      }
      if (input.facade && facadeFile) {
        replaced = (await r.imagens.listByUnidade(target.id)).filter((img) => img.tipo === 'fachada' && img.pessoaId === null);
        await r.imagens.deleteFacade(target.id);
        await r.imagens.create(target.id, imageRow(input.facade, null, facadeFile, input.facade.image!.bytes.length, input.facade.image!.mimeType));
      }
    });
  } catch (err) {
    if (facadeFile) await deps.files.remove([facadeFile]);
    throw err;
  }
  if (facadeFile) await deps.files.commit([facadeFile]);
  await deps.files.remove(replaced.map((r) => r.arquivo));
  return { ok: true, created: false, unidadeId: target.id };
}

/**
 * Where the CPF is held is told only to reviewers: an agent held to some communities must not
 * learn that a person is registered in another one.
 */
async function cpfTakenMessage(deps: UnidadeStoreDeps, user: UserRecord, holderId: number): Promise<string> {
  const holder = user.isAdmin || user.isSuperAdmin ? await deps.unidades.findById(holderId) : undefined;
  if (!holder) return UPLOAD_MESSAGES.cpfTaken;
  const where = [holder.comunidadeNome ?? `comunidade ${holder.comunidadeId ?? '?'}`, `quadra ${holder.quadra}`, `lote ${holder.lote}`];
  return `CPF já cadastrado na unidade ${holder.id} (${where.join(', ')}).`;
}

/** Stores an upload for `user`; refusals come back with their status and Portuguese message. */
export async function storeUpload(deps: UnidadeStoreDeps, user: UserRecord, input: UploadInput): Promise<StoreResult> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await storeUploadOnce(deps, user, input);
    } catch (err) {
      // Copies of one upload sent at once all look for its unit before any has stored it; the
      // losers find it on their next try and update it.
      if (attempt >= 3 || !isUniqueViolation(err, 'unidades_user_client_record', 'unidades.user_id, unidades.client_record_id')) throw err;
    }
  }
}

async function storeUploadOnce(deps: UnidadeStoreDeps, user: UserRecord, input: UploadInput): Promise<StoreResult> {
  if (input.comunidadeId === null) {
    // An agent held to some communities may not place a unit outside all of them.
    if (!canAccessAnyCommunity(user)) return { ok: false, status: 403, error: UPLOAD_MESSAGES.noCommunity };
  } else if (!canAccessCommunity(user, input.comunidadeId)) {
    return { ok: false, status: 403, error: MESSAGES.communityDenied };
  } else if (!(await deps.communityExists(input.comunidadeId))) {
    return { ok: false, status: 400, error: UPLOAD_MESSAGES.unknownCommunity };
  }
  const target = await targetOf(deps, user, input);
  if (target === 'denied') return { ok: false, status: 403, error: UPLOAD_MESSAGES.cannotChange };
  // Someone corrected the unit on the server since the owner's last upload: sending the
  // device's copy would silently undo that correction.
  if (target && target.revisao !== target.revisaoEnvio) return { ok: false, status: 409, error: UPLOAD_MESSAGES.changedOnServer };
  if (input.keepResidents) return storeUnitFieldsOnly(deps, user, target, input);
  for (const p of input.pessoas) {
    const holder = await deps.pessoas.unidadeOfCpf(p.cpf);
    if (holder !== undefined && holder !== target?.id) {
      return { ok: false, status: 409, error: await cpfTakenMessage(deps, user, holder), cpf: p.cpf };
    }
  }

  const written: string[] = [];
  const writeImage = async (input: ImageInput) => {
    const name = await deps.files.write(input.image!);
    written.push(name);
    return name;
  };
  let replaced: ImagemRecord[] = [];
  const kept = new Set<string>();
  let result: StoreResult;
  try {
    // Files first, outside the transaction, so that it holds the database only briefly.
    const facadeFile = input.facade?.image ? await writeImage(input.facade) : null;
    const personFiles: (string | null)[][] = [];
    for (const p of input.pessoas) {
      const files: (string | null)[] = [];
      for (const img of p.images) files.push(img.image ? await writeImage(img) : null);
      personFiles.push(files);
    }

    result = await deps.db.transaction(async (tx) => {
      const r = onTransaction(deps, tx);
      let unidadeId: number;
      const createdAtOf = new Map<string, string>();
      let formerPessoas: PessoaRecord[] = [];
      if (target) {
        unidadeId = target.id;
        replaced = await r.imagens.listByUnidade(unidadeId);
        formerPessoas = await r.pessoas.listByUnidade(unidadeId);
        for (const old of formerPessoas) createdAtOf.set(old.cpf, old.createdAt);
        await r.imagens.deleteByUnidade(unidadeId);
        await r.pessoas.deleteByUnidade(unidadeId);
        await r.unidades.update(unidadeId, input.unidade);
      } else {
        unidadeId = await r.unidades.create(user.id, input.clientRecordId, input.unidade);
      }
      // An image the device lost keeps the one the server already holds for that person, document and side.
      const carryOver = (img: ImageInput, cpf: string | null) => {
        const old = replaced.find(
          (o) => !kept.has(o.arquivo) && o.tipo === img.tipo && o.lado === img.lado && o.pessoaCpf === cpf,
        );
        if (old) kept.add(old.arquivo);
        return old;
      };
      if (input.facade && facadeFile) {
        await r.imagens.create(unidadeId, imageRow(input.facade, null, facadeFile, input.facade.image!.bytes.length, input.facade.image!.mimeType));
      } else if (input.facade) {
        const old = replaced.find((o) => o.tipo === 'fachada' && o.pessoaId === null);
        if (old) {
          kept.add(old.arquivo);
          await r.imagens.create(unidadeId, { ...old });
        }
      }
      const by = { userId: user.id, userNome: user.name || user.email };
      const unitCampos = diffFields(target ? unidadeFieldsForHistory(target) : null, unidadeFieldsForHistory(input.unidade));
      if (!target || unitCampos.length > 0) {
        await r.historico.append({ unidadeId, entidade: 'unidade', entidadeId: unidadeId, acao: target ? 'alterar' : 'criar', ...by, campos: unitCampos });
      }
      const formerByCpf = new Map(formerPessoas.map((old) => [old.cpf, old]));
      for (const old of formerPessoas) {
        if (input.pessoas.some((p) => p.cpf === old.cpf)) continue;
        await r.historico.append({ unidadeId, entidade: 'pessoa', entidadeId: old.id, acao: 'excluir', ...by, campos: diffFields(pessoaFieldsForHistory(old), null) });
      }
      for (const [i, p] of input.pessoas.entries()) {
        const pessoaId = await r.pessoas.create(unidadeId, p, createdAtOf.get(p.cpf));
        const former = formerByCpf.get(p.cpf);
        const campos = diffFields(former ? pessoaFieldsForHistory(former) : null, pessoaFieldsForHistory(p));
        if (!former || campos.length > 0) {
          await r.historico.append({ unidadeId, entidade: 'pessoa', entidadeId: pessoaId, acao: former ? 'alterar' : 'criar', ...by, campos });
        }
        for (const [k, img] of p.images.entries()) {
          const file = personFiles[i]![k];
          if (file) {
            await r.imagens.create(unidadeId, imageRow(img, pessoaId, file, img.image!.bytes.length, img.image!.mimeType));
            continue;
          }
          const old = carryOver(img, p.cpf);
          if (old) await r.imagens.create(unidadeId, { ...old, pessoaId, rotulo: img.rotulo ?? old.rotulo });
        }
      }
      return { ok: true as const, created: !target, unidadeId };
    });
  } catch (err) {
    await deps.files.remove(written);
    if (isUniqueCpfViolation(err)) return { ok: false, status: 409, error: UPLOAD_MESSAGES.cpfTaken };
    throw err;
  }
  // Committed: from here a failure must not remove the new files (the sweep finishes the job).
  await deps.files.commit(written);
  await deps.files.remove(replaced.map((r) => r.arquivo).filter((name) => !kept.has(name)));
  return result;
}

/** Path of a stored image, relative to the API base URL. */
export function imagePath(unidadeId: number, arquivo: string): string {
  return `/api/unidades/${unidadeId}/documentos/${encodeURIComponent(arquivo)}`;
}

/** The unit and its residents as the answer carries them. */
export async function describeUnidade(
  deps: UnidadeStoreDeps,
  unidadeId: number,
): Promise<{ unidade: UnidadeResponse; moradores: MoradorResponse[] }> {
  const u = await deps.unidades.findById(unidadeId);
  if (!u) throw new Error(`unidade ${unidadeId} ausente após gravação`);
  const images = await deps.imagens.listByUnidade(unidadeId);
  const facade = images.find((img) => img.pessoaId === null);
  const unidade: UnidadeResponse = {
    id: u.id,
    observacoes: u.observacoes,
    quadra: u.quadra,
    lote: u.lote,
    tipo_cadastro: u.tipoCadastro,
    comunidadeId: u.comunidadeId,
    ...(facade ? { foto_fachada: imagePath(u.id, facade.arquivo) } : {}),
  };
  const moradores = (await deps.pessoas.listByUnidade(unidadeId)).map((p) => ({
    ...p.dados,
    id: p.id,
    nome: p.nome,
    cpf: p.cpf,
    telefone: p.telefone,
    email: p.email,
    localId: p.localId,
    documentos: images
      .filter((img) => img.pessoaId === p.id)
      .map((img) => ({
        tipo: img.tipo,
        lado: img.lado,
        arquivo: img.arquivo,
        url: imagePath(u.id, img.arquivo),
        label: img.rotulo,
      })),
  }));
  return { unidade, moradores };
}
