// The device's smaller queues beside the registrations: map corrections, supervision reports
// and the route-tracking log. Each is one JSON value under one key of the persistent store;
// every operation reads it afresh and writes it whole, as the registration queue does.
import { platform } from '../core/platform';
import { isQuotaExceededError } from '../core/platform/kv-store';
import { schedulePhotoReclaim } from './photo-reclaim';
import { collectPhotoIds, leanPhotoAsset, type PhotoAsset, type RegistrationStatus } from './record-model';
import { claimOwnerless, isOwnRecord, readOwnerFields, type RecordOwner } from './record-owner';

export const CORRECOES_STORAGE_KEY = 'cadastroTerrana.correcoes.v1';
export const SUPERVISAO_STORAGE_KEY = 'cadastroTerrana.supervisao.v1';
export const TRACKING_STORAGE_KEY = 'cadastroTerrana.tracking.v1';

/** Points kept on the device, uploaded or not. */
export const TRACKING_MAX_LOCAL_POINTS = 5000;
/** Uploaded points are dropped from the front once more than this many have accumulated. */
export const TRACKING_SYNCED_DROP_THRESHOLD = 500;

export type SideQueueStatus = RegistrationStatus;
export type CommunityId = string | number;

export interface CorrectionPosition {
  lat: number;
  lon: number;
  accuracy?: number | null;
  [field: string]: unknown;
}

export interface CorrectionRecord {
  id: string;
  comunidadeId: CommunityId | null;
  comunidadeNome: string | null;
  quadra: string;
  lote: string;
  lotVectorId: string | null;
  descricao: string;
  /** Stored by reference (`photoId`) when the photo store holds the image, else inline. */
  foto: PhotoAsset | null;
  coordenadas: CorrectionPosition | null;
  status: SideQueueStatus;
  createdAt: string;
  syncError: string;
  remote?: Record<string, unknown>;
  updatedAt?: string;
  /** Id (as text) of the user whose session reported it; null on corrections older than owners. */
  ownerId: string | null;
  ownerName: string | null;
}

export type SupervisionType = 'comunidade' | 'acao';

export interface SupervisionReport {
  id: string;
  tipo: SupervisionType;
  comunidadeId: CommunityId | null;
  comunidadeNome: string | null;
  dados: Record<string, unknown>;
  /** Photos by form field. */
  fotos: Record<string, PhotoAsset[]>;
  status: SideQueueStatus;
  createdAt: string;
  syncError: string;
  remote?: Record<string, unknown>;
  updatedAt?: string;
}

export interface TrackingPoint {
  lat: number;
  lon: number;
  accuracy: number | null;
  t: number;
  /** Id (as text) of the user whose session recorded it; null for points stored before owners were kept. */
  owner: string | null;
}

/** A point of the log with its upload mark. */
export interface StoredTrackingPoint extends TrackingPoint {
  synced: boolean;
}

export interface TrackingLog {
  points: StoredTrackingPoint[];
  /** How many of the first points are uploaded (kept in the stored value for older readers). */
  syncedUpTo: number;
}

export interface CorrectionInput {
  comunidadeId?: CommunityId | null;
  comunidadeNome?: string | null;
  quadra?: string | null;
  lote?: string | null;
  lotVectorId?: string | null;
  descricao?: string | null;
  foto?: PhotoAsset | null;
  coordenadas?: CorrectionPosition | null;
  /** The session user reporting it; the correction is uploaded only in that user's session. */
  owner?: RecordOwner | null;
}

export interface SupervisionInput {
  tipo?: SupervisionType | string | null;
  comunidadeId?: CommunityId | null;
  comunidadeNome?: string | null;
  dados?: Record<string, unknown> | null;
  fotos?: Record<string, PhotoAsset[]> | null;
}

const CORRECTION_FAILED = 'Falha ao sincronizar correção.';
const SUPERVISION_FAILED = 'Falha ao sincronizar relatório.';

function storage() {
  return platform().storage;
}

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function communityIdOrNull(value: unknown): CommunityId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value !== '' ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function statusOf(value: unknown): SideQueueStatus {
  return value === 'error' || value === 'synced' ? value : 'pending';
}

