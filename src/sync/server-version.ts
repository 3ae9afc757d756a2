// The unit as the server holds it, read from an answer that carries it (the upload's, the
// server version's, a decided proposal's), turned into what the device's record holds: the
// unit's fields for a record that takes the server's version, and the residents as a draft
// edits them.
import { normalizePerson, type PropertyInfo, type RemoteInfo, type ResidentRecord } from '../storage/record-model';
import type { PhotoAsset } from '../shared/unidades-api';
import { interpretAnswer, type UploadAnswer } from './sync-rules';

/** What a record takes from the server's version: its unit fields, its notes and `remote`. */
export interface ServerVersion {
  property: Partial<PropertyInfo>;
  unitNotes: string;
  remote: RemoteInfo;
}

type Raw = Record<string, unknown>;

const isObject = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The server's version in a successful answer, or null when the answer does not carry the
 * unit with its revision (the device would then not know what it holds).
 */
export function serverVersionOf(answer: UploadAnswer, now: Date): ServerVersion | null {
  const outcome = interpretAnswer(answer, now);
  const unidade = answer.body?.unidade;
  if (outcome.kind !== 'synced' || !isObject(unidade) || typeof outcome.remote.revisao !== 'number') return null;
  const property: Partial<PropertyInfo> = {
    block: textOf(unidade.quadra).trim(),
    lot: textOf(unidade.lote).trim(),
    number: textOf(unidade.numero).trim(),
    address: textOf(unidade.endereco).trim(),
    acquisition: textOf(unidade.forma_aquisicao),
    registrationType: textOf(unidade.tipo_cadastro),
    residenceTime: typeof unidade.tempo_moradia === 'number' && Number.isFinite(unidade.tempo_moradia) ? unidade.tempo_moradia : null,
    notes: textOf(unidade.observacoes),
    // The façade is the server's now; the device's own photo would replace it on the next upload.
    facadePhoto: null,
  };
  const code = textOf(unidade.codigo).trim();
  if (code) property.code = code;
  return { property, unitNotes: textOf(unidade.observacoes), remote: outcome.remote };
}

/**
 * An image the server holds and the device does not: the upload names it empty, and the
 * server keeps its own.
 */
export function serverHeldImage(side: string | null = null, label: string | null = null): PhotoAsset {
  return { side, photoId: null, dataUrl: '', mimeType: 'image/jpeg', size: null, width: null, height: null, filename: null, label, capturedAt: '' };
}

/** Server document entries as the draft keeps them. */
function documentsOf(documentos: unknown): Record<string, PhotoAsset[]> {
  const out: Record<string, PhotoAsset[]> = {};
  for (const d of Array.isArray(documentos) ? documentos : []) {
    if (!isObject(d) || typeof d.tipo !== 'string' || d.tipo === '' || d.tipo === 'fachada') continue;
    const side = d.lado === 'frente' || d.lado === 'verso' ? d.lado : null;
    (out[d.tipo] ??= []).push(serverHeldImage(side, typeof d.label === 'string' ? d.label : null));
  }
  return out;
}

/**
 * The server's residents as residents of a draft: every field the server holds, and each
 * document as an entry without an image, which the upload sends empty so that the server
 * keeps the image it holds. `serverPessoaId` marks them as the server's.
 */
export function residentsFromServer(moradores: unknown, now = new Date()): ResidentRecord[] {
  const out: ResidentRecord[] = [];
  for (const m of Array.isArray(moradores) ? moradores : []) {
    if (!isObject(m)) continue;
    const { documentos, id, verificacao: _verdict, ...fields } = m;
    const resident = normalizePerson(
      {
        ...fields,
        localId: typeof fields.localId === 'string' && fields.localId ? fields.localId : undefined,
        serverPessoaId: typeof id === 'number' ? id : null,
        documents: documentsOf(documentos),
      },
      now,
    );
    if (resident) out.push(resident);
  }
  return out;
}
