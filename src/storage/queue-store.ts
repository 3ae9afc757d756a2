// The device's registration queue: one JSON list under one key of the persistent store,
// newest first. Every operation reads the list afresh and writes it whole, so an upload
// waiting for the server never overwrites an edit made meanwhile.
import { platform } from '../core/platform';
import { isQuotaExceededError } from '../core/platform/kv-store';
import { schedulePhotoReclaim } from './photo-reclaim';
import {
  collectPhotoIds,
  isSampleRegistration,
  normalizePerson,
  normalizeProperty,
  normalizeRecord,
  type PropertyInfo,
  type RegistrationRecord,
  type RegistrationStatus,
  type RemoteInfo,
  type ResidentRecord,
} from './record-model';
import { claimOwnerless, isOwnRecord, type RecordOwner } from './record-owner';

export {
  PERSON_BOOLEAN_FIELDS,
  PERSON_DATE_FIELDS,
  PERSON_NUMBER_FIELDS,
  PERSON_TEXT_FIELDS,
} from './record-model';

export const STORAGE_KEY = 'cadastroTerrana.registrations.v2';
export const LEGACY_KEYS = ['cadastroTerrana.registrations.v1'] as const;

/** Estimated budget of the key-value space for all keys together. */
export const STORAGE_BUDGET_BYTES = 5242880;
/** How many synced records a refused save may purge to make room. */
export const AUTO_PURGE_COUNT = 20;

/** A save that does not fit even after the synced records were purged. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  readonly totalCount: number;
  readonly syncedCount: number;
  readonly pendingCount: number;

  constructor(list: readonly Pick<RegistrationRecord, 'status'>[]) {
    const total = list.length;
    const synced = list.filter((r) => r.status === 'synced').length;
    const pending = total - synced;
    super(
      `Armazenamento cheio! ${total} cadastros (${synced} sincronizados, ${pending} pendentes). Sincronize e limpe cadastros antigos.`,
    );
    this.totalCount = total;
    this.syncedCount = synced;
    this.pendingCount = pending;
  }
}

export function isStorageFullError(err: unknown): err is StorageFullError {
  return err instanceof StorageFullError || (err as { name?: unknown } | null)?.name === 'StorageFullError';
}

const SAMPLE_DAY_MS = 26 * 60 * 60 * 1000;

/** The two records a clean device starts with, made at `now`. */
export function buildSampleRegistrations(now = new Date()): RegistrationRecord[] {
  const raw = [
    {
      id: 'reg-001',
      property: { block: '04', lot: '12', code: 'Quadra 04 - Lote 12' },
      residents: [
        {
          nome: 'Maria Aparecida dos Santos',
          cpf: '52998224725',
          telefone: '11987654321',
          email: 'maria.santos@exemplo.com.br',
          estado_civil: 'Casado',
          data_nascimento: '1985-07-05T03:00:00.000Z',
          certidao_casamento: false,
          certidao_obito: false,
          certidao_uniao_estavel: false,
          cpf_document: false,
          contato_email: true,
          contato_sms: true,
          contato_whatsapp: true,
          documents: {},
          localId: 'person-sample-001',
        },
      ],
      unitNotes: 'Responsável pela residência.',
      status: 'synced',
      updatedAt: now.toISOString(),
      remote: { unidadeId: 'remote-001' },
      syncError: '',
    },
    {
      id: 'reg-002',
      property: { block: '07', lot: '08', code: 'Quadra 07 - Lote 08' },
      residents: [
        {
          nome: 'José Carlos Ferreira',
          cpf: '11144477735',
          contato_email: true,
          contato_sms: true,
          contato_whatsapp: true,
          documents: {},
          localId: 'person-sample-002',
        },
      ],
      unitNotes: '',
      status: 'synced',
      updatedAt: new Date(now.getTime() - SAMPLE_DAY_MS).toISOString(),
      remote: { unidadeId: 'remote-123' },
      syncError: '',
    },
  ];
  return raw.map((r) => normalizeRecord(r, now)).filter((r): r is RegistrationRecord => r !== null);
}

