// Checks a POST /api/unidades body (already bounded by its JSON schema) and turns it into what
// the repositories store. Every image is decoded here, so nothing reaches the database or the
// disk before the whole body passed.
import { isValidCpf } from '../../../src/registration/cpf';
import { REGISTRATION_TYPES, typeHasResidents } from '../../../src/registration/property-types';
import { dateFaultMessage, dateFieldFault, parseBoundedDate } from '../../../src/shared/date-bounds';
import { PERSON_DATE_FIELDS } from '../../../src/storage/record-model';
import type { NewPessoa } from '../repositories/pessoas-repository';
import type { UnidadeFields } from '../repositories/unidades-repository';
import type { PhotoKey } from '../repositories/fotos-recebidas-repository';
import { cleanImage, decodeImageDataUrl, tooLargeWords, type DecodedImage } from './image-files';
import { mapInParallel } from './parallel';
import { CHECKSUM_PATTERN, MAX_DATA_URL, MAX_IMAGES_PER_UPLOAD, PHOTO_ID_PATTERN } from './unidade-schema';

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
  bigFacade: `Foto da fachada grande demais (máximo ${MAX_DATA_URL / 1024 / 1024} MB).`,
  cpfTaken: 'CPF já cadastrado em outra unidade.',
  cannotChange: 'Você não tem permissão para alterar esta unidade.',
  changedOnServer:
    'Esta unidade foi corrigida no servidor depois do seu último envio. O cadastro continua guardado no aparelho; procure a coordenação antes de reenviar.',
  unitGone: 'O imóvel enviado antes não está mais no servidor. Edite o cadastro e inclua os moradores novamente.',
  unknownCommunity: 'Comunidade não encontrada. Escolha a comunidade ativa e sincronize novamente.',
  repeatedPhoto: 'A mesma foto aparece duas vezes no cadastro.',
  photosMissing: 'Fotos do cadastro ainda não chegaram ao servidor.',
  badResidenceTime: 'O campo "property.residenceTime" está fora do intervalo permitido: informe um número inteiro de anos, a partir de 0.',
  tooManyImages: `Fotos demais em um só cadastro (máximo ${MAX_IMAGES_PER_UPLOAD}).`,
} as const;

/** The longest residence, in years, that the reviewers' edit also takes (three digits). */
const MAX_RESIDENCE_YEARS = 999;

/** The refusal of a type that needs residents but came without any. */
export function noResidentsMessage(type: string): string {
  const label = REGISTRATION_TYPES.find((t) => t.value === type)?.label ?? type;
  return `Cadastro do tipo "${label}" sem moradores. Adicione ao menos uma pessoa.`;
}

