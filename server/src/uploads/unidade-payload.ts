// Checks a POST /api/unidades body and turns it into what the repositories store. Every image
// is decoded here, so nothing reaches the database or the disk before the whole body passed.
import { isValidCpf } from '../../../src/registration/cpf';
import type { NewPessoa } from '../repositories/pessoas-repository';
import type { UnidadeFields } from '../repositories/unidades-repository';
import { decodeImageDataUrl, type DecodedImage } from './image-files';

export const UPLOAD_MESSAGES = {
  noProperty: 'Dados do imóvel ausentes no cadastro.',
  noBlockOrLot: 'Cadastro sem quadra ou lote. Informe a quadra e o lote do imóvel.',
  badPeople: 'Lista de moradores inválida.',
  missingCpf: 'Há pessoas sem CPF informado.',
  invalidCpf: 'CPF inválido.',
  repeatedCpf: 'CPF repetido entre os moradores do cadastro.',
  badCommunity: 'Comunidade inválida.',
  noCommunity: 'Cadastro sem comunidade. Escolha a comunidade ativa e sincronize novamente.',
  badFacade: 'Foto da fachada inválida. Capture a foto novamente.',
  cpfTaken: 'CPF já cadastrado em outra unidade.',
  cannotChange: 'Você não tem permissão para alterar esta unidade.',
  changedOnServer:
    'Esta unidade foi corrigida no servidor depois do seu último envio. O cadastro continua guardado no aparelho; procure a coordenação antes de reenviar.',
} as const;

/** Longest text kept from any field; longer ones are cut. */
const MAX_TEXT = 2000;

export interface ImageInput {
  tipo: string;
  lado: string | null;
  /** Null when the device sent the image without data (a photo it lost). */
  image: DecodedImage | null;
  largura: number | null;
  altura: number | null;
  nomeOriginal: string | null;
  rotulo: string | null;
  capturedAt: string | null;
}

/** A resident as stored, with the images of its documents. */
export interface PessoaInput extends NewPessoa {
  images: ImageInput[];
}

export interface UploadInput {
  comunidadeId: number | null;
  comunidadeNome: string | null;
  remoteUnidadeId: number | null;
  clientRecordId: string | null;
  unidade: UnidadeFields;
  /** Present when the body had a façade photo; its `image` is null when the device lost it. */
  facade: ImageInput | null;
  pessoas: PessoaInput[];
}