function storage() {
  return platform().storage;
}

/** A stored list (JSON null counts as empty); undefined when the text does not parse or is no list. */
function parseList(value: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (parsed === null) return [];
  return Array.isArray(parsed) ? parsed : undefined;
}

function givenId(raw: unknown): string | undefined {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Normalises a stored list. Records without an id (older versions) would all get the same
 * "reg-{now}", and two records sharing an id would be merged by every operation and by the
 * server; each of them gets a free id instead. `changed` says the list must be written back,
 * so that dropped entries stay dropped and the new ids stay put.
 */
function normalizeList(list: unknown[]): { records: RegistrationRecord[]; changed: boolean } {
  const now = new Date();
  const taken = new Set(list.map(givenId).filter((id): id is string => id !== undefined));
  const used = new Set<string>();
  let next = now.getTime();
  let changed = false;
  const records: RegistrationRecord[] = [];
  for (const raw of list) {
    const record = normalizeRecord(raw, now);
    if (!record) {
      changed = true;
      continue;
    }
    if (givenId(raw) === undefined || used.has(record.id)) {
      while (taken.has(`reg-${next}`) || used.has(`reg-${next}`)) next += 1;
      record.id = `reg-${next}`;
      changed = true;
    }
    used.add(record.id);
    records.push(record);
  }
  return { records, changed };
}

/** Writes the queue's first value; a refusal is logged, the caller reads the text anyway. */
function writeFirstValue(json: string, failure: string): string {
  try {
    storage().setItem(STORAGE_KEY, json);
  } catch (err) {
    console.warn(`[Storage] ${failure}`, err instanceof Error ? err.message : err);
  }
  return json;
}

/**
 * Makes sure the queue exists: migrates the older key once (leaving it in place) or, on a
 * clean device, writes the sample records. Returns the queue's stored text, which is the
 * migrated text when the device had no room to write it (the older key still holds it all).
 */
export function ensureStorage(): string {
  const store = storage();
  const current = store.getItem(STORAGE_KEY);
  if (current) return current;
  for (const key of LEGACY_KEYS) {
    const legacy = store.getItem(key);
    if (legacy === null) continue;
    const list = parseList(legacy);
    if (!list) {
      console.warn('[Storage] Falha ao migrar dados legados:', key);
      continue;
    }
    return writeFirstValue(JSON.stringify(normalizeList(list).records), 'Falha ao migrar dados legados:');
  }
  return writeFirstValue(JSON.stringify(buildSampleRegistrations()), 'Falha ao criar a fila de cadastros:');
}

/** Where an unreadable queue text is kept, so that the next save cannot wipe it out. */
export const UNREADABLE_QUEUE_KEY = `${STORAGE_KEY}.unreadable`;

/**
 * The next save rewrites the whole queue, so an unreadable text would be lost with every
 * registration in it. A copy is kept apart (once) for a technician to recover; when the
 * device has no room for the copy, the original moves there instead.
 */
function keepUnreadableQueue(text: string): void {
  const store = storage();
  if (store.getItem(UNREADABLE_QUEUE_KEY) === text) return;
  try {
    store.setItem(UNREADABLE_QUEUE_KEY, text);
  } catch {
    try {
      store.removeItem(STORAGE_KEY);
      store.setItem(UNREADABLE_QUEUE_KEY, text);
      // An empty queue, not a missing one: a missing queue would bring back the samples.
      store.setItem(STORAGE_KEY, '[]');
    } catch (err) {
      store.setItem(STORAGE_KEY, text);
      console.warn('[Storage] Sem espaço para guardar a fila ilegível:', err instanceof Error ? err.message : err);
      return;
    }
  }
  console.warn('[Storage] Fila de cadastros ilegível guardada em', UNREADABLE_QUEUE_KEY);
}

/** The queue, every record normalised; entries that are no record are dropped for good. */
export function getRegistrations(): RegistrationRecord[] {
  const text = ensureStorage();
  const list = parseList(text);
  if (!list) {
    console.warn('[Storage] Falha ao ler cadastros locais:', STORAGE_KEY);
    keepUnreadableQueue(text);
    return [];
  }
  const { records, changed } = normalizeList(list);
  if (changed) {
    try {
      saveRegistrations(records);
    } catch (err) {
      // Should the rewrite not fit, the stored value stays as it was and the caller still
      // gets the good records.
      console.warn('[Storage] Falha ao regravar cadastros:', err instanceof Error ? err.message : err);
    }
  }
  return records;
}

/** The list without the `count` synced records of oldest `updatedAt`; the others keep their order. */
export function purgeSyncedRegistrations(list: RegistrationRecord[], count = 10): RegistrationRecord[] {
  const synced = list
    .map((record, index) => ({ record, index }))
    .filter(({ record }) => record.status === 'synced')
    .sort((a, b) => {
      const ta = a.record.updatedAt ?? '';
      const tb = b.record.updatedAt ?? '';
      if (ta !== tb) return ta < tb ? -1 : 1;
      return a.index - b.index;
    });
  const drop = new Set(synced.slice(0, Math.max(0, count)).map(({ index }) => index));
  return list.filter((_, index) => !drop.has(index));
}

function photoIdsOf(records: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const r of records) collectPhotoIds(r, ids);
  return ids;
}

