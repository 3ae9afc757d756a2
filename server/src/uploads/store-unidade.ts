// Stores one checked upload: the unit with its lot, its residents and every image, in one
// database transaction. Image files are written first as pending files, get their final names
// only once the transaction has committed and are removed when it fails; the files an update
// replaced are removed after the commit. A crash in between leaves only pending files or
// unnamed ones, which the start-up sweep settles.
import { VERIFICATION_REOPENED_MESSAGE } from '../../../src/shared/report-api';
import { CORRECTED_ON_SERVER, type MoradorResponse, type UnidadeResponse } from '../../../src/shared/unidades-api';
import { canAccessCommunity } from '../auth/guard';
import { MESSAGES } from '../messages';
import { createFotosRecebidasRepository, type FotosRecebidasRepository, type PhotoKey } from '../repositories/fotos-recebidas-repository';
import { createHistoricoRepository, type HistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository, type ImagemRecord, type ImagensRepository, type NewImagem } from '../repositories/imagens-repository';
import { createPessoasRepository, type PessoaRecord, type PessoasRepository } from '../repositories/pessoas-repository';
import { diffFields, pessoaFieldsForHistory, unidadeFieldsForHistory } from '../review/changes';
import { createUnidadesRepository, type UnidadeRecord, type UnidadesRepository } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import type { ImageFileStore } from './image-files';
import { UPLOAD_MESSAGES, type ImageInput, type PessoaInput, type UploadInput } from './unidade-payload';
import { isUniqueViolation, type SqlClient } from '../db/sql';

export interface UnidadeStoreDeps {
  db: SqlClient;
  /** The clock the repositories stamp rows with. */
  now: () => number;
  unidades: UnidadesRepository;
  pessoas: PessoasRepository;
  imagens: ImagensRepository;
  historico: HistoricoRepository;
  files: ImageFileStore;
  /** Photos sent as bytes ahead of their unit. */
  fotos: FotosRecebidasRepository;
  /** Bytes held of a photo still on its way in, for the answer that lists the missing ones. */
  receivedBytes(userId: number, key: PhotoKey): Promise<number>;
  /** Whether the community exists on this server. */
  communityExists(id: number): Promise<boolean>;
}

interface TxRepos {
  unidades: UnidadesRepository;
  pessoas: PessoasRepository;
  imagens: ImagensRepository;
  historico: HistoricoRepository;
  fotos: FotosRecebidasRepository;
}

/** Runs `fn` in one transaction, with the repositories built on it. */
function inTransaction<T>(deps: UnidadeStoreDeps, fn: (repos: TxRepos) => Promise<T>): Promise<T> {
  return deps.db.transaction((tx) =>
    fn({
      unidades: createUnidadesRepository(tx, deps.now),
      pessoas: createPessoasRepository(tx, deps.now),
      imagens: createImagensRepository(tx, deps.now),
      historico: createHistoricoRepository(tx, deps.now),
      fotos: createFotosRecebidasRepository(tx, deps.now),
    }),
  );
}

/**
 * Thrown when the unit this upload updates is no longer the one looked up at its start (gone,
 * or just created by a copy of the same upload sent at once): the upload starts over.
 */
class StaleTarget extends Error {}

type Refusal = {
  ok: false;
  status: number;
  error: string;
  cpf?: string;
  conflito?: typeof CORRECTED_ON_SERVER;
  unidadeId?: number;
  missing?: MissingPhoto[];
};

/** The refusal of an upload that would undo a correction made on the server since the owner's last upload. */
function correctedOnServer(unidadeId: number): Refusal {
  return { ok: false, status: 409, error: UPLOAD_MESSAGES.changedOnServer, conflito: CORRECTED_ON_SERVER, unidadeId };
}

/**
 * Whether the upload's copy predates a correction made on the server, so storing it would
 * silently undo that correction. A copy that names its revision is judged by it: whatever way
 * it took on the device, it is stale when a correction came after it (the owner's own uploads
 * and verdicts do not count). An upload without one is judged by the owner's last upload.
 */
function isStale(current: UnidadeRecord, baseRevisao: number | null): boolean {
  if (baseRevisao === null) return current.revisao !== current.revisaoEnvio;
  return baseRevisao < current.revisaoCorrecao;
}