export interface ImageInput {
  tipo: string;
  lado: string | null;
  /** Null when the device sent the image without data: a photo it lost, or one sent apart (`ref`). */
  image: DecodedImage | null;
  /** A photo sent as bytes on its own, named by the device's id and its checksum. */
  ref: PhotoKey | null;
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
  /** The unit's revision the device's copy was taken at (its last upload or the version it took); null when unknown. */
  baseRevisao: number | null;
  /**
   * The residents the unit holds stay as stored: without residents in the body, only the
   * unit's fields are updated; with them, they are added, or replace the stored ones of the
   * same CPF.
   */
  keepResidents: boolean;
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

// Lengths were bounded by the schema, which refuses a longer value: nothing is cut here.
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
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

/** The device's creation time as an ISO instant when it lies within the accepted years, else null. */
function deviceTime(value: unknown): string | null {
  const at = typeof value === 'string' ? parseBoundedDate(value.trim()) : null;
  return at === null ? null : new Date(at).toISOString();
}

function nonNegativeInteger(value: unknown): number | null {
  const n = finite(value);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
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

const CHECKSUM = new RegExp(CHECKSUM_PATTERN);
const PHOTO_ID = new RegExp(PHOTO_ID_PATTERN);

function photoKey(raw: Raw): PhotoKey | null {
  const { photoId, checksum } = raw;
  return typeof photoId === 'string' && PHOTO_ID.test(photoId) && typeof checksum === 'string' && CHECKSUM.test(checksum)
    ? { photoId, checksum }
    : null;
}

function image(raw: Raw, tipo: string): ImageInput | 'invalid' | 'tooLarge' {
  const dataUrl = typeof raw.dataUrl === 'string' ? raw.dataUrl : '';
  let decoded: DecodedImage | null = null;
  if (dataUrl !== '') {
    if (dataUrl.length > MAX_DATA_URL) return 'tooLarge';
    decoded = decodeImageDataUrl(dataUrl);
    if (!decoded) return 'invalid';
  }
  return {
    tipo,
    lado: textOrNull(raw.side),
    image: decoded,
    ref: decoded ? null : photoKey(raw),
    largura: positiveInteger(raw.width),
    altura: positiveInteger(raw.height),
    nomeOriginal: textOrNull(raw.filename),
    rotulo: textOrNull(raw.label),
    capturedAt: textOrNull(raw.capturedAt),
  };
}

/** Fields kept as the person's own, apart from the form's other fields. */
const FIXED_PERSON_FIELDS = new Set(['nome', 'name', 'cpf', 'telefone', 'email', 'localId', 'documents', 'photos', 'notes']);

function person(raw: Raw, index: number, now: number): PessoaInput | { error: string; cpf?: string } {
  const cpf = text(raw.cpf).replace(/\D+/g, '');
  if (cpf === '') return { error: UPLOAD_MESSAGES.missingCpf };
  if (!isValidCpf(cpf)) return { error: UPLOAD_MESSAGES.invalidCpf, cpf };
  // Every date of a person is of the past: a birth, a marriage, a document issued.
  for (const field of PERSON_DATE_FIELDS) {
    const fault = dateFieldFault(text(raw[field]), now, true);
    if (fault) return { error: dateFaultMessage(`people.${index}.${field}`, fault), cpf };
  }
  const nome = text(raw.nome) || text(raw.name) || 'Cadastro sem nome';
  const dados: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (FIXED_PERSON_FIELDS.has(key)) continue;
    if (value === null || typeof value === 'boolean' || typeof value === 'number') dados[key] = value;
    else if (typeof value === 'string') dados[key] = value;
  }
  const images: ImageInput[] = [];
  const documents = Array.isArray(raw.documents) ? raw.documents : [];
  for (const doc of documents) {
    if (!isObject(doc)) continue;
    const tipo = text(doc.type);
    if (!tipo) continue;
    const parsed = image(doc, tipo);
    if (parsed === 'invalid' || parsed === 'tooLarge') {
      return { error: badDocumentMessage(text(doc.label) || tipo, nome, parsed), cpf };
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
export async function parseUploadBody(body: unknown, now: number): Promise<ParseResult> {
  const parsed = parseStructure(body, now);
  if (!parsed.ok) return parsed;
  const input = parsed.value;
  const images = [...(input.facade ? [input.facade] : []), ...input.pessoas.flatMap((p) => p.images)];
  if (images.length > MAX_IMAGES_PER_UPLOAD) return { ok: false, error: UPLOAD_MESSAGES.tooManyImages };
  /** `where`: which photo, for the words of one too large. */
  const jobs: Array<{ img: ImageInput; refusal: { ok: false; error: string; cpf?: string }; where: string }> = [];
  if (input.facade?.image) jobs.push({ img: input.facade, refusal: { ok: false, error: UPLOAD_MESSAGES.badFacade }, where: 'na foto da fachada' });
  for (const p of input.pessoas) {
    for (const img of p.images) {
      const label = img.rotulo || img.tipo;
      if (img.image) jobs.push({ img, refusal: { ok: false, error: badDocumentMessage(label, p.nome), cpf: p.cpf }, where: `no documento "${label}" de ${p.nome}` });
    }
  }
  // A few at a time, on the image library's threads: in parallel, yet a large upload never
  // holds every decoded photo in memory at once.
  const cleaned = await mapInParallel(jobs, PHOTOS_IN_PARALLEL, ({ img }) => cleanImage(img.image!));
  for (const [i, job] of jobs.entries()) {
    const clean = cleaned[i];
    if (!clean) {
      const large = await tooLargeWords(job.img.image!);
      return large ? { ...job.refusal, error: `${large} ${job.where}.` } : job.refusal;
    }
    setImage(job.img, clean);
  }
  return parsed;
}

/** Photos of one upload decoded and encoded again at once. */
export const PHOTOS_IN_PARALLEL = 4;

function setImage(input: ImageInput, clean: DecodedImage): void {
  input.image = clean;
  input.largura = clean.width ?? input.largura;
  input.altura = clean.height ?? input.altura;
}

function badDocumentMessage(label: string, nome: string, why: 'invalid' | 'tooLarge' = 'invalid'): string {
  if (why === 'tooLarge') return `Imagem grande demais no documento "${label}" de ${nome} (máximo ${MAX_DATA_URL / 1024 / 1024} MB).`;
  return `Imagem inválida no documento "${label}" de ${nome}. Capture a foto novamente.`;
}

function parseStructure(body: unknown, now: number): ParseResult {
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
    if (parsed === 'tooLarge') return { ok: false, error: UPLOAD_MESSAGES.bigFacade };
    facade = { ...parsed, lado: 'frente' };
  }

  if (body.people !== undefined && !Array.isArray(body.people)) return { ok: false, error: UPLOAD_MESSAGES.badPeople };
  const pessoas: PessoaInput[] = [];
  const seen = new Set<string>();
  for (const [index, raw] of ((body.people as unknown[] | undefined) ?? []).entries()) {
    if (!isObject(raw)) return { ok: false, error: UPLOAD_MESSAGES.badPeople };
    const parsed = person(raw, index, now);
    if ('error' in parsed) return { ok: false, ...parsed };
    if (seen.has(parsed.cpf)) return { ok: false, error: UPLOAD_MESSAGES.repeatedCpf, cpf: parsed.cpf };
    seen.add(parsed.cpf);
    pessoas.push(parsed);
  }

  const registrationType = text(p.registrationType);
  // An edit that keeps the residents the server holds comes without them on purpose.
  if (typeHasResidents(registrationType) && pessoas.length === 0 && body.keepResidents !== true) {
    return { ok: false, error: noResidentsMessage(registrationType) };
  }

  // Whole years, as the device's form and the reviewers' edit take them.
  const tempoMoradia = finite(p.residenceTime);
  if (tempoMoradia !== null && !(Number.isInteger(tempoMoradia) && tempoMoradia >= 0 && tempoMoradia <= MAX_RESIDENCE_YEARS)) {
    return { ok: false, error: UPLOAD_MESSAGES.badResidenceTime };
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
      baseRevisao: nonNegativeInteger(body.baseRevisao),
      keepResidents: body.keepResidents === true,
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
        tipoCadastro: registrationType,
        tempoMoradia,
        observacoes: text(notes),
        lotVectorId: textOrNull(p.lotVectorId),
        lotGeometry: geometry(p.lotGeometry),
        latCentroide: lat !== null && lon !== null ? lat : null,
        lonCentroide: lat !== null && lon !== null ? lon : null,
        launchLat: finite(p.launchLat),
        launchLng: finite(p.launchLng),
        launchAccuracy: finite(p.launchAccuracy),
        launchFixAt: deviceTime(p.launchFixAt),
        deviceCreatedAt: deviceTime(body.deviceCreatedAt),
      },
    },
  };
}