/**
 * Writes the list. When the device refuses it for lack of space, purges up to 20 of the
 * oldest synced records (shortening the caller's list in place) and writes again; when that
 * is impossible, raises `StorageFullError` and the stored list stays the last one written.
 */
export function saveRegistrations(list: RegistrationRecord[]): void {
  const store = storage();
  try {
    store.setItem(STORAGE_KEY, JSON.stringify(list));
    return;
  } catch (err) {
    if (!isQuotaExceededError(err)) throw err;
  }
  const purged = purgeSyncedRegistrations(list, AUTO_PURGE_COUNT);
  const removed = list.length - purged.length;
  if (removed === 0) throw new StorageFullError(list);
  try {
    store.setItem(STORAGE_KEY, JSON.stringify(purged));
  } catch (err) {
    if (!isQuotaExceededError(err)) throw err;
    throw new StorageFullError(list);
  }
  console.info(`[Storage] Quota excedida. ${removed} cadastros sincronizados removidos automaticamente.`);
  const kept = new Set(purged);
  const dropped = list.filter((r) => !kept.has(r));
  list.splice(0, list.length, ...purged);
  schedulePhotoReclaim(photoIdsOf(dropped));
}

/** Makes a new pending record, puts it first in the queue and saves. */
export function addRegistration(
  property: unknown,
  residents: unknown[] = [],
  unitNotes = '',
  status: RegistrationStatus = 'pending',
  comunidadeId: string | number | null = null,
  comunidadeNome: string | null = null,
  owner: RecordOwner | null = null,
): RegistrationRecord {
  const now = new Date();
  const record: RegistrationRecord = {
    id: `reg-${now.getTime()}`,
    property: normalizeProperty(property),
    residents: (Array.isArray(residents) ? residents : [])
      .map((r) => normalizePerson(r, now))
      .filter((r): r is ResidentRecord => r !== null),
    unitNotes: typeof unitNotes === 'string' ? unitNotes : '',
    status,
    updatedAt: now.toISOString(),
    remote: null,
    syncError: '',
    comunidadeId: comunidadeId ?? null,
    comunidadeNome: comunidadeNome ?? null,
    ownerId: owner?.ownerId ?? null,
    ownerName: owner?.ownerName ?? null,
  };
  const list = getRegistrations();
  // Two saves in the same millisecond would share an id; the later one moves on a step.
  while (list.some((r) => r.id === record.id)) record.id = `reg-${Number(record.id.slice(4)) + 1}`;
  list.unshift(record);
  saveRegistrations(list);
  return record;
}

export type RegistrationPatch = Partial<RegistrationRecord>;