/**
 * The target read again inside the transaction and held until it ends, so that a concurrent
 * upload or correction of the same unit waits instead of interleaving with this one.
 */
async function lockTarget(repos: TxRepos, target: UnidadeRecord, baseRevisao: number | null): Promise<UnidadeRecord | Refusal> {
  const current = await repos.unidades.findByIdForUpdate(target.id);
  if (!current) throw new StaleTarget();
  if (isStale(current, baseRevisao)) return correctedOnServer(current.id);
  return current;
}

/** A photo the upload names that the server does not hold yet, with the bytes of it already here. */
export interface MissingPhoto extends PhotoKey {
  recebidos: number;
}

/** Where the file of a photo sent apart is: already in the unit being updated, or received. */
interface PhotoSource {
  arquivo: string;
  mimeType: string;
  tamanho: number;
  largura: number | null;
  altura: number | null;
  /** The received photo's row, taken by the commit; absent for a file the unit holds already. */
  receivedId?: number;
}

/** A received photo another commit took between the look-up and this commit: the upload starts over. */
class PhotoTaken extends Error {}

/**
 * The files of the photos the upload names by id and checksum, or the refusal that lists
 * those not here yet (nothing is stored then: the unit waits for its last photo).
 */
async function resolvePhotos(
  deps: UnidadeStoreDeps,
  user: UserRecord,
  input: UploadInput,
  target: UnidadeRecord | undefined,
): Promise<Map<ImageInput, PhotoSource> | Refusal> {
  const named = [...(input.facade ? [input.facade] : []), ...input.pessoas.flatMap((p) => p.images)].filter((img) => img.ref);
  const sources = new Map<ImageInput, PhotoSource>();
  if (named.length === 0) return sources;
  const held = target ? await deps.imagens.listByUnidade(target.id) : [];
  const seen = new Set<string>();
  const missing: MissingPhoto[] = [];
  for (const img of named) {
    const ref = img.ref!;
    const id = `${ref.photoId}\n${ref.checksum}`;
    if (seen.has(id)) return { ok: false, status: 400, error: UPLOAD_MESSAGES.repeatedPhoto };
    seen.add(id);
    const own = held.find((r) => r.photoId === ref.photoId && r.checksum === ref.checksum);
    const received = own ? undefined : await deps.fotos.find(user.id, ref);
    const source = own ?? received;
    if (!source) {
      missing.push({ ...ref, recebidos: await deps.receivedBytes(user.id, ref) });
      continue;
    }
    sources.set(img, {
      arquivo: source.arquivo,
      mimeType: source.mimeType,
      tamanho: source.tamanho,
      largura: source.largura,
      altura: source.altura,
      ...(received ? { receivedId: received.id } : {}),
    });
  }
  if (missing.length > 0) return { ok: false, status: 202, error: UPLOAD_MESSAGES.photosMissing, missing };
  return sources;
}

/**
 * The image row of a photo sent apart, inside the commit: a received photo is taken from
 * its table; a file the unit held must still be among its former images.
 */
async function photoRow(repos: TxRepos, img: ImageInput, source: PhotoSource, pessoaId: number | null, former: ImagemRecord[]): Promise<NewImagem> {
  if (source.receivedId !== undefined) {
    if (!(await repos.fotos.consume(source.receivedId))) throw new PhotoTaken();
  } else if (!former.some((r) => r.arquivo === source.arquivo)) {
    throw new StaleTarget();
  }
  return {
    ...imageRow({ ...img, largura: source.largura ?? img.largura, altura: source.altura ?? img.altura }, pessoaId, source.arquivo, source.tamanho, source.mimeType),
    photoId: img.ref!.photoId,
    checksum: img.ref!.checksum,
  };
}

