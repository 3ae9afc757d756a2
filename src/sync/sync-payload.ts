// The upload body of one queued registration, and the photo hydration that fills its images
// back from the photo store just before it is sent. Pure apart from the injected photo loader.
import { DOCUMENT_REQUIREMENTS } from '../registration/document-requirements';
import {
  PERSON_BOOLEAN_FIELDS,
  PERSON_DATE_FIELDS,
  PERSON_NUMBER_FIELDS,
  PERSON_TEXT_FIELDS,
  UNNAMED_RESIDENT,
  toFiniteNumber,
  type CoordinateTree,
  type PhotoAsset,
  type RegistrationRecord,
  type ResidentRecord,
} from '../storage/record-model';
import type {
  UnidadeDocumentPayload,
  UnidadePersonPayload,
  UnidadePropertyPayload,
  UnidadeUploadRequest,
} from '../shared/unidades-api';

export type PhotoLoader = (photoId: string) => Promise<string | null>;

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value);
}

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined ? null : value;
}

/** Loads the image of an asset that holds only its `photoId`; changes the asset in place. */
export async function hydratePhotoAsset(asset: PhotoAsset | null | undefined, loadPhoto: PhotoLoader): Promise<void> {
  if (!asset || asset.dataUrl || !asset.photoId) return;
  let dataUrl: string | null = null;
  try {
    dataUrl = await loadPhoto(asset.photoId);
  } catch {
    dataUrl = null;
  }
  // A photo gone from the store travels with an empty image rather than holding the record back.
  asset.dataUrl = dataUrl ?? '';
}

/** Hydrates the façade photo and every document image of every resident, one after the other. */
export async function hydrateRegistrationPhotos(
  record: Pick<RegistrationRecord, 'property' | 'residents'>,
  loadPhoto: PhotoLoader,
): Promise<void> {
  await hydratePhotoAsset(record.property?.facadePhoto, loadPhoto);
  for (const resident of record.residents ?? []) {
    for (const images of Object.values(resident.documents ?? {})) {
      for (const image of images ?? []) await hydratePhotoAsset(image, loadPhoto);
    }
  }
}

function copyCoordinates(list: unknown[]): CoordinateTree {
  return list.map((item) => (Array.isArray(item) ? copyCoordinates(item) : toFiniteNumber(item)));
}

function geometryPayload(geometry: unknown): UnidadePropertyPayload['lotGeometry'] {
  if (!isObject(geometry) || !Array.isArray(geometry.coordinates)) return null;
  return {
    type: typeof geometry.type === 'string' ? geometry.type : null,
    coordinates: copyCoordinates(geometry.coordinates),
  };
}

