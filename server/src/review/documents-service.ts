// Document images added or removed by the verifier, and the verifier's result for a person.
// An added image is checked and cleaned as uploads are (decoded whole, encoded again).
// Each change moves the unit's revision on (an agent's re-upload would undo it) and is kept
// in the change history.
import { DOCUMENT_REQUIREMENTS } from '../../../src/registration/document-requirements';
import { unitStatusOf, type ReportDocumento, type VerificacaoBody } from '../../../src/shared/report-api';
import type { UserRecord } from '../repositories/users-repository';
import { cleanImage, decodeImageDataUrl } from '../uploads/image-files';
import { inTransaction, type EditDeps, type EditResult } from './edit-service';
import { EDIT_MESSAGES } from './changes';
import { moradorOf } from './report-feed';

export const DOCUMENT_MESSAGES = {
  notInUnit: 'A pessoa não pertence a esta unidade.',
  badImage: 'Imagem inválida: envie uma foto JPEG, PNG ou WebP.',
  notFound: 'Documento não encontrado.',
  noteRequired: 'Descreva a pendência encontrada.',
} as const;

/** Documents with any number of attachments; every other type has one image per side. */
const MULTIPLE = new Set<string>(DOCUMENT_REQUIREMENTS.filter((d) => d.multiple).map((d) => d.key));

export interface NewDocumento {
  pessoaId: number;
  dataUrl: string;
  tipo: string;
  lado: string;
  label?: string | null;
}

function describe(tipo: string, lado: string | null): string {
  const label = DOCUMENT_REQUIREMENTS.find((d) => d.key === tipo)?.label ?? tipo;
  return lado ? `${label} (${lado})` : label;
}

const by = (user: UserRecord) => ({ userId: user.id, userNome: user.name || user.email });

export async function addDocumento(deps: EditDeps, user: UserRecord, unidadeId: number, input: NewDocumento): Promise<EditResult<ReportDocumento>> {
  const unit = await deps.unidades.findById(unidadeId);
  if (!unit) return { ok: false, status: 404, error: EDIT_MESSAGES.unitNotFound };
  const person = await deps.pessoas.findById(input.pessoaId);
  if (!person || person.unidadeId !== unidadeId) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.notInUnit };
  const decoded = decodeImageDataUrl(input.dataUrl);
  // Decoded whole and encoded again: no metadata, and nothing hidden behind the picture.
  const image = decoded ? await cleanImage(decoded) : null;
  if (!image) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.badImage };
  const arquivo = await deps.files.write(image);
  let replaced: string[] = [];
  try {
    await inTransaction(deps, async (repos) => {
      const same = MULTIPLE.has(input.tipo)
        ? []
        : (await repos.imagens.listByPessoa(person.id)).filter((img) => img.tipo === input.tipo && img.lado === input.lado);
      for (const old of same) await repos.imagens.deleteById(old.id);
      replaced = same.map((old) => old.arquivo);
      await repos.imagens.create(unidadeId, {
        pessoaId: person.id,
        tipo: input.tipo,
        lado: input.lado,
        arquivo,
        mimeType: image.mimeType,
        tamanho: image.bytes.length,
        largura: image.width ?? null,
        altura: image.height ?? null,
        nomeOriginal: null,
        rotulo: input.label?.trim() || null,
        capturedAt: null,
      });
      await repos.unidades.bumpRevision(unidadeId, (await repos.unidades.findById(unidadeId))!.revisao);
      const text = describe(input.tipo, input.lado);
      await repos.historico.append({
        unidadeId,
        entidade: 'pessoa',
        entidadeId: person.id,
        acao: 'alterar',
        ...by(user),
        campos: [{ campo: 'documento', antes: same.length ? `${text}: ${same.map((o) => o.arquivo).join(', ')}` : null, depois: `${text}: ${arquivo}` }],
      });
    });
  } catch (err) {
    await deps.files.remove([arquivo]);
    throw err;
  }
  await deps.files.commit([arquivo]);
  await deps.files.remove(replaced);
  const after = (await deps.pessoas.findById(person.id))!;
  const doc = moradorOf(after, await deps.imagens.listByPessoa(person.id)).documentos.find((d) => d.arquivo === arquivo)!;
  return { ok: true, value: doc };
}

export async function deleteDocumento(deps: EditDeps, user: UserRecord, unidadeId: number, arquivo: string, pessoaId: number): Promise<EditResult<null>> {
  const img = await deps.imagens.findInUnidade(unidadeId, arquivo);
  if (!img || img.pessoaId !== pessoaId) return { ok: false, status: 404, error: DOCUMENT_MESSAGES.notFound };
  await inTransaction(deps, async (repos) => {
    await repos.imagens.deleteById(img.id);
    await repos.unidades.bumpRevision(unidadeId, (await repos.unidades.findById(unidadeId))!.revisao);
    await repos.historico.append({
      unidadeId,
      entidade: 'pessoa',
      entidadeId: pessoaId,
      acao: 'alterar',
      ...by(user),
      campos: [{ campo: 'documento', antes: `${describe(img.tipo, img.lado)}: ${img.arquivo}`, depois: null }],
    });
  });
  await deps.files.remove([img.arquivo]);
  return { ok: true, value: null };
}

export async function setVerificacao(deps: EditDeps, user: UserRecord, pessoaId: number, body: VerificacaoBody): Promise<EditResult<{ status: string }>> {
  const nota = body.nota?.trim() ?? '';
  if (body.status === 'pendencia' && !nota) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.noteRequired };
  return inTransaction(deps, async (repos) => {
    const person = await repos.pessoas.findById(pessoaId);
    if (!person) return { ok: false as const, status: 404, error: EDIT_MESSAGES.personNotFound };
    await repos.pessoas.setVerificacao(pessoaId, body.status, nota, user.name || user.email);
    await repos.unidades.bumpRevision(person.unidadeId, (await repos.unidades.findById(person.unidadeId))!.revisao);
    const after = (await repos.pessoas.findById(pessoaId))!.verificacao;
    await repos.historico.append({
      unidadeId: person.unidadeId,
      entidade: 'pessoa',
      entidadeId: pessoaId,
      acao: 'alterar',
      ...by(user),
      campos: [{ campo: 'verificacao', antes: person.verificacao, depois: after }],
    });
    const statuses = (await repos.pessoas.listByUnidade(person.unidadeId)).map((p) => p.verificacao.status);
    return { ok: true as const, value: { status: unitStatusOf(statuses) } };
  });
}