/** Whether the upload brings the same document images the server holds for the person (type, side, size). */
function sameImages(stored: ImagemRecord[], p: PessoaInput, sources: Map<ImageInput, PhotoSource>): boolean {
  const prefix = (tipo: string, lado: string | null) => `${tipo}|${lado ?? ''}|`;
  const before = stored.filter((r) => r.pessoaCpf === p.cpf).map((r) => prefix(r.tipo, r.lado) + r.tamanho).sort();
  // An image the device lost keeps the server's: it counts as the same. One sent apart counts by its stored size.
  const sizeOf = (img: ImageInput) => img.image?.bytes.length ?? sources.get(img)?.tamanho;
  const after = p.images
    .map((img) => {
      const size = sizeOf(img);
      return size !== undefined ? prefix(img.tipo, img.lado) + size : (before.find((b) => b.startsWith(prefix(img.tipo, img.lado))) ?? '');
    })
    .sort();
  return before.length === after.length && before.every((k, i) => k === after[i]);
}

/**
 * A re-upload stores the residents anew: a verdict goes over to the new row when the person
 * came back unchanged, and a "verificado" one is reopened, in the history, when it changed.
 */
async function carryVerdict(
  repos: TxRepos,
  by: { userId: number; userNome: string },
  former: PessoaRecord,
  pessoaId: number,
  unchanged: boolean,
): Promise<void> {
  const v = former.verificacao;
  if (v.status === 'pendente' && !v.nota) return;
  if (unchanged) return repos.pessoas.restoreVerificacao(pessoaId, v);
  if (v.status !== 'verificado') return repos.pessoas.restoreVerificacao(pessoaId, v);
  await repos.pessoas.reopenVerificacao(pessoaId, VERIFICATION_REOPENED_MESSAGE);
  const after = (await repos.pessoas.findById(pessoaId))!.verificacao;
  await repos.historico.append({ unidadeId: former.unidadeId, entidade: 'pessoa', entidadeId: pessoaId, acao: 'alterar', ...by, campos: [{ campo: 'verificacao', antes: v, depois: after }] });
}

export type StoreResult = { ok: true; created: boolean; unidadeId: number } | Refusal;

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

/** Whether a copy of this upload sent at the same time created its unit after this one looked for it. */
async function copyStoredMeanwhile(deps: UnidadeStoreDeps, user: UserRecord, input: UploadInput, target: UnidadeRecord | undefined): Promise<boolean> {
  if (target || !input.clientRecordId) return false;
  return (await deps.unidades.findByClientRecord(user.id, input.clientRecordId)) !== undefined;
}