function centroidPayload(centroid: unknown): UnidadePropertyPayload['lotCentroid'] {
  if (!isObject(centroid)) return null;
  const lat = centroid.lat;
  const lon = centroid.lon;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lon === 'number' && Number.isFinite(lon)
    ? { lat, lon }
    : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function propertyPayload(record: RegistrationRecord): UnidadePropertyPayload {
  const p = (record.property ?? {}) as unknown as Raw;
  const facade = isObject(p.facadePhoto) ? ({ ...p.facadePhoto } as unknown as PhotoAsset) : null;
  return {
    block: textOr(p.block, ''),
    lot: textOr(p.lot, ''),
    number: textOr(p.number, ''),
    address: textOr(p.address ?? p.endereco, ''),
    acquisition: textOr(p.acquisition, ''),
    registrationType: textOr(p.registrationType, ''),
    residenceTime: finiteOrNull(p.residenceTime),
    propertyCode: textOr(p.code, ''),
    notes: record.unitNotes || textOr(p.notes, ''),
    lotVectorId: p.lotVectorId === undefined || p.lotVectorId === null ? null : String(p.lotVectorId),
    lotGeometry: geometryPayload(p.lotGeometry),
    lotCentroid: centroidPayload(p.lotCentroid),
    facadePhoto: facade,
    launchLat: finiteOrNull(p.launchLat),
    launchLng: finiteOrNull(p.launchLng),
    launchAccuracy: finiteOrNull(p.launchAccuracy),
    launchFixAt: typeof p.launchFixAt === 'string' && p.launchFixAt ? p.launchFixAt : null,
  };
}

const DOCUMENT_LABELS: ReadonlyMap<string, string> = new Map(DOCUMENT_REQUIREMENTS.map((d) => [d.key, d.label]));

function sidePayload(side: unknown): 'frente' | 'verso' | null {
  return side === 'frente' || side === 'verso' ? side : null;
}

/** The person's images with their document keys, in the order the upload lists them. */
export function documentImages(documents: ResidentRecord['documents'] | undefined): Array<{ key: string; image: PhotoAsset }> {
  const out: Array<{ key: string; image: PhotoAsset }> = [];
  for (const [key, images] of Object.entries(documents ?? {})) {
    for (const image of Array.isArray(images) ? images : []) out.push({ key, image });
  }
  return out;
}

/** The person's images as one flat list: document by document in stored order, each image in order. */
export function flattenDocuments(documents: ResidentRecord['documents'] | undefined): UnidadeDocumentPayload[] {
  const out: UnidadeDocumentPayload[] = [];
  for (const { key, image } of documentImages(documents)) {
    const label = typeof image.label === 'string' && image.label !== '' ? image.label : undefined;
    out.push({
      type: key,
      side: sidePayload(image.side),
      dataUrl: typeof image.dataUrl === 'string' ? image.dataUrl : '',
      mimeType: typeof image.mimeType === 'string' && image.mimeType !== '' ? image.mimeType : 'image/jpeg',
      size: orNull(image.size),
      width: orNull(image.width),
      height: orNull(image.height),
      filename: orNull(image.filename),
      label: label ?? DOCUMENT_LABELS.get(key) ?? key,
      capturedAt: orNull(image.capturedAt) || null,
    });
  }
  return out;
}

// Nationality was once a number code and is now the chosen country's name: a number-like
// value travels as a number, a name as it is, so neither form is lost on the way.
function numberFieldPayload(field: string, value: unknown): number | string | null {
  const n = value === '' ? null : toFiniteNumber(value);
  if (n !== null) return n;
  if (field === 'nacionalidade' && typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

function personPayload(resident: ResidentRecord): UnidadePersonPayload {
  const r = resident as Raw;
  const out: Raw = {};
  for (const field of PERSON_TEXT_FIELDS) {
    if (r[field] !== undefined && r[field] !== null) out[field] = r[field];
  }
  for (const field of PERSON_BOOLEAN_FIELDS) out[field] = r[field] === true;
  for (const field of PERSON_NUMBER_FIELDS) out[field] = numberFieldPayload(field, r[field]);
  for (const field of PERSON_DATE_FIELDS) out[field] = typeof r[field] === 'string' && r[field] !== '' ? r[field] : null;
  const name = typeof r.nome === 'string' && r.nome.trim() !== '' ? r.nome : UNNAMED_RESIDENT;
  const notes = textOr(r.observacoes ?? r.notes, '');
  Object.assign(out, {
    nome: name,
    name,
    cpf: textOr(r.cpf, ''),
    telefone: textOr(r.telefone, ''),
    email: textOr(r.email, ''),
    localId: textOr(r.localId, ''),
    photos: Array.isArray(r.photos) ? r.photos : [],
    date_created: typeof r.date_created === 'string' && r.date_created !== '' ? r.date_created : null,
    observacoes: notes,
    notes,
    documents: flattenDocuments(resident.documents),
  });
  return out as unknown as UnidadePersonPayload;
}

// A record's id is "reg-" and the device's clock in milliseconds when it was created (moved on
// by a millisecond or two when two saves met); the samples' short ids carry no time.
const RECORD_ID_TIME = /^reg-(\d{12,15})$/;

/** When the device created the record, as ISO 8601 text, or undefined when its id carries no time. */
export function deviceCreatedAt(recordId: string): string | undefined {
  const match = RECORD_ID_TIME.exec(recordId);
  if (!match) return undefined;
  const at = new Date(Number(match[1]));
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

/**
 * The upload body of a record, without the active-community fallbacks that the run adds.
 * `clientRecordId` lets the server treat a second upload of the same record as an update.
 */
export function buildSyncPayload(record: RegistrationRecord): UnidadeUploadRequest {
  const payload: UnidadeUploadRequest = {
    property: propertyPayload(record),
    unitNotes: record.unitNotes ?? '',
    people: (record.residents ?? []).map(personPayload),
    clientRecordId: record.id,
  };
  const createdAt = deviceCreatedAt(record.id);
  if (createdAt) payload.deviceCreatedAt = createdAt;
  if (record.comunidadeId !== null && record.comunidadeId !== undefined && record.comunidadeId !== '') {
    payload.comunidadeId = record.comunidadeId;
  }
  if (record.comunidadeNome) payload.comunidadeNome = record.comunidadeNome;
  const remoteId = record.remote?.unidadeId;
  if (remoteId !== undefined && remoteId !== null && remoteId !== '') payload.remoteUnidadeId = remoteId;
  const base = record.remote?.revisao;
  if (typeof base === 'number' && Number.isInteger(base) && base >= 0) payload.baseRevisao = base;
  return payload;
}

/** Fills a missing community id and name from the active community; the payload is changed in place. */
export function applyCommunityFallbacks(
  payload: UnidadeUploadRequest,
  active: { id: string | number; name: string } | null,
): UnidadeUploadRequest {
  if (!active) return payload;
  if (payload.comunidadeId === undefined) payload.comunidadeId = active.id;
  if (!payload.comunidadeNome && active.name) payload.comunidadeNome = active.name;
  return payload;
}
