// Document images added or removed by the verifier, and the verifier's result for a person.
// An added image is checked and cleaned as uploads are (decoded whole, encoded again).
// Each change moves the unit's revision on (an agent's re-upload would undo it) and is kept
// in the change history, in the same transaction. Moving the revision on comes first: it
// holds the unit's row, so two changes of the same person's documents run one after another.
import { DOCUMENT_REQUIREMENTS } from '../../../src/registration/document-requirements';
import { STALE_REVISION_MESSAGE, unitStatusOf, type ReportDocumento, type VerificacaoBody } from '../../../src/shared/report-api';
import type { UserRecord } from '../repositories/users-repository';
import { cleanImage, decodeImageDataUrl, refusalWords } from '../uploads/image-files';
import { author, moveRevisionOn, reopenVerification, type EditDeps, type EditResult } from './edit-service';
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

export async function addDocumento(deps: EditDeps, user: UserRecord, unidadeId: number, input: NewDocumento): Promise<EditResult<ReportDocumento>> {
  const unit = await deps.unidades.findById(unidadeId);
  if (!unit) return { ok: false, status: 404, error: EDIT_MESSAGES.unitNotFound };
  const found = await deps.pessoas.findById(input.pessoaId);
  if (!found || found.unidadeId !== unidadeId) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.notInUnit };
  const decoded = decodeImageDataUrl(input.dataUrl);
  // Decoded whole and encoded again: no metadata, and nothing hidden behind the picture.
  const image = decoded ? await cleanImage(decoded) : null;
  if (!image) return { ok: false, status: 400, error: await refusalWords(decoded, DOCUMENT_MESSAGES.badImage) };
  const arquivo = await deps.files.write(image);
  let outcome: EditResult<{ doc: ReportDocumento; replaced: string[] }>;
  try {
    outcome = await deps.transaction(async (r) => {
      if (!(await moveRevisionOn(r, unidadeId))) return { ok: false, status: 404, error: EDIT_MESSAGES.unitNotFound };
      // Read again under the unit's row: the person may have gone, and another verifier may have replaced the image.
      const person = await r.pessoas.findById(input.pessoaId);
      if (!person || person.unidadeId !== unidadeId) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.notInUnit };
      const same = MULTIPLE.has(input.tipo)
        ? []
        : (await r.imagens.listByPessoa(person.id)).filter((img) => img.tipo === input.tipo && img.lado === input.lado);
      for (const old of same) await r.imagens.deleteById(old.id);
      await r.imagens.create(unidadeId, {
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
      const text = describe(input.tipo, input.lado);
      await r.historico.append({
        unidadeId,
        entidade: 'pessoa',
        entidadeId: person.id,
        acao: 'alterar',
        ...author(user),
        campos: [{ campo: 'documento', antes: same.length ? `${text}: ${same.map((o) => o.arquivo).join(', ')}` : null, depois: `${text}: ${arquivo}` }],
      });
      await reopenVerification(r, user, person);
      // Made here: a replacement committed right after this one would take the image away.
      const doc = moradorOf(person, await r.imagens.listByPessoa(person.id)).documentos.find((d) => d.arquivo === arquivo)!;
      return { ok: true, value: { doc, replaced: same.map((old) => old.arquivo) } };
    });
  } catch (err) {
    await deps.files.remove([arquivo]);
    throw err;
  }
  if (!outcome.ok) {
    await deps.files.remove([arquivo]);
    return outcome;
  }
  await deps.files.commit([arquivo]);
  await deps.files.remove(outcome.value.replaced);
  return { ok: true, value: outcome.value.doc };
}

export async function deleteDocumento(deps: EditDeps, user: UserRecord, unidadeId: number, arquivo: string, pessoaId: number): Promise<EditResult<null>> {
  const notFound = { ok: false as const, status: 404, error: DOCUMENT_MESSAGES.notFound };
  const found = await deps.imagens.findInUnidade(unidadeId, arquivo);
  if (!found || found.pessoaId !== pessoaId) return notFound;
  const outcome = await deps.transaction(async (r): Promise<EditResult<string>> => {
    if (!(await moveRevisionOn(r, unidadeId))) return notFound;
    // Read again under the unit's row: of two deletions at once, the second finds it gone.
    const img = await r.imagens.findInUnidade(unidadeId, arquivo);
    if (!img || img.pessoaId !== pessoaId) return notFound;
    await r.imagens.deleteById(img.id);
    const person = await r.pessoas.findById(pessoaId);
    await r.historico.append({
      unidadeId,
      entidade: 'pessoa',
      entidadeId: pessoaId,
      acao: 'alterar',
      ...author(user),
      campos: [{ campo: 'documento', antes: `${describe(img.tipo, img.lado)}: ${img.arquivo}`, depois: null }],
    });
    if (person) await reopenVerification(r, user, person);
    return { ok: true, value: img.arquivo };
  });
  if (!outcome.ok) return outcome;
  await deps.files.remove([outcome.value]);
  return { ok: true, value: null };
}

export async function setVerificacao(deps: EditDeps, user: UserRecord, pessoaId: number, body: VerificacaoBody): Promise<EditResult<{ status: string }>> {
  const nota = body.nota?.trim() ?? '';
  if (body.status === 'pendencia' && !nota) return { ok: false, status: 400, error: DOCUMENT_MESSAGES.noteRequired };
  const notFound = { ok: false as const, status: 404, error: EDIT_MESSAGES.personNotFound };
  return deps.transaction(async (r): Promise<EditResult<{ status: string }>> => {
    const found = await r.pessoas.findById(pessoaId);
    if (!found) return notFound;
    // The verdict names the revision it saw. A verdict changes none of the unit's data, so an
    // owner whose copy was current stays current (its next upload is not refused for it).
    if (!(await r.unidades.bumpRevisionKeepingOwner(found.unidadeId, body.revisao))) {
      return (await r.unidades.findById(found.unidadeId)) ? { ok: false, status: 409, error: STALE_REVISION_MESSAGE } : notFound;
    }
    // Read again under the unit's row, so the history's "before" is the verdict this one replaces.
    const person = await r.pessoas.findById(pessoaId);
    if (!person) return notFound;
    await r.pessoas.setVerificacao(pessoaId, body.status, nota, user.name || user.email);
    const after = (await r.pessoas.findById(pessoaId))!.verificacao;
    await r.historico.append({
      unidadeId: person.unidadeId,
      entidade: 'pessoa',
      entidadeId: pessoaId,
      acao: 'alterar',
      ...author(user),
      campos: [{ campo: 'verificacao', antes: person.verificacao, depois: after }],
    });
    const statuses = (await r.pessoas.listByUnidade(person.unidadeId)).map((p) => p.verificacao.status);
    return { ok: true as const, value: { status: unitStatusOf(statuses) } };
  });
}
