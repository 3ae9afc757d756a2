// The offline list's rules without the DOM: the lines of an entry, the filters and search,
// the community filter's choices, and the community patch of records made without one.
import { formatDate } from '../storage/queue-store';
import {
  DEFAULT_PROPERTY_CODE,
  getDisplayResidents,
  getStatusLabel,
  UNNAMED_RESIDENT,
  wasUploaded,
  type RegistrationRecord,
} from '../storage/record-model';

/** Values of the four filter controls; empty means "not set". */
export interface OfflineListFilters {
  search: string;
  community: string;
  status: string;
  /** One calendar day, "YYYY-MM-DD". */
  date: string;
}

export const EMPTY_FILTERS: OfflineListFilters = { search: '', community: '', status: '', date: '' };

export const SEARCH_DELAY_MS = 250;

export interface OfflineEntry {
  id: string;
  status: 'pending' | 'synced' | 'error';
  statusLabel: string;
  title: string;
  property: string;
  updated: string;
  people: string;
  community: string;
  created: string;
  notes: string | null;
  error: string | null;
  canResync: boolean;
  canEdit: boolean;
}

type Person = { nome?: unknown; [field: string]: unknown };

function personName(p: Person): string {
  return typeof p.nome === 'string' && p.nome.trim() ? p.nome : UNNAMED_RESIDENT;
}

/** Documents of a shown resident: the server's `documentos`, else a `documents` list, else the images of the map. */
export function documentCount(person: Person): number {
  if (Array.isArray(person.documentos)) return person.documentos.length;
  const docs = person.documents;
  if (Array.isArray(docs)) return docs.length;
  if (docs && typeof docs === 'object') {
    return Object.values(docs as Record<string, unknown>).reduce<number>(
      (n, list) => n + (Array.isArray(list) ? list.length : 0),
      0,
    );
  }
  return 0;
}

function peopleLine(people: Person[]): string {
  if (people.length === 0) return 'Pessoas: nenhum morador vinculado';
  let line = `Pessoas: ${people.slice(0, 2).map(personName).join(', ')}`;
  if (people.length > 2) line += '…';
  const docs = people.reduce((n, p) => n + documentCount(p), 0);
  if (docs === 1) line += ' • 1 documento';
  else if (docs > 1) line += ` • ${docs} documentos`;
  return line;
}

function createdLine(record: RegistrationRecord, people: Person[]): string {
  const first = people[0];
  if (!first) return 'Criado em: data indisponível';
  const pick = [first.date_created, first.createdAt, record.updatedAt, record.remote?.syncedAt].find(
    (v) => typeof v === 'string' && v !== '',
  );
  return pick ? `Criado em: ${formatDate(pick)}` : 'Criado em: data indisponível';
}

function normalStatus(status: unknown): OfflineEntry['status'] {
  return status === 'synced' || status === 'error' ? status : 'pending';
}

/** Everything an entry shows, as plain texts. */
/** The community line; a missing name or id is left out rather than shown as a placeholder code. */
function communityLine(name: string, id: string): string {
  if (!name) return 'Comunidade não informada';
  return id ? `Comunidade: ${name} (ID: ${id})` : `Comunidade: ${name}`;
}

export function describeEntry(record: RegistrationRecord): OfflineEntry {
  const people = getDisplayResidents(record) as Person[];
  const status = normalStatus(record.status);
  const code = record.property?.code || DEFAULT_PROPERTY_CODE;
  const address = record.property?.address?.trim();
  const name = record.comunidadeNome || '';
  const id = record.comunidadeId === null || record.comunidadeId === undefined || record.comunidadeId === '' ? '' : String(record.comunidadeId);
  return {
    id: record.id,
    status,
    statusLabel: getStatusLabel(status),
    title: people[0] ? personName(people[0]) : UNNAMED_RESIDENT,
    property: `Imóvel: ${code}${address ? ` • ${address}` : ''}`,
    updated: `Atualizado: ${formatDate(record.updatedAt)}`,
    people: peopleLine(people),
    community: communityLine(name, id),
    created: createdLine(record, people),
    notes: record.unitNotes ? `Observações: ${record.unitNotes}` : null,
    error: status === 'error' && record.syncError ? `Erro de sincronização: ${record.syncError}` : null,
    canResync: status === 'synced' || status === 'error',
    // An uploaded record is edited from the server's version (offline-list-actions.ts).
    canEdit: status === 'pending' || status === 'error' || (status === 'synced' && wasUploaded(record)),
  };
}

/** A time as the local calendar day "YYYY-MM-DD", or '' when it is no time. */
export function localDay(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function searchText(record: RegistrationRecord): string {
  const names = (getDisplayResidents(record) as Person[]).map(personName).join(' ');
  const p = record.property;
  return [names, p?.code, p?.block, p?.lot, p?.address].map((v) => v ?? '').join(' ').toLowerCase();
}

/** The records that match every set filter, in their order. */
export function getFilteredRegistrations(records: RegistrationRecord[], filters: OfflineListFilters): RegistrationRecord[] {
  const search = filters.search.trim().toLowerCase();
  return records.filter((r) => {
    if (filters.community && r.comunidadeNome !== filters.community) return false;
    if (filters.status && normalStatus(r.status) !== filters.status) return false;
    if (filters.date && (!r.updatedAt || localDay(r.updatedAt) !== filters.date)) return false;
    if (search && !searchText(r).includes(search)) return false;
    return true;
  });
}

export interface FilterOption {
  value: string;
  label: string;
}

const collator = new Intl.Collator('pt-BR');

/**
 * The community filter's choices after "Todas as comunidades": the communities named by the
 * records (first id seen wins), else the available communities; sorted by name.
 */
export function communityFilterOptions(
  records: RegistrationRecord[],
  available: ReadonlyArray<{ id?: unknown; nome?: unknown; name?: unknown }>,
): FilterOption[] {
  const byName = new Map<string, string>();
  for (const r of records) {
    if (!r.comunidadeNome || byName.has(r.comunidadeNome)) continue;
    byName.set(r.comunidadeNome, r.comunidadeId === null || r.comunidadeId === undefined ? '' : String(r.comunidadeId));
  }
  if (byName.size === 0) {
    for (const c of available) {
      const name = typeof c.nome === 'string' && c.nome ? c.nome : typeof c.name === 'string' ? c.name : '';
      if (name && !byName.has(name)) byName.set(name, c.id === null || c.id === undefined ? '' : String(c.id));
    }
  }
  return [...byName.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([name, id]) => ({ value: name, label: id ? `${name} (${id})` : name }));
}

/**
 * Gives the active community to every record without one and saves the list when any changed;
 * whether any did. Without an active community nothing changes.
 */
export function patchRegistrationsCommunity(
  records: RegistrationRecord[],
  active: { id: string | number; name: string } | null,
  save: (records: RegistrationRecord[]) => void,
): boolean {
  if (!active) return false;
  let changed = false;
  for (const r of records) {
    if (r.comunidadeId === null || r.comunidadeId === undefined || r.comunidadeId === '') {
      r.comunidadeId = active.id;
      r.comunidadeNome = active.name;
      changed = true;
    }
  }
  if (changed) save(records);
  return changed;
}

/** The name a deletion asks about: the record's own first resident, else "este cadastro". */
export function deletionName(record: RegistrationRecord): string {
  const first = record.residents?.[0];
  return first && typeof first.nome === 'string' && first.nome.trim() ? first.nome : 'este cadastro';
}
