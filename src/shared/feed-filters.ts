// The filters of the review lists (reports, verification queue, exports) as they travel in a
// query string, shared by the screens that send them and the server that applies them.

/** Verdict of a person; for a unit, the state its persons' verdicts give (`unitStatusOf`). */
export type Situacao = 'pendente' | 'verificado' | 'pendencia';

export const SITUACOES: readonly Situacao[] = ['pendente', 'verificado', 'pendencia'];

/** Orders of the verification queue. */
export const VERIFICATION_ORDERS = ['recent', 'oldest', 'name-az', 'name-za', 'quadra'] as const;
export type VerificationOrder = (typeof VERIFICATION_ORDERS)[number];

export interface FeedFilters {
  comunidade?: number;
  /** The registrar's user id. */
  cadastrador?: number;
  /** Registered at or after this instant (ISO 8601 UTC). */
  de?: string;
  /** Registered before this instant (ISO 8601 UTC). */
  ate?: string;
  tipo?: string;
  situacao?: Situacao;
  /** Only units with a device proposal waiting for the coordination. */
  comProposta?: boolean;
  /** Free text: names, CPF, block, lot, address; accents and case aside. */
  busca?: string;
}

/** Units (or persons) in one page unless the request asks for another size. */
export const FEED_PAGE_SIZE = 50;
export const FEED_PAGE_MAX = 200;

/** The query string values of a filter set; absent filters are left out. */
export function feedFilterParams(f: FeedFilters): Record<string, string> {
  const out: Record<string, string> = {};
  if (f.comunidade !== undefined) out.comunidade = String(f.comunidade);
  if (f.cadastrador !== undefined) out.cadastrador = String(f.cadastrador);
  if (f.de) out.de = f.de;
  if (f.ate) out.ate = f.ate;
  if (f.tipo) out.tipo = f.tipo;
  if (f.situacao) out.situacao = f.situacao;
  if (f.comProposta) out.comProposta = '1';
  if (f.busca?.trim()) out.busca = f.busca.trim();
  return out;
}

/** Totals of a filter set, sent with the first page. */
export interface FeedTotals {
  unidades: number;
  cadastradores: number;
  pessoas?: number;
  /** The count stopped at `unidades` (`FEED_COUNT_CAP`): there are more. */
  aoMenos?: boolean;
}

/**
 * Where the count of a common search term stops: counting every match of a term that a third
 * of a million units hold would cost each first page seconds; the screen says "mais de" instead.
 */
export const FEED_COUNT_CAP = 10_000;

/** A registrar that has uploaded units, for the registrar filters. */
export interface FeedRegistrar {
  id: number;
  nome: string;
}

/** The note a client that asks without paging gets beside the first page. */
export function firstPageNote(shown: number, total: number, aoMenos = false): string {
  return `Mostrando as primeiras ${shown} de ${aoMenos ? 'mais de ' : ''}${total} unidades. Atualize o aplicativo para ver e filtrar todas.`;
}

/**
 * A search text as the databases store theirs: lower case, without accents, without control
 * characters (the stored text separates its fields with one).
 */
export function foldSearchText(value: string): string {
  return value
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    // eslint-disable-next-line no-control-regex -- the stored texts' field separator is one of these
    .replace(/[\u0000-\u001f\u007f]/g, '');
}
