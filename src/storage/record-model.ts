// The shape of a queued registration. Every record read from or added to the queue passes
// through `normalizeRecord`, so records of earlier versions and half-filled drafts come out
// with exactly the fields below.

import type { CoordinateTree, LotGeometry, PhotoAsset } from '../shared/unidades-api';
import { readOwnerFields } from './record-owner';

// The image and geometry shapes travel unchanged in the upload body; they are defined there once.
export type { CoordinateTree, LotGeometry, PhotoAsset };

export type RegistrationStatus = 'pending' | 'error' | 'synced';

export interface LatLon {
  lat: number;
  lon: number;
}

export interface PropertyInfo {
  block: string;
  lot: string;
  number: string;
  address: string;
  code: string;
  notes: string;
  acquisition: string;
  registrationType: string;
  residenceTime: number | null;
  facadePhoto: PhotoAsset | null;
  lotVectorId: string | null;
  lotGeometry: LotGeometry | null;
  lotCentroid: LatLon | null;
  launchLat: number | null;
  launchLng: number | null;
  /** Accuracy in metres of the device's fix at "Cadastrar aqui", and the fix's time; null without one. */
  launchAccuracy: number | null;
  launchFixAt: string | null;
}

/** A resident: the fixed fields below plus every other field the resident form produced. */
export interface ResidentRecord {
  nome: string;
  cpf: string;
  telefone: string;
  localId: string;
  photos: unknown[];
  observacoes: string;
  date_created: string;
  contato_email: boolean;
  contato_sms: boolean;
  contato_whatsapp: boolean;
  documents: Record<string, PhotoAsset[]>;
  [field: string]: unknown;
}

/** What the server answered at the last successful upload. */
export interface RemoteInfo {
  unidadeId?: string | number | null;
  moradores?: Array<{ nome?: string; [field: string]: unknown }>;
  unidadeObservacoes?: string;
  syncedAt?: string;
  /** The unit's revision the device's copy was taken at: an upload answer's, or the server version it took. */
  revisao?: number;
  [field: string]: unknown;
}

export interface RegistrationRecord {
  id: string;
  property: PropertyInfo;
  residents: ResidentRecord[];
  unitNotes: string;
  status: RegistrationStatus;
  updatedAt: string;
  remote: RemoteInfo | null;
  syncError: string;
  comunidadeId: string | number | null;
  comunidadeNome: string | null;
  /** Id (as text) of the user whose session made the record; null on records older than owners. */
  ownerId: string | null;
  /** That user's name as the session had it. */
  ownerName: string | null;
  /**
   * The residents of the uploaded unit are on the server, not on the device: the residents
   * the record holds are additions to them (absent when false).
   */
  residentsOnServer?: true;
}

/**
 * Whether the server holds the record's unit. Its residents left the device with that upload;
 * an edit of it goes up with the unit's fields alone and the server keeps its residents.
 */
export function wasUploaded(record: Pick<RegistrationRecord, 'remote'> | null | undefined): boolean {
  const id = record?.remote?.unidadeId;
  return id !== undefined && id !== null && id !== '';
}

export const DEFAULT_PROPERTY_CODE = 'Imóvel não informado';
export const UNNAMED_RESIDENT = 'Cadastro sem nome';

export const PERSON_TEXT_FIELDS = [
  'nome',
  'cpf',
  'telefone',
  'email',
  'genero',
  'estado_civil',
  'nome_conjuge',
  'escolaridade',
  'profissao_ocupacao',
  'rg',
  'orgao_emissor_rg',
  'estado_rg',
  'cnh',
  'estado_cnh',
  'ctps',
  'serie_ctps',
  'mae',
  'pai',
  'vinculo_empregaticio',
  'renda',
  'outros_documento_titulo',
] as const;

export const PERSON_BOOLEAN_FIELDS = [
  'certidao_casamento',
  'certidao_obito',
  'certidao_uniao_estavel',
  'cnh_document',
  'contato_email',
  'contato_sms',
  'contato_whatsapp',
  'cpf_document',
  'ctps_document',
  'nao_informar_nome_mae',
  'nao_informar_nome_pai',
  'rg_document',
  'rne_document',
  'comprovante_endereco',
  'uniao_estavel',
  'uniao_estavel_registrada_cartorio',
  'outros_documento',
] as const;

export const PERSON_DATE_FIELDS = [
  'data_nascimento',
  'data_casamento',
  'data_emissao_rg',
  'data_emissao_cnh',
  'data_emissao_ctps',
] as const;

export const PERSON_NUMBER_FIELDS = ['nacionalidade'] as const;

const CONTACT_FIELDS = ['contato_email', 'contato_sms', 'contato_whatsapp'] as const;