/**
 * Merges a patch (or what `patch(current)` returns) over the record, sets `updatedAt` to now
 * and saves. Null for an unknown id, nothing written then. Photos the patch dropped are reclaimed.
 */
export function updateRegistration(
  id: string,
  patch: RegistrationPatch | ((current: RegistrationRecord) => RegistrationPatch),
): RegistrationRecord | null {
  const list = getRegistrations();
  const index = list.findIndex((r) => r.id === id);
  const current = list[index];
  if (!current) return null;
  const changes = typeof patch === 'function' ? patch(current) : patch;
  const now = new Date();
  const merged = normalizeRecord({ ...current, ...changes, id: current.id, updatedAt: now.toISOString() }, now);
  if (!merged) return null;
  list[index] = merged;
  saveRegistrations(list);
  const after = photoIdsOf([merged]);
  schedulePhotoReclaim([...photoIdsOf([current])].filter((p) => !after.has(p)));
  return merged;
}

/**
 * Replaces an edited record in place: property and residents when given, unit notes when
 * text; back to pending. Its id, community and `remote` stay. `residentsComplete`: the
 * residents are the whole list of the uploaded unit (an edit begun from the server's
 * version), so they replace the server's instead of joining them.
 */
export function replaceRegistration(
  id: string,
  property?: unknown,
  residents?: unknown[],
  unitNotes?: unknown,
  residentsComplete = false,
): RegistrationRecord | null {
  return updateRegistration(id, (current) => ({
    ...(residentsComplete ? { residentsOnServer: undefined } : {}),
    property: property !== undefined && property !== null ? normalizeProperty(property) : current.property,
    residents: Array.isArray(residents)
      ? residents.map((r) => normalizePerson(r)).filter((r): r is ResidentRecord => r !== null)
      : current.residents,
    unitNotes: typeof unitNotes === 'string' ? unitNotes : current.unitNotes,
    status: 'pending',
    syncError: '',
  }));
}

/**
 * Marks an uploaded record: status "synced", the server's answer, residents emptied (they are
 * on the server now, and residents added to the record later go up as additions).
 * With `sentUpdatedAt` (the `updatedAt` of the copy that was sent), a record the agent
 * changed during the upload keeps its residents and stays pending, gaining only `remote`,
 * so its next upload updates the same unit.
 */
export function markRegistrationSynced(
  id: string,
  remote: RemoteInfo = {},
  sentUpdatedAt?: string,
): RegistrationRecord | null {
  return updateRegistration(id, (current) =>
    sentUpdatedAt !== undefined && current.updatedAt !== sentUpdatedAt
      ? { remote: remote ?? {} }
      : { status: 'synced', remote: remote ?? {}, syncError: '', residents: [], residentsOnServer: true },
  );
}

/**
 * The record takes the unit as the server holds it: its unit fields and notes replaced, its
 * residents left to the server (shown from `remote`), status "synced". What "Sincronizado"
 * shows is then what the server holds, and the revision the next upload names is the version's.
 */
export function adoptServerVersion(
  id: string,
  version: { property: Partial<PropertyInfo>; unitNotes: string; remote: RemoteInfo },
): RegistrationRecord | null {
  return updateRegistration(id, (current) => ({
    status: 'synced',
    syncError: '',
    property: { ...current.property, ...version.property },
    unitNotes: version.unitNotes,
    remote: version.remote,
    residents: [],
    residentsOnServer: true,
  }));
}

export function markRegistrationPending(id: string): RegistrationRecord | null {
  return updateRegistration(id, { status: 'pending', syncError: '' });
}

export function markRegistrationFailed(id: string, message?: unknown): RegistrationRecord | null {
  return updateRegistration(id, {
    status: 'error',
    syncError: typeof message === 'string' && message !== '' ? message : 'Falha ao sincronizar cadastro.',
  });
}

/**
 * Records still to upload ("pending" or "error"), in queue order. With an owner (the session
 * user's id), only the records that session may send: another user's wait for their own.
 */
