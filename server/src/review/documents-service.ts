// Document images added or removed by the verifier, and the verifier's result for a person.
// An added image is checked and cleaned as uploads are (decoded whole, encoded again).
// Each change moves the unit's revision on (an agent's re-upload would undo it) and is kept
// in the change history.
import { DOCUMENT_REQUIREMENTS } from '../../../src/registration/document-requirements';
import { unitStatusOf, type ReportDocumento, type VerificacaoBody } from '../../../src/shared/report-api';
import type { UserRecord } from '../repositories/users-repository';
import { cleanImage, decodeImageDataUrl } from '../uploads/image-files';
import type { EditDeps, EditResult } from './edit-service';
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
  const unit = deps.unidades.findById(unidadeId);
  if (!unit) return { ok: false, status: 404, error: EDIT_MESSAGES.unitNotFound };
  const person = deps.pessoas.findById(input.pessoaId);
  if (!person || person.unidadeId !== unidadeId) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.notInUnit };
  const decoded = decodeImageDataUrl(input.dataUrl);
  // Decoded whole and encoded again: no metadata, and nothing hidden behind the picture.
  const image = decoded ? await cleanImage(decoded) : null;
  if (!image) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.badImage };
  const arquivo = await deps.files.write(image);
  let replaced: string[] = [];
  try {
    deps.db.transaction(() => {
      const same = MULTIPLE.has(input.tipo)
        ? []
        : deps.imagens.listByPessoa(person.id).filter((img) => img.tipo === input.tipo && img.lado === input.lado);
      for (const old of same) deps.imagens.deleteById(old.id);
      replaced = same.map((old) => old.arquivo);
      deps.imagens.create(unidadeId, {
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
      deps.unidades.bumpRevision(unidadeId, deps.unidades.findById(unidadeId)!.revisao);
      const text = describe(input.tipo, input.lado);
      deps.historico.append({
        unidadeId,
        entidade: 'pessoa',
        entidadeId: person.id,
        acao: 'alterar',
        ...by(user),
        campos: [{ campo: 'documento', antes: same.length ? `${text}: ${same.map((o) => o.arquivo).join(', ')}` : null, depois: `${text}: ${arquivo}` }],
      });
    })();
  } catch (err) {
    await deps.files.remove([arquivo]);
    throw err;
  }
  await deps.files.commit([arquivo]);
  await deps.files.remove(replaced);
  const doc = moradorOf(deps.pessoas.findById(person.id)!, deps.imagens.listByPessoa(person.id)).documentos.find((d) => d.arquivo === arquivo)!;
  return { ok: true, value: doc };
}

export async function deleteDocumento(deps: EditDeps, user: UserRecord, unidadeId: number, arquivo: string, pessoaId: number): Promise<EditResult<null>> {
  const img = deps.imagens.findInUnidade(unidadeId, arquivo);
  if (!img || img.pessoaId !== pessoaId) return { ok: false, status: 404, error: DOCUMENT_MESSAGES.notFound };
  deps.db.transaction(() => {
    deps.imagens.deleteById(img.id);
    deps.unidades.bumpRevision(unidadeId, deps.unidades.findById(unidadeId)!.revisao);
    deps.historico.append({
      unidadeId,
      entidade: 'pessoa',
      entidadeId: pessoaId,
      acao: 'alterar',
      ...by(user),
      campos: [{ campo: 'documento', antes: `${describe(img.tipo, img.lado)}: ${img.arquivo}`, depois: null }],
    });
  })();
  await deps.files.remove([img.arquivo]);
  return { ok: true, value: null };
}

export function setVerificacao(deps: EditDeps, user: UserRecord, pessoaId: number, body: VerificacaoBody): EditResult<{ status: string }> {
  const nota = body.nota?.trim() ?? '';
  if (body.status === 'pendencia' && !nota) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.noteRequired };
  return deps.db.transaction(() => {
    const person = deps.pessoas.findById(pessoaId);
    if (!person) return { ok: false as const, status: 404, error: EDIT_MESSAGES.personNotFound };
    deps.pessoas.setVerificacao(pessoaId, body.status, nota, user.name || user.email);
    deps.unidades.bumpRevision(person.unidadeId, deps.unidades.findById(person.unidadeId)!.revisao);
    const after = deps.pessoas.findById(pessoaId)!.verificacao;
    deps.historico.append({
      unidadeId: person.unidadeId,
      entidade: 'pessoa',
      entidadeId: pessoaId,
      acao: 'alterar',
      ...by(user),
      campos: [{ campo: 'verificacao', antes: person.verificacao, depois: after }],
    });
    const statuses = deps.pessoas.listByUnidade(person.unidadeId).map((p) => p.verificacao.status);
    return { ok: true as const, value: { status: unitStatusOf(statuses) } };
  })();
}