export const STATUS_LABELS: Record<RegistrationStatus, string> = {
  pending: 'Pendente',
  synced: 'Sincronizado',
  error: 'Erro',
};

const STATUSES: readonly string[] = ['pending', 'error', 'synced'];

/** The status as the agent reads it; an unknown status reads as pending. */
export function getStatusLabel(status: unknown): string {
  return STATUS_LABELS[STATUSES.includes(status as string) ? (status as RegistrationStatus) : 'pending'];
}

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(raw: Raw, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(raw[key])) return raw[key];
  return undefined;
}

function text(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function digitsOnly(value: unknown): string {
  return text(value).replace(/\D+/g, '');
}

/** A finite number, from a number or a numeric text; anything else gives null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const TRUE_TEXTS = ['true', '1', 'on', 'sim', 's', 'yes'];

function toFlag(value: unknown): boolean {
  if (typeof value === 'string') return TRUE_TEXTS.includes(value.trim().toLowerCase());
  return value === true || value === 1;
}

function randomHex(digits: number): string {
  let out = '';
  while (out.length < digits) out += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return out.slice(0, digits);
}

/** A device id: prefix, creation time in milliseconds, then random hexadecimal digits. */
export function newLocalId(prefix: 'person' | 'photo', now = Date.now()): string {
  return `${prefix}-${now}-${randomHex(8)}`;
}

const TYPED_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const PICKER_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function utcMidnight(year: number, month: number, day: number): string | null {
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return d.toISOString();
}

/**
 * A person's date as stored: typed "dd/mm/aaaa" and picker "YYYY-MM-DD" become midnight UTC of
 * that day; a stored timestamp keeps its instant; empty or impossible dates give null.
 */
export function normalizePersonDate(value: unknown): string | null {
  if (!isPresent(value)) return null;
  const s = String(value).trim();
  if (s === '') return null;
  let m = TYPED_DATE.exec(s);
  if (m) return utcMidnight(Number(m[3]), Number(m[2]), Number(m[1]));
  m = PICKER_DATE.exec(s);
  if (m) return utcMidnight(Number(m[1]), Number(m[2]), Number(m[3]));
  const t = Date.parse(s);
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

function numberOrNull(value: unknown): number | null {
  return toFiniteNumber(value);
}

function textOrNull(value: unknown): string | null {
  return isPresent(value) && value !== '' ? String(value) : null;
}

/** One image in its stored form; the inline image is dropped once the photo store holds it. */
export function normalizePhotoAsset(raw: unknown, now = new Date()): PhotoAsset | null {
  if (!isObject(raw)) return null;
  const photoId = textOrNull(raw.photoId);
  const inline = photoId ? '' : text(firstPresent(raw, ['dataUrl', 'data']));
  const asset: PhotoAsset = {
    side: textOrNull(raw.side),
    photoId,
    dataUrl: inline,
    mimeType: nonEmptyText(raw.mimeType) ?? 'image/jpeg',
    size: numberOrNull(raw.size),
    width: numberOrNull(raw.width),
    height: numberOrNull(raw.height),
    filename: textOrNull(raw.filename),
    label: textOrNull(raw.label),
    capturedAt: nonEmptyText(raw.capturedAt) ?? now.toISOString(),
  };
  return asset;
}

/** The façade photo as stored: by reference when it has a `photoId`, else with its image inline. */
export function leanPhotoAsset(asset: unknown): PhotoAsset | null {
  if (!isObject(asset)) return null;
  if (textOrNull(asset.photoId)) return { ...(asset as unknown as PhotoAsset), dataUrl: '' };
  return { ...(asset as unknown as PhotoAsset) };
}

function normalizeCoordinateTree(list: unknown[]): CoordinateTree {
  return list.map((item) => (Array.isArray(item) ? normalizeCoordinateTree(item) : toFiniteNumber(item)));
}

function normalizeGeometry(raw: Raw): LotGeometry | null {
  let chosen: unknown;
  if (isPresent(raw.lotGeometry)) chosen = raw.lotGeometry;
  else if (isPresent(raw.vectorGeometry)) chosen = raw.vectorGeometry;
  else if (isPresent(raw.lotCoordinates))
    chosen = {
      coordinates: raw.lotCoordinates,
      type: firstPresent(raw, ['lotGeometryType', 'vectorType', 'geometryType']),
    };
  else if (isPresent(raw.vectorCoordinates))
    chosen = {
      coordinates: raw.vectorCoordinates,
      type: firstPresent(raw, ['vectorType', 'lotGeometryType', 'geometryType']),
    };
  if (!isObject(chosen)) return null;
  const coordinates = firstPresent(chosen, ['coordinates', 'coords', 'points', 'geometry']);
  if (!Array.isArray(coordinates)) return null;
  const type =
    typeof chosen.type === 'string' ? chosen.type : typeof chosen.geometryType === 'string' ? chosen.geometryType : null;
  return { type, coordinates: normalizeCoordinateTree(coordinates) };
}

const CENTRE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['lotCentroidLat', 'lotCentroidLon'],
  ['latCentroide', 'lonCentroide'],
  ['lat_centroide', 'lon_centroide'],
];

function normalizeCentroid(raw: Raw): LatLon | null {
  let chosen: unknown = firstPresent(raw, ['lotCentroid', 'vectorCentroid']);
  if (chosen === undefined) {
    const pair = CENTRE_PAIRS.find(([a, b]) => isPresent(raw[a]) || isPresent(raw[b]));
    if (pair) chosen = [raw[pair[0]], raw[pair[1]]];
  }
  let lat: unknown;
  let lon: unknown;
  if (Array.isArray(chosen)) {
    [lat, lon] = chosen;
  } else if (isObject(chosen)) {
    lat = firstPresent(chosen, ['lat', 'latitude', 'latCentroide', 'lat_centroide', '0']);
    lon = firstPresent(chosen, ['lon', 'lng', 'longitude', 'lonCentroide', 'lon_centroide', '1']);
  } else {
    return null;
  }
  const la = toFiniteNumber(lat);
  const lo = toFiniteNumber(lon);
  return la === null || lo === null ? null : { lat: la, lon: lo };
}

/** A property unit with every field typed; older field names are accepted. */
export function normalizeProperty(raw: unknown, defaultCode: string = DEFAULT_PROPERTY_CODE): PropertyInfo {
  const base: PropertyInfo = {
    block: '',
    lot: '',
    number: '',
    address: '',
    code: defaultCode || DEFAULT_PROPERTY_CODE,
    notes: '',
    acquisition: '',
    registrationType: '',
    residenceTime: null,
    facadePhoto: null,
    lotVectorId: null,
    lotGeometry: null,
    lotCentroid: null,
    launchLat: null,
    launchLng: null,
    launchAccuracy: null,
    launchFixAt: null,
  };
  if (!isObject(raw)) return base;
  const lotId = firstPresent(raw, ['lotVectorId', 'vectorId', 'lotFeatureId', 'lotId']);
  const residence = raw.residenceTime;
  return {
    block: text(raw.block).trim(),
    lot: text(raw.lot).trim(),
    number: text(raw.number).trim(),
    address: text(isPresent(raw.address) ? raw.address : raw.endereco).trim(),
    code: nonEmptyText(raw.code) ?? nonEmptyText(raw.propertyCode) ?? base.code,
    notes: text(raw.notes),
    acquisition: text(raw.acquisition),
    registrationType: text(raw.registrationType),
    residenceTime: residence === '' ? null : toFiniteNumber(residence),
    facadePhoto: leanPhotoAsset(raw.facadePhoto),
    lotVectorId: lotId === undefined ? null : String(lotId),
    lotGeometry: normalizeGeometry(raw),
    lotCentroid: normalizeCentroid(raw),
    launchLat: toFiniteNumber(raw.launchLat),
    launchLng: toFiniteNumber(raw.launchLng),
    launchAccuracy: toFiniteNumber(raw.launchAccuracy),
    launchFixAt: nonEmptyText(raw.launchFixAt) ?? null,
  };
}

function normalizeDocuments(raw: unknown, now: Date): Record<string, PhotoAsset[]> {
  const out: Record<string, PhotoAsset[]> = {};
  if (!isObject(raw)) return out;
  for (const [key, list] of Object.entries(raw)) {
    const images = Array.isArray(list) ? list : [];
    out[key] = images.map((img) => normalizePhotoAsset(img, now)).filter((img): img is PhotoAsset => img !== null);
  }
  return out;
}

/**
 * The nationality keeps the country the agent chose, as its name; older records that hold
 * a number (or nothing) read back unchanged.
 */
function normalizeNationality(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value.trim() || null;
  return null;
}

/** A resident with the fixed fields typed; every other field of the form survives as given. */
export function normalizePerson(raw: unknown, now = new Date()): ResidentRecord | null {
  if (!isObject(raw)) return null;
  const p: Raw = { ...raw };
  p.nome = text(firstPresent(raw, ['nome', 'name'])).trim() || UNNAMED_RESIDENT;
  p.cpf = digitsOnly(raw.cpf);
  p.telefone = digitsOnly(raw.telefone);
  p.localId = nonEmptyText(raw.localId) ?? newLocalId('person', now.getTime());
  p.photos = Array.isArray(raw.photos) ? raw.photos : [];
  p.observacoes = text(firstPresent(raw, ['observacoes', 'notes']));
  p.date_created = nonEmptyText(raw.date_created) ?? nonEmptyText(raw.createdAt) ?? now.toISOString();
  for (const field of PERSON_TEXT_FIELDS) if (isPresent(p[field])) p[field] = String(p[field]).trim();
  for (const field of PERSON_BOOLEAN_FIELDS) p[field] = toFlag(p[field]);
  for (const field of PERSON_NUMBER_FIELDS) p[field] = field === 'nacionalidade' ? normalizeNationality(p[field]) : toFiniteNumber(p[field]);
  for (const field of PERSON_DATE_FIELDS) p[field] = normalizePersonDate(p[field]);
  if (!CONTACT_FIELDS.some((field) => isPresent(raw[field]))) for (const field of CONTACT_FIELDS) p[field] = true;
  p.documents = normalizeDocuments(raw.documents, now);
  return p as ResidentRecord;
}

/** A queued registration in its exact shape, or null for a value that is no record. */
export function normalizeRecord(raw: unknown, now = new Date()): RegistrationRecord | null {
  if (!isObject(raw)) return null;
  const rawProperty = isObject(raw.property) ? raw.property : undefined;
  const code = nonEmptyText(raw.propertyCode) ?? nonEmptyText(rawProperty?.code) ?? DEFAULT_PROPERTY_CODE;
  const residents = (Array.isArray(raw.residents) ? raw.residents : [])
    .map((r) => normalizePerson(r, now))
    .filter((r): r is ResidentRecord => r !== null);
  if (residents.length === 0 && nonEmptyText(raw.personName)) {
    const legacy = normalizePerson(
      { nome: raw.personName, cpf: raw.cpf ?? '', contato_email: true, contato_sms: true, contato_whatsapp: true },
      now,
    );
    if (legacy) residents.push(legacy);
  }
  return {
    id: nonEmptyText(raw.id) ?? `reg-${now.getTime()}`,
    property: normalizeProperty(raw.property, code),
    residents,
    unitNotes: text(firstPresent(raw, ['unitNotes', 'notes'])),
    status: STATUSES.includes(raw.status as string) ? (raw.status as RegistrationStatus) : 'pending',
    updatedAt: nonEmptyText(raw.updatedAt) ?? now.toISOString(),
    remote: isObject(raw.remote) ? (raw.remote as RemoteInfo) : null,
    syncError: text(raw.syncError),
    comunidadeId: isPresent(raw.comunidadeId) ? (raw.comunidadeId as string | number) : null,
    comunidadeNome: isPresent(raw.comunidadeNome) ? String(raw.comunidadeNome) : null,
    ...readOwnerFields(raw),
    ...(residentsOnServer(raw, residents.length) ? { residentsOnServer: true as const } : {}),
  };
}

/**
 * Whether the record's uploaded residents stay on the server only. Records stored before the
 * mark: an uploaded one without residents on the device had them emptied by its upload.
 */
function residentsOnServer(raw: Raw, residentCount: number): boolean {
  if (raw.residentsOnServer === true) return true;
  if (raw.residentsOnServer !== undefined) return false;
  return raw.status === 'synced' && residentCount === 0 && wasUploaded({ remote: isObject(raw.remote) ? (raw.remote as RemoteInfo) : null });
}

/** The people to show for a record: its own residents, else those the server returned. */
export function getDisplayResidents(record: Pick<RegistrationRecord, 'residents' | 'remote'>): Array<{
  nome?: string;
  [field: string]: unknown;
}> {
  if (Array.isArray(record.residents) && record.residents.length > 0) return record.residents;
  const moradores = record.remote?.moradores;
  return Array.isArray(moradores) ? moradores : [];
}

/** Every photo-store id found anywhere inside a value (records, drafts, stored JSON). */
export function collectPhotoIds(value: unknown, into: Set<string> = new Set()): Set<string> {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (Array.isArray(item)) {
      for (const child of item) stack.push(child);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, child] of Object.entries(item)) {
        if (key === 'photoId' && typeof child === 'string' && child !== '') into.add(child);
        else if (typeof child === 'object' && child !== null) stack.push(child);
      }
    }
  }
  return into;
}

const SAMPLE_REGISTRATION_IDS: ReadonlySet<string> = new Set(['reg-001', 'reg-002']);

/**
 * Whether a record is one of the first-run samples. They show a clean device what the list
 * looks like and never leave it: no upload, no resend, no part in duplicate checks.
 */
export function isSampleRegistration(record: { id: string }): boolean {
  return SAMPLE_REGISTRATION_IDS.has(record.id);
}