export function getPendingRegistrations(ownerId?: string | null): RegistrationRecord[] {
  return getRegistrations().filter(
    (r) =>
      (r.status === 'pending' || r.status === 'error') &&
      !isSampleRegistration(r) &&
      (ownerId === undefined || isOwnRecord(r, ownerId)),
  );
}

export function hasPendingRegistrations(ownerId?: string | null): boolean {
  return getPendingRegistrations(ownerId).length > 0;
}

/**
 * Writes these records over the stored ones of the same id, leaving every other record as
 * stored: a screen that holds only the session user's records must not drop the others'.
 */
export function saveRecordsInPlace(changed: readonly RegistrationRecord[]): void {
  if (changed.length === 0) return;
  const byId = new Map(changed.map((r) => [r.id, r]));
  saveRegistrations(getRegistrations().map((r) => byId.get(r.id) ?? r));
}

/**
 * Gives `owner` the records stored before owners were kept (the samples stay without, as
 * they are only local examples); the number claimed.
 */
export function claimOwnerlessRegistrations(owner: RecordOwner): number {
  const list = getRegistrations();
  const claimed = claimOwnerless(list, owner, isSampleRegistration);
  if (claimed > 0) saveRegistrations(list);
  return claimed;
}

/** Removes a record; false for an unknown id (nothing written). Its photos are reclaimed. */
export function removeRegistration(id: string): boolean {
  const list = getRegistrations();
  const index = list.findIndex((r) => r.id === id);
  if (index < 0) return false;
  const [removed] = list.splice(index, 1);
  saveRegistrations(list);
  schedulePhotoReclaim(photoIdsOf([removed]));
  return true;
}

/** Removes every synced record; the number removed. */
export function clearSyncedRegistrations(): number {
  const list = getRegistrations();
  const kept = list.filter((r) => r.status !== 'synced');
  const removed = list.length - kept.length;
  if (removed === 0) return 0;
  saveRegistrations(kept);
  schedulePhotoReclaim(photoIdsOf(list.filter((r) => r.status === 'synced')));
  return removed;
}

export interface StorageStats {
  totalUsedMB: string;
  registrationsSizeMB: string;
  totalRegistrations: number;
  syncedCount: number;
  pendingCount: number;
  estimatedLimitMB: string;
  percentUsed: string;
}

const toMB = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** Space used by the whole key-value store and by the queue (2 bytes per character). */
export function getStorageStats(): StorageStats {
  const store = storage();
  let total = 0;
  for (const key of store.keys()) total += 2 * (key.length + (store.getItem(key)?.length ?? 0));
  const records = getRegistrations();
  const queueValue = store.getItem(STORAGE_KEY);
  const queueBytes = queueValue === null ? 0 : 2 * (STORAGE_KEY.length + queueValue.length);
  const synced = records.filter((r) => r.status === 'synced').length;
  return {
    totalUsedMB: toMB(total),
    registrationsSizeMB: toMB(queueBytes),
    totalRegistrations: records.length,
    syncedCount: synced,
    pendingCount: records.filter((r) => r.status === 'pending' || r.status === 'error').length,
    estimatedLimitMB: toMB(STORAGE_BUDGET_BYTES),
    percentUsed: Math.round(Math.min(100, (total / STORAGE_BUDGET_BYTES) * 100)).toFixed(0),
  };
}

const MONTHS = ['jan.', 'fev.', 'mar.', 'abr.', 'mai.', 'jun.', 'jul.', 'ago.', 'set.', 'out.', 'nov.', 'dez.'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time as lists show it, in local time: "05 de jul., 14:30"; empty gives "Data não informada". */
export function formatDate(iso: unknown): string {
  if (iso === undefined || iso === null || iso === '') return 'Data não informada';
  const d = new Date(iso as string);
  if (Number.isNaN(d.getTime())) return 'Data não informada';
  return `${pad2(d.getDate())} de ${MONTHS[d.getMonth()]}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