/** An edit of the unit's fields and façade only: the residents it holds on the server stay. */
async function storeUnitFieldsOnly(deps: UnidadeStoreDeps, user: UserRecord, target: UnidadeRecord | undefined, input: UploadInput): Promise<StoreResult> {
  if (!target) return { ok: false, status: 409, error: UPLOAD_MESSAGES.unitGone };
  const sources = await resolvePhotos(deps, user, input, target);
  if (!(sources instanceof Map)) return sources;
  const facadeSource = input.facade ? sources.get(input.facade) : undefined;
  const facadeFile = input.facade?.image ? await deps.files.write(input.facade.image) : null;
  let replaced: ImagemRecord[] = [];
  let result: StoreResult;
  try {
    result = await inTransaction(deps, async (repos) => {
      const current = await lockTarget(repos, target, input.baseRevisao);
      if (!('id' in current)) return current;
      await repos.unidades.update(current.id, input.unidade);
      const campos = diffFields(unidadeFieldsForHistory(current), unidadeFieldsForHistory(input.unidade));
      if (campos.length > 0) {
        await repos.historico.append({ unidadeId: current.id, entidade: 'unidade', entidadeId: current.id, acao: 'alterar', userId: user.id, userNome: user.name || user.email, campos });
      }
      if (input.facade && facadeFile) {
        replaced = (await repos.imagens.listByUnidade(current.id)).filter((r) => r.tipo === 'fachada' && r.pessoaId === null);
        await repos.imagens.deleteFacade(current.id);
        await repos.imagens.create(current.id, imageRow(input.facade, null, facadeFile, input.facade.image!.bytes.length, input.facade.image!.mimeType));
      } else if (input.facade && facadeSource?.receivedId !== undefined) {
        // A new façade sent apart; one the unit holds already stays as it is.
        replaced = (await repos.imagens.listByUnidade(current.id)).filter((r) => r.tipo === 'fachada' && r.pessoaId === null);
        await repos.imagens.deleteFacade(current.id);
        await repos.imagens.create(current.id, await photoRow(repos, input.facade, facadeSource, null, replaced));
      }
      return { ok: true as const, created: false, unidadeId: current.id };
    });
  } catch (err) {
    if (facadeFile) await deps.files.remove([facadeFile]);
    throw err;
  }
  if (!result.ok) {
    if (facadeFile) await deps.files.remove([facadeFile]);
    return result;
  }
  if (facadeFile) await deps.files.commit([facadeFile]);
  await deps.files.remove(replaced.map((r) => r.arquivo));
  return result;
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

/** The refusal of the first resident whose CPF another unit holds, if any. */
async function cpfTaken(deps: UnidadeStoreDeps, user: UserRecord, input: UploadInput, target: UnidadeRecord | undefined): Promise<Refusal | null> {
  for (const p of input.pessoas) {
    const holder = await deps.pessoas.unidadeOfCpf(p.cpf);
    if (holder !== undefined && holder !== target?.id) {
      if (await copyStoredMeanwhile(deps, user, input, target)) throw new StaleTarget();
      return { ok: false, status: 409, error: await cpfTakenMessage(deps, user, holder), cpf: p.cpf };
    }
  }
  return null;
}

/** Stores an upload for `user`; refusals come back with their status and Portuguese message. */
export async function storeUpload(deps: UnidadeStoreDeps, user: UserRecord, input: UploadInput): Promise<StoreResult> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await storeUploadOnce(deps, user, input);
    } catch (err) {
      // Copies of one upload sent at once all look for its unit before any has stored it; the
      // losers find it on their next try and update it. A unit removed while this upload was
      // on its way is looked for afresh as well.
      const retry = err instanceof StaleTarget || err instanceof PhotoTaken || isUniqueViolation(err, 'unidades_user_client_record', 'unidades.user_id, unidades.client_record_id');
      if (attempt >= 3 || !retry) throw err;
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
  // Checked here to spare writing the files, and again inside the transaction.
  if (target && isStale(target, input.baseRevisao)) return correctedOnServer(target.id);
  // With residents, `keepResidents` adds them to (or updates them among) those the unit holds;
  // a unit gone from the server is stored anew with them, as the refusal of an edit without asks.
  if (input.keepResidents && input.pessoas.length === 0) return storeUnitFieldsOnly(deps, user, target, input);
  const taken = await cpfTaken(deps, user, input, target);
  if (taken) return taken;
  const sources = await resolvePhotos(deps, user, input, target);
  if (!(sources instanceof Map)) return sources;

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

    result = await inTransaction(deps, async (repos) => {
      let unidadeId: number;
      const createdAtOf = new Map<string, string>();
      let formerPessoas: PessoaRecord[] = [];
      let former: UnidadeRecord | undefined;
      if (target) {
        const current = await lockTarget(repos, target, input.baseRevisao);
        if (!('id' in current)) return current;
        former = current;
        unidadeId = current.id;
        replaced = await repos.imagens.listByUnidade(unidadeId);
        // Files the upload names again stay with the unit.
        for (const source of sources.values()) if (source.receivedId === undefined) kept.add(source.arquivo);
        formerPessoas = await repos.pessoas.listByUnidade(unidadeId);
        if (input.keepResidents) {
          // Only the residents the upload names are stored anew (and the façade, if it sends
          // one); the others stay as they are, with their images and verdicts.
          const sent = new Set(input.pessoas.map((p) => p.cpf));
          formerPessoas = formerPessoas.filter((old) => sent.has(old.cpf));
          const leaving = new Set(formerPessoas.map((old) => old.id));
          replaced = replaced.filter((r) => (r.pessoaId !== null ? leaving.has(r.pessoaId) : input.facade !== null && r.tipo === 'fachada'));
          for (const r of replaced) await repos.imagens.deleteById(r.id);
          for (const old of formerPessoas) await repos.pessoas.delete(old.id);
        } else {
          await repos.imagens.deleteByUnidade(unidadeId);
          await repos.pessoas.deleteByUnidade(unidadeId);
        }
        for (const old of formerPessoas) createdAtOf.set(old.cpf, old.createdAt);
        await repos.unidades.update(unidadeId, input.unidade);
      } else {
        unidadeId = await repos.unidades.create(user.id, input.clientRecordId, input.unidade);
      }
      // An image the device lost keeps the one the server already holds for that person, document and side.
      const carryOver = (img: ImageInput, cpf: string | null) => {
        const old = replaced.find(
          (r) => !kept.has(r.arquivo) && r.tipo === img.tipo && r.lado === img.lado && r.pessoaCpf === cpf,
        );
        if (old) kept.add(old.arquivo);
        return old;
      };
      const facadeSource = input.facade ? sources.get(input.facade) : undefined;
      if (input.facade && facadeFile) {
        await repos.imagens.create(unidadeId, imageRow(input.facade, null, facadeFile, input.facade.image!.bytes.length, input.facade.image!.mimeType));
      } else if (input.facade && facadeSource) {
        await repos.imagens.create(unidadeId, await photoRow(repos, input.facade, facadeSource, null, replaced));
      } else if (input.facade) {
        const old = replaced.find((r) => r.tipo === 'fachada' && r.pessoaId === null);
        if (old) {
          kept.add(old.arquivo);
          await repos.imagens.create(unidadeId, { ...old });
        }
      }
      const by = { userId: user.id, userNome: user.name || user.email };
      const unitCampos = diffFields(former ? unidadeFieldsForHistory(former) : null, unidadeFieldsForHistory(input.unidade));
      if (!former || unitCampos.length > 0) {
        await repos.historico.append({ unidadeId, entidade: 'unidade', entidadeId: unidadeId, acao: former ? 'alterar' : 'criar', ...by, campos: unitCampos });
      }
      const formerByCpf = new Map(formerPessoas.map((old) => [old.cpf, old]));
      for (const old of formerPessoas) {
        if (input.pessoas.some((p) => p.cpf === old.cpf)) continue;
        await repos.historico.append({ unidadeId, entidade: 'pessoa', entidadeId: old.id, acao: 'excluir', ...by, campos: diffFields(pessoaFieldsForHistory(old), null) });
      }
      for (const [i, p] of input.pessoas.entries()) {
        const pessoaId = await repos.pessoas.create(unidadeId, p, createdAtOf.get(p.cpf));
        const formerPessoa = formerByCpf.get(p.cpf);
        const campos = diffFields(formerPessoa ? pessoaFieldsForHistory(formerPessoa) : null, pessoaFieldsForHistory(p));
        if (!formerPessoa || campos.length > 0) {
          await repos.historico.append({ unidadeId, entidade: 'pessoa', entidadeId: pessoaId, acao: formerPessoa ? 'alterar' : 'criar', ...by, campos });
        }
        if (formerPessoa) await carryVerdict(repos, by, formerPessoa, pessoaId, campos.length === 0 && sameImages(replaced, p, sources));
        for (const [k, img] of p.images.entries()) {
          const file = personFiles[i]![k];
          if (file) {
            await repos.imagens.create(unidadeId, imageRow(img, pessoaId, file, img.image!.bytes.length, img.image!.mimeType));
            continue;
          }
          const source = sources.get(img);
          if (source) {
            await repos.imagens.create(unidadeId, await photoRow(repos, img, source, pessoaId, replaced));
            continue;
          }
          const old = carryOver(img, p.cpf);
          if (old) await repos.imagens.create(unidadeId, { ...old, pessoaId, rotulo: img.rotulo ?? old.rotulo });
        }
      }
      return { ok: true as const, created: !target, unidadeId };
    });
  } catch (err) {
    await deps.files.remove(written);
    // Another unit took one of the CPFs after the check above: the same answer as the check's.
    if (isUniqueCpfViolation(err)) return (await cpfTaken(deps, user, input, target)) ?? { ok: false, status: 409, error: UPLOAD_MESSAGES.cpfTaken };
    throw err;
  }
  if (!result.ok) {
    await deps.files.remove(written);
    return result;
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
  deps: Pick<UnidadeStoreDeps, 'unidades' | 'pessoas' | 'imagens'>,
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
    numero: u.numero,
    endereco: u.endereco,
    codigo: u.codigo,
    forma_aquisicao: u.formaAquisicao,
    tipo_cadastro: u.tipoCadastro,
    tempo_moradia: u.tempoMoradia,
    comunidadeId: u.comunidadeId,
    revisao: u.revisao,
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