export type ParseResult = { ok: true; value: UploadInput } | { ok: false; error: string; cpf?: string };

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim().slice(0, MAX_TEXT);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function textOrNull(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

function finite(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function positiveInteger(value: unknown): number | null {
  const n = finite(value);
  return n !== null && Number.isInteger(n) && n > 0 ? n : null;
}

function geometry(value: unknown): unknown {
  if (!isObject(value) || !Array.isArray(value.coordinates)) return null;
  const clean = (list: unknown[]): unknown[] => list.map((v) => (Array.isArray(v) ? clean(v) : finite(v)));
  return { type: typeof value.type === 'string' ? value.type : null, coordinates: clean(value.coordinates) };
}

function image(raw: Raw, tipo: string): ImageInput | 'invalid' {
  const dataUrl = typeof raw.dataUrl === 'string' ? raw.dataUrl : '';
  let decoded: DecodedImage | null = null;
  if (dataUrl !== '') {
    decoded = decodeImageDataUrl(dataUrl);
    if (!decoded) return 'invalid';
  }
  return {
    tipo,
    lado: textOrNull(raw.side),
    image: decoded,
    largura: positiveInteger(raw.width),
    altura: positiveInteger(raw.height),
    nomeOriginal: textOrNull(raw.filename),
    rotulo: textOrNull(raw.label),
    capturedAt: textOrNull(raw.capturedAt),
  };
}

/** Fields kept as the person's own, apart from the form's other fields. */
const FIXED_PERSON_FIELDS = new Set(['nome', 'name', 'cpf', 'telefone', 'email', 'localId', 'documents', 'photos', 'notes']);

function person(raw: Raw): PessoaInput | { error: string; cpf?: string } {
  const cpf = text(raw.cpf).replace(/\D+/g, '');
  if (cpf === '') return { error: UPLOAD_MESSAGES.missingCpf };
  if (!isValidCpf(cpf)) return { error: UPLOAD_MESSAGES.invalidCpf, cpf };
  const nome = text(raw.nome) || text(raw.name) || 'Cadastro sem nome';
  const dados: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (FIXED_PERSON_FIELDS.has(key)) continue;
    if (value === null || typeof value === 'boolean' || typeof value === 'number') dados[key] = value;
    else if (typeof value === 'string') dados[key] = value.slice(0, MAX_TEXT);
  }
  const images: ImageInput[] = [];
  const documents = Array.isArray(raw.documents) ? raw.documents : [];
  for (const doc of documents) {
    if (!isObject(doc)) continue;
    const tipo = text(doc.type);
    if (!tipo) continue;
    const parsed = image(doc, tipo);
    if (parsed === 'invalid') {
      const label = text(doc.label) || tipo;
      return { error: `Imagem inválida no documento "${label}" de ${nome}. Capture a foto novamente.`, cpf };
    }
    images.push(parsed);
  }
  return {
    localId: textOrNull(raw.localId),
    nome,
    cpf,
    telefone: text(raw.telefone).replace(/\D+/g, ''),
    email: text(raw.email),
    dados,
    images,
  };
}

/** The checked upload, or the first reason to refuse it (with the CPF it concerns, if any). */
export function parseUploadBody(body: unknown): ParseResult {
  if (!isObject(body) || !isObject(body.property)) return { ok: false, error: UPLOAD_MESSAGES.noProperty };
  const p = body.property;
  const quadra = text(p.block);
  const lote = text(p.lot);
  if (!quadra || !lote) return { ok: false, error: UPLOAD_MESSAGES.noBlockOrLot };

  let comunidadeId: number | null = null;
  if (body.comunidadeId !== undefined && body.comunidadeId !== null && body.comunidadeId !== '') {
    comunidadeId = positiveInteger(body.comunidadeId);
    if (comunidadeId === null) return { ok: false, error: UPLOAD_MESSAGES.badCommunity };
  }

  let facade: ImageInput | null = null;
  if (isObject(p.facadePhoto)) {
    const parsed = image(p.facadePhoto, 'fachada');
    if (parsed === 'invalid') return { ok: false, error: UPLOAD_MESSAGES.badFacade };
    facade = { ...parsed, lado: 'frente' };
  }

  if (body.people !== undefined && !Array.isArray(body.people)) return { ok: false, error: UPLOAD_MESSAGES.badPeople };
  const pessoas: PessoaInput[] = [];
  const seen = new Set<string>();
  for (const raw of (body.people as unknown[] | undefined) ?? []) {
    if (!isObject(raw)) return { ok: false, error: UPLOAD_MESSAGES.badPeople };
    const parsed = person(raw);
    if ('error' in parsed) return { ok: false, ...parsed };
    if (seen.has(parsed.cpf)) return { ok: false, error: UPLOAD_MESSAGES.repeatedCpf, cpf: parsed.cpf };
    seen.add(parsed.cpf);
    pessoas.push(parsed);
  }

  const centroid = isObject(p.lotCentroid) ? p.lotCentroid : {};
  const notes = typeof body.unitNotes === 'string' && body.unitNotes.trim() ? body.unitNotes : p.notes;
  const lat = finite(centroid.lat);
  const lon = finite(centroid.lon);
  return {
    ok: true,
    value: {
      comunidadeId,
      comunidadeNome: textOrNull(body.comunidadeNome),
      remoteUnidadeId: positiveInteger(body.remoteUnidadeId),
      clientRecordId: textOrNull(body.clientRecordId),
      facade,
      pessoas,
      unidade: {
        comunidadeId,
        comunidadeNome: textOrNull(body.comunidadeNome),
        quadra,
        lote,
        numero: text(p.number),
        endereco: text(p.address),
        codigo: text(p.propertyCode),
        formaAquisicao: text(p.acquisition),
        tipoCadastro: text(p.registrationType),
        tempoMoradia: finite(p.residenceTime),
        observacoes: text(notes),
        lotVectorId: textOrNull(p.lotVectorId),
        lotGeometry: geometry(p.lotGeometry),
        latCentroide: lat !== null && lon !== null ? lat : null,
        lonCentroide: lat !== null && lon !== null ? lon : null,
        launchLat: finite(p.launchLat),
        launchLng: finite(p.launchLng),
      },
    },
  };
}
