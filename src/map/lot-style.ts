// Lot colours by registration state: the server's flag and type first, then the device's
// own queue (any status), so a lot saved a minute ago shows as registered offline too.
import { REGISTRATION_TYPES } from '../registration/property-types';
import { getLotId } from './geometry';
import type { LotFeature } from './map-data-types';

export interface PathStyle {
  color: string;
  weight: number;
  fillColor: string;
  fillOpacity: number;
  /** Leaflet dash pattern; absent for a solid outline. */
  dashArray?: string;
  opacity?: number;
}

const DASH = '6 4';

export const BLOCK_STYLE: PathStyle = { color: '#1d4ed8', weight: 2, fillColor: '#93c5fd', fillOpacity: 0.25 };

export const LOT_UNREGISTERED_STYLE: PathStyle = { color: '#10b981', weight: 1.5, fillColor: '#a7f3d0', fillOpacity: 0.25 };

export const LOT_STYLE_BY_TYPE: Readonly<Record<string, PathStyle>> = {
  ausente: { color: '#dc2626', weight: 2.5, fillColor: '#fecaca', fillOpacity: 0.45, dashArray: DASH },
  presente: { color: '#2563eb', weight: 2.5, fillColor: '#bfdbfe', fillOpacity: 0.4, dashArray: DASH },
  terreno_vazio: { color: '#a16207', weight: 2.5, fillColor: '#fef08a', fillOpacity: 0.35, dashArray: DASH },
  nao_habitado: { color: '#9333ea', weight: 2.5, fillColor: '#e9d5ff', fillOpacity: 0.35, dashArray: DASH },
  igreja: { color: '#0891b2', weight: 2.5, fillColor: '#cffafe', fillOpacity: 0.35, dashArray: DASH },
  comercio: { color: '#ca8a04', weight: 2.5, fillColor: '#fef9c3', fillOpacity: 0.35, dashArray: DASH },
  nao_quis: { color: '#6b7280', weight: 2.5, fillColor: '#e5e7eb', fillOpacity: 0.35, dashArray: DASH },
};

/** A registered lot whose type has no row of its own ("alugado", none, anything else). */
export const LOT_FALLBACK_STYLE: PathStyle = { color: '#f97316', weight: 2.5, fillColor: '#fed7aa', fillOpacity: 0.35, dashArray: DASH };

/** The selected lot: red, keeping the dash pattern of its state style. */
export function getLotHighlightStyle(stateStyle?: PathStyle): PathStyle {
  return { color: '#ef4444', weight: 3, fillColor: '#fecaca', fillOpacity: 0.45, dashArray: stateStyle?.dashArray };
}

/** The parts of a queued record the map reads. */
export interface QueuedLotRecord {
  property?: { lotVectorId?: string | null; registrationType?: string | null } | null;
}

/** What the lot colours depend on besides the lot's own properties. */
export interface LotRegistrationState {
  registeredLotIds: ReadonlySet<string>;
  records: readonly QueuedLotRecord[];
}

function idText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** Lot ids (texts) that have a record in the queue, whatever its status. */
export function collectRegisteredLotIds(records: readonly QueuedLotRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = idText(record?.property?.lotVectorId);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The queue's records for a lot, in queue order (newest first). */
export function getLocalRegistrationsForLot<R extends QueuedLotRecord>(records: readonly R[], lotId: unknown): R[] {
  const id = idText(lotId);
  if (id === null) return [];
  return records.filter((record) => idText(record?.property?.lotVectorId) === id);
}

export function isLotRegistered(feature: LotFeature, state: LotRegistrationState): boolean {
  if (feature.properties?.hasCadastro === true) return true;
  const id = getLotId(feature);
  return id !== null && state.registeredLotIds.has(id);
}

function nonEmpty(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text ? text : null;
}

// Newest record of each lot, per queue read: a restyle asks once per lot, and scanning the
// whole queue for each would grow with lots × records.
const newestByLot = new WeakMap<readonly QueuedLotRecord[], Map<string, QueuedLotRecord>>();

function newestRecords(records: readonly QueuedLotRecord[]): Map<string, QueuedLotRecord> {
  let byLot = newestByLot.get(records);
  if (!byLot) {
    byLot = new Map();
    for (const record of records) {
      const id = idText(record?.property?.lotVectorId);
      if (id !== null && !byLot.has(id)) byLot.set(id, record);
    }
    newestByLot.set(records, byLot);
  }
  return byLot;
}

function newestRecordOf(records: readonly QueuedLotRecord[], lotId: string | null): QueuedLotRecord | undefined {
  return lotId === null ? undefined : newestRecords(records).get(lotId);
}

/**
 * Lot ids whose colour may differ between two reads of the queue: a lot gained or lost its
 * records, or its newest record has another type. Every other lot keeps its style, so a
 * restyle after a save need not look at them.
 */
export function changedLotIds(before: LotRegistrationState, after: LotRegistrationState): Set<string> {
  const was = newestRecords(before.records);
  const now = newestRecords(after.records);
  const changed = new Set<string>();
  for (const [id, record] of now) {
    if (!was.has(id) || was.get(id)?.property?.registrationType !== record?.property?.registrationType) changed.add(id);
  }
  for (const id of was.keys()) if (!now.has(id)) changed.add(id);
  return changed;
}

/** The server's type, else the newest local record's type, else null. */
export function getLotRegistrationType(feature: LotFeature, state: LotRegistrationState): string | null {
  const fromServer = nonEmpty(feature.properties?.tipoCadastro);
  if (fromServer) return fromServer;
  return nonEmpty(newestRecordOf(state.records, getLotId(feature))?.property?.registrationType);
}

/** Key of the state style a lot gets: "sem_cadastro", a type of the style table, or "outro". */
export function getLotStyleKey(feature: LotFeature, state: LotRegistrationState): string {
  if (!isLotRegistered(feature, state)) return 'sem_cadastro';
  const type = getLotRegistrationType(feature, state);
  return type !== null && Object.hasOwn(LOT_STYLE_BY_TYPE, type) ? type : 'outro';
}

const STYLE_BY_KEY: Readonly<Record<string, PathStyle>> = {
  sem_cadastro: LOT_UNREGISTERED_STYLE,
  outro: LOT_FALLBACK_STYLE,
  ...LOT_STYLE_BY_TYPE,
};

/** Style of a state key from `getLotStyleKey`. */
export function styleForKey(key: string): PathStyle {
  return STYLE_BY_KEY[key] ?? LOT_FALLBACK_STYLE;
}

export function getLotDefaultStyle(feature: LotFeature, state: LotRegistrationState): PathStyle {
  return styleForKey(getLotStyleKey(feature, state));
}

/**
 * What the selection bar says of a lot that already has a registration, on the server or on
 * the device ("Este lote já tem cadastro: Presente."); null for a lot without one.
 */
export function lotRegistrationNote(feature: LotFeature, state: LotRegistrationState): string | null {
  if (!isLotRegistered(feature, state)) return null;
  const type = getLotRegistrationType(feature, state);
  const label = REGISTRATION_TYPES.find((t) => t.value === type)?.label ?? type;
  return label ? `Este lote já tem cadastro: ${label}.` : 'Este lote já tem cadastro.';
}

/** The question "Cadastrar aqui" asks before a second unit on a registered lot. */
export function secondUnitQuestion(note: string): string {
  return `${note} Cadastrar outra unidade neste lote?`;
}