/** Parsed value of a key; `unreadable` when text is there but is not JSON. */
function readJson(key: string): { value: unknown; unreadable: string | null } {
  const text = storage().getItem(key);
  if (text === null) return { value: null, unreadable: null };
  try {
    return { value: JSON.parse(text), unreadable: null };
  } catch {
    return { value: null, unreadable: text };
  }
}

/**
 * An unreadable queue reads as empty, and the next write would wipe every record in it; a copy
 * is kept apart (once) so a technician can still recover it.
 */
function keepUnreadable(key: string, text: string): void {
  const store = storage();
  const aside = `${key}.unreadable`;
  if (store.getItem(aside) === text) return;
  try {
    store.setItem(aside, text);
    console.warn('[Storage] Fila ilegível guardada em', aside);
  } catch (err) {
    console.warn('[Storage] Sem espaço para guardar a fila ilegível:', err instanceof Error ? err.message : err);
  }
}

function readList(key: string): Raw[] {
  const { value, unreadable } = readJson(key);
  if (unreadable !== null) keepUnreadable(key, unreadable);
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function normalizePosition(raw: unknown): CorrectionPosition | null {
  if (!isObject(raw)) return null;
  const lat = finiteOrNull(raw.lat ?? raw.latitude);
  const lon = finiteOrNull(raw.lon ?? raw.lng ?? raw.longitude);
  if (lat === null || lon === null) return null;
  return { ...raw, lat, lon };
}

function normalizeCorrection(raw: Raw): CorrectionRecord | null {
  if (typeof raw.id !== 'string' || raw.id === '') return null;
  const record: CorrectionRecord = {
    id: raw.id,
    comunidadeId: communityIdOrNull(raw.comunidadeId),
    comunidadeNome: textOrNull(raw.comunidadeNome),
    quadra: textOr(raw.quadra, ''),
    lote: textOr(raw.lote, ''),
    lotVectorId: textOrNull(raw.lotVectorId),
    descricao: textOr(raw.descricao, ''),
    foto: leanPhotoAsset(raw.foto),
    coordenadas: normalizePosition(raw.coordenadas),
    status: statusOf(raw.status),
    createdAt: textOr(raw.createdAt, ''),
    syncError: textOr(raw.syncError, ''),
    ...readOwnerFields(raw),
  };
  if (isObject(raw.remote)) record.remote = raw.remote;
  if (typeof raw.updatedAt === 'string') record.updatedAt = raw.updatedAt;
  return record;
}

function leanPhotosByField(raw: unknown): Record<string, PhotoAsset[]> {
  const out: Record<string, PhotoAsset[]> = {};
  if (!isObject(raw)) return out;
  for (const [field, list] of Object.entries(raw)) {
    const items = Array.isArray(list) ? list : [list];
    out[field] = items.map((p) => leanPhotoAsset(p)).filter((p): p is PhotoAsset => p !== null);
  }
  return out;
}

function normalizeSupervision(raw: Raw): SupervisionReport | null {
  if (typeof raw.id !== 'string' || raw.id === '') return null;
  const report: SupervisionReport = {
    id: raw.id,
    tipo: raw.tipo === 'acao' ? 'acao' : 'comunidade',
    comunidadeId: communityIdOrNull(raw.comunidadeId),
    comunidadeNome: textOrNull(raw.comunidadeNome),
    dados: isObject(raw.dados) ? raw.dados : {},
    fotos: leanPhotosByField(raw.fotos),
    status: statusOf(raw.status),
    createdAt: textOr(raw.createdAt, ''),
    syncError: textOr(raw.syncError, ''),
  };
  if (isObject(raw.remote)) report.remote = raw.remote;
  if (typeof raw.updatedAt === 'string') report.updatedAt = raw.updatedAt;
  return report;
}

/**
 * Writes a queue. When the device refuses it for lack of space, the synced entries (already
 * on the server) are dropped, oldest first, and the write is tried again; when even that does
 * not fit, the quota error reaches the caller and the stored value stays as it was.
 */
function writeStatusQueue<T extends { status: SideQueueStatus; createdAt: string }>(key: string, list: T[]): void {
  const store = storage();
  try {
    store.setItem(key, JSON.stringify(list));
    return;
  } catch (err) {
    if (!isQuotaExceededError(err)) throw err;
    const kept = list.filter((r) => r.status !== 'synced');
    if (kept.length === list.length) throw err;
    store.setItem(key, JSON.stringify(kept));
    const dropped = list.filter((r) => r.status === 'synced');
    console.info(`[Storage] Quota excedida. ${dropped.length} registros sincronizados removidos de ${key}.`);
    schedulePhotoReclaim(collectPhotoIds(dropped));
  }
}

/** A local id of `prefix` + the time in milliseconds, moved on a step while the list has it. */
function freeId(prefix: string, now: number, list: readonly { id: string }[]): string {
  let t = now;
  while (list.some((r) => r.id === `${prefix}${t}`)) t += 1;
  return `${prefix}${t}`;
}

function markIn<T extends { id: string; status: SideQueueStatus; syncError: string; remote?: Record<string, unknown>; updatedAt?: string }>(
  list: T[],
  id: string,
  changes: (current: T) => Partial<T>,
): { list: T[]; record: T | null; previous: T | null } {
  const index = list.findIndex((r) => r.id === id);
  const current = list[index];
  if (!current) return { list, record: null, previous: null };
  const record = { ...current, ...changes(current), updatedAt: new Date().toISOString() };
  const next = list.slice();
  next[index] = record;
  return { list: next, record, previous: current };
}

// ---------------------------------------------------------------- corrections

export function getCorrecoes(): CorrectionRecord[] {
  return readList(CORRECOES_STORAGE_KEY)
    .map(normalizeCorrection)
    .filter((r): r is CorrectionRecord => r !== null);
}

/** Creates a pending correction, puts it first and saves. A refused write throws, nothing stored. */
export function addCorrecao(input: CorrectionInput = {}): CorrectionRecord {
  const now = new Date();
  const list = getCorrecoes();
  const record: CorrectionRecord = {
    id: freeId('cor-', now.getTime(), list),
    comunidadeId: communityIdOrNull(input.comunidadeId),
    comunidadeNome: textOrNull(input.comunidadeNome),
    quadra: textOr(input.quadra, ''),
    lote: textOr(input.lote, ''),
    lotVectorId: textOrNull(input.lotVectorId),
    descricao: textOr(input.descricao, ''),
    foto: leanPhotoAsset(input.foto),
    coordenadas: normalizePosition(input.coordenadas),
    status: 'pending',
    createdAt: now.toISOString(),
    syncError: '',
    ownerId: input.owner?.ownerId ?? null,
    ownerName: input.owner?.ownerName ?? null,
  };
  writeStatusQueue(CORRECOES_STORAGE_KEY, [record, ...list]);
  return record;
}

/** Corrections still to upload; with an owner, only those that user's session may send. */
export function getPendingCorrecoes(ownerId?: string | null): CorrectionRecord[] {
  return getCorrecoes().filter(
    (r) => (r.status === 'pending' || r.status === 'error') && (ownerId === undefined || isOwnRecord(r, ownerId)),
  );
}

export function hasPendingCorrecoes(ownerId?: string | null): boolean {
  return getPendingCorrecoes(ownerId).length > 0;
}

/** Gives `owner` the corrections stored before owners were kept; the number claimed. */
export function claimOwnerlessCorrecoes(owner: RecordOwner): number {
  const list = getCorrecoes();
  const claimed = claimOwnerless(list, owner);
  if (claimed > 0) writeStatusQueue(CORRECOES_STORAGE_KEY, list);
  return claimed;
}

/**
 * Marks an uploaded correction. The server now holds its photo, so the device's copy is let
 * go: the reference is dropped (its size and type stay) and the photo store reclaims the image.
 */
export function markCorrecaoSynced(id: string, remote: Record<string, unknown> = {}): CorrectionRecord | null {
  const { list, record, previous } = markIn(getCorrecoes(), id, (current) => ({
    status: 'synced',
    remote: isObject(remote) ? remote : {},
    syncError: '',
    foto: current.foto ? { ...current.foto, photoId: null, dataUrl: '' } : null,
  }));
  if (!record) return null;
  writeStatusQueue(CORRECOES_STORAGE_KEY, list);
  schedulePhotoReclaim(collectPhotoIds(previous?.foto));
  return record;
}

export function markCorrecaoFailed(id: string, message?: unknown): CorrectionRecord | null {
  const { list, record } = markIn(getCorrecoes(), id, () => ({
    status: 'error',
    syncError: typeof message === 'string' && message !== '' ? message : CORRECTION_FAILED,
  }));
  if (!record) return null;
  writeStatusQueue(CORRECOES_STORAGE_KEY, list);
  return record;
}

// ---------------------------------------------------------------- supervision reports

export function getSupervisaoReports(): SupervisionReport[] {
  return readList(SUPERVISAO_STORAGE_KEY)
    .map(normalizeSupervision)
    .filter((r): r is SupervisionReport => r !== null);
}

export function addSupervisaoReport(input: SupervisionInput = {}): SupervisionReport {
  const now = new Date();
  const list = getSupervisaoReports();
  const report: SupervisionReport = {
    id: freeId('sup-', now.getTime(), list),
    tipo: input.tipo === 'acao' ? 'acao' : 'comunidade',
    comunidadeId: communityIdOrNull(input.comunidadeId),
    comunidadeNome: textOrNull(input.comunidadeNome),
    dados: isObject(input.dados) ? input.dados : {},
    fotos: leanPhotosByField(input.fotos),
    status: 'pending',
    createdAt: now.toISOString(),
    syncError: '',
  };
  writeStatusQueue(SUPERVISAO_STORAGE_KEY, [report, ...list]);
  return report;
}

export function getPendingSupervisao(): SupervisionReport[] {
  return getSupervisaoReports().filter((r) => r.status === 'pending' || r.status === 'error');
}

export function hasPendingSupervisao(): boolean {
  return getPendingSupervisao().length > 0;
}

/** Marks an uploaded report; as for corrections, the server now holds its photos and the device lets them go. */
export function markSupervisaoSynced(id: string, remote: Record<string, unknown> = {}): SupervisionReport | null {
  const { list, record, previous } = markIn(getSupervisaoReports(), id, (current) => ({
    status: 'synced',
    remote: isObject(remote) ? remote : {},
    syncError: '',
    fotos: Object.fromEntries(
      Object.entries(current.fotos).map(([field, photos]) => [field, photos.map((p) => ({ ...p, photoId: null, dataUrl: '' }))]),
    ),
  }));
  if (!record) return null;
  writeStatusQueue(SUPERVISAO_STORAGE_KEY, list);
  schedulePhotoReclaim(collectPhotoIds(previous?.fotos));
  return record;
}

export function markSupervisaoFailed(id: string, message?: unknown): SupervisionReport | null {
  const { list, record } = markIn(getSupervisaoReports(), id, () => ({
    status: 'error',
    syncError: typeof message === 'string' && message !== '' ? message : SUPERVISION_FAILED,
  }));
  if (!record) return null;
  writeStatusQueue(SUPERVISAO_STORAGE_KEY, list);
  return record;
}

/** Corrections and supervision reports still to upload, as the home banner counts them. */
export function countPendingSideRecords(): number {
  return getPendingCorrecoes().length + getPendingSupervisao().length;
}

// ---------------------------------------------------------------- tracking
//
// Each point keeps its owner and its own upload mark. A single count of uploaded points
// cannot say which points went when the log is trimmed during an upload, nor when two
// users' points are interleaved and only one user's go up.

function normalizePoint(raw: unknown): TrackingPoint | null {
  if (!isObject(raw)) return null;
  const lat = finiteOrNull(raw.lat);
  const lon = finiteOrNull(raw.lon);
  const t = finiteOrNull(raw.t);
  if (lat === null || lon === null || t === null) return null;
  const accuracy = finiteOrNull(raw.accuracy);
  const owner = typeof raw.owner === 'string' && raw.owner !== '' ? raw.owner : typeof raw.owner === 'number' ? String(raw.owner) : null;
  return { lat, lon, accuracy: accuracy === null ? null : Math.round(accuracy), t, owner };
}

function leadingSynced(points: readonly StoredTrackingPoint[]): number {
  let n = 0;
  while (n < points.length && points[n]!.synced) n += 1;
  return n;
}

function readTracking(): TrackingLog {
  const { value, unreadable } = readJson(TRACKING_STORAGE_KEY);
  if (unreadable !== null) keepUnreadable(TRACKING_STORAGE_KEY, unreadable);
  if (!isObject(value) || !Array.isArray(value.points)) return { points: [], syncedUpTo: 0 };
  // Older values only have the count: the first `syncedUpTo` entries are the uploaded ones.
  const mark = Math.max(0, Math.floor(finiteOrNull(value.syncedUpTo) ?? 0));
  const points: StoredTrackingPoint[] = [];
  value.points.forEach((raw, index) => {
    const point = normalizePoint(raw);
    if (point) points.push({ ...point, synced: (isObject(raw) && raw.synced === true) || index < mark });
  });
  return { points, syncedUpTo: leadingSynced(points) };
}

function serialize(points: readonly StoredTrackingPoint[]): string {
  const stored = points.map((p) => (p.synced ? p : { lat: p.lat, lon: p.lon, accuracy: p.accuracy, t: p.t, owner: p.owner }));
  return JSON.stringify({ points: stored, syncedUpTo: leadingSynced(points) });
}

/**
 * Writes the log. When the device has no room, the uploaded points are let go first and the
 * write tried again; when that does not fit either, the quota error reaches the caller.
 */
function writeTracking(points: readonly StoredTrackingPoint[]): void {
  const store = storage();
  try {
    store.setItem(TRACKING_STORAGE_KEY, serialize(points));
  } catch (err) {
    const unsent = points.filter((p) => !p.synced);
    if (!isQuotaExceededError(err) || unsent.length === points.length) throw err;
    store.setItem(TRACKING_STORAGE_KEY, serialize(unsent));
  }
}

export interface TrackingPointOptions {
  /** The session user's id; the point is uploaded only under that user's session. */
  owner?: string | number | null;
  /** Time of the point (default now). */
  now?: number;
}

/** Appends a point stamped now, keeping at most `TRACKING_MAX_LOCAL_POINTS` (oldest go first, uploaded or not). */
export function addTrackingPoint(lat: number, lon: number, accuracy?: number | null, options: TrackingPointOptions = {}): TrackingPoint | null {
  const point = normalizePoint({ lat, lon, accuracy, t: options.now ?? Date.now(), owner: options.owner ?? null });
  if (!point) return null;
  const { points } = readTracking();
  points.push({ ...point, synced: false });
  const excess = points.length - TRACKING_MAX_LOCAL_POINTS;
  if (excess > 0) points.splice(0, excess);
  writeTracking(points);
  return point;
}

function strip(point: StoredTrackingPoint): TrackingPoint {
  return { lat: point.lat, lon: point.lon, accuracy: point.accuracy, t: point.t, owner: point.owner };
}

/**
 * Points not uploaded yet, oldest first. With an owner, only that user's points and those
 * stored before owners were kept.
 */
export function getUnsyncedTrackingPoints(owner?: string | number | null): TrackingPoint[] {
  const who = owner === undefined || owner === null ? undefined : String(owner);
  return readTracking()
    .points.filter((p) => !p.synced && (who === undefined || p.owner === null || p.owner === who))
    .map(strip);
}

function pointKey(p: TrackingPoint): string {
  return `${p.owner ?? ''}|${p.t}|${p.lat}|${p.lon}`;
}

/**
 * Marks exactly the given points as uploaded (matched by owner, time and position, each sent
 * point marking one stored point), so a trim of the log in the meantime cannot mark others.
 * Past the drop threshold the uploaded points are removed.
 */
export function markTrackingPointsSynced(sent: readonly TrackingPoint[]): void {
  const pending = new Map<string, number>();
  for (const p of sent) pending.set(pointKey(p), (pending.get(pointKey(p)) ?? 0) + 1);
  const { points } = readTracking();
  for (const p of points) {
    if (p.synced) continue;
    const key = pointKey(p);
    const left = pending.get(key) ?? 0;
    if (left > 0) {
      p.synced = true;
      pending.set(key, left - 1);
    }
  }
  const uploaded = points.filter((p) => p.synced).length;
  writeTracking(uploaded > TRACKING_SYNCED_DROP_THRESHOLD ? points.filter((p) => !p.synced) : points);
}

export function getLocalTrackingPoints(): TrackingPoint[] {
  return readTracking().points.map(strip);
}

/** The whole log as stored (points with their upload marks). */
export function getTrackingLog(): TrackingLog {
  return readTracking();
}

export function clearTrackingData(): void {
  storage().removeItem(TRACKING_STORAGE_KEY);
}
