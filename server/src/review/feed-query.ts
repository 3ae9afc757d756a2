// The review lists' query: the filters of a request read into a `FeedFilters`, and the SQL of
// those filters, of each order and of the keyset cursor that reads a list page by page. Every
// order ends on ids, so it is total and a page starts exactly after the last row of the one
// before, however the rows around it change.
import {
  FEED_PAGE_MAX,
  FEED_PAGE_SIZE,
  foldSearchText,
  SITUACOES,
  VERIFICATION_ORDERS,
  type FeedFilters,
  type Situacao,
  type VerificationOrder,
} from '../../../src/shared/feed-filters';
import { MAX_STORED_ID, type SqlClient, type SqlDialect, type SqlValue } from '../db/sql';
import { httpError } from '../errors';

const ID = { type: 'integer', minimum: 1, maximum: MAX_STORED_ID } as const;
const INSTANT = { type: 'string', maxLength: 40 } as const;

/** Query-string properties of the filters, for the schemas of every route that takes them. */
export const FEED_FILTER_PROPERTIES = {
  comunidade: ID,
  cadastrador: ID,
  de: INSTANT,
  ate: INSTANT,
  tipo: { type: 'string', maxLength: 40 },
  situacao: { type: 'string', enum: [...SITUACOES] },
  comProposta: { type: 'string', enum: ['0', '1'] },
  busca: { type: 'string', maxLength: 200 },
} as const;

/** Query-string properties of a page: its size and the cursor the page before gave. */
export const PAGE_PROPERTIES = {
  limite: { type: 'integer', minimum: 1, maximum: FEED_PAGE_MAX },
  apos: { type: 'string', maxLength: 600 },
} as const;

/** The filters as the query string brings them: the period as written, the flag as text. */
export type FeedFilterQuery = Omit<FeedFilters, 'comProposta'> & { comProposta?: '0' | '1' };

export interface PageQuery {
  limite?: number;
  apos?: string;
}

export const INVALID_INSTANT = 'Informe "de" e "ate" como data e hora ISO 8601 (AAAA-MM-DDTHH:MM:SSZ).';
export const INVALID_CURSOR = 'Cursor de página inválido: recarregue a lista.';

const INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/;

function instantOf(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const t = text.trim();
  const ms = INSTANT_PATTERN.test(t) ? Date.parse(t) : NaN;
  if (Number.isNaN(ms)) throw httpError(400, INVALID_INSTANT);
  // Stored times are ISO 8601 UTC text with milliseconds, which sort as the instants do.
  return new Date(ms).toISOString();
}

/** The filters of a validated query string; a malformed period is refused with a 400. */
export function feedFiltersOf(query: FeedFilterQuery): FeedFilters {
  const f: FeedFilters = {};
  if (query.comunidade !== undefined) f.comunidade = query.comunidade;
  if (query.cadastrador !== undefined) f.cadastrador = query.cadastrador;
  const de = instantOf(query.de);
  const ate = instantOf(query.ate);
  if (de) f.de = de;
  if (ate) f.ate = ate;
  if (query.tipo?.trim()) f.tipo = query.tipo.trim();
  if (query.situacao) f.situacao = query.situacao;
  if (query.comProposta === '1') f.comProposta = true;
  if (query.busca?.trim()) f.busca = query.busca.trim();
  return f;
}

/** A page's size from its query. */
export function pageSizeOf(query: PageQuery): number {
  return query.limite ?? FEED_PAGE_SIZE;
}

export interface Clause {
  sql: string;
  params: SqlValue[];
}

const and = (clauses: Clause[]): Clause => ({
  sql: clauses.length ? clauses.map((c) => `(${c.sql})`).join(' AND ') : '1 = 1',
  params: clauses.flatMap((c) => c.params),
});

/** Shorter terms have no trigram to look up; they are compared with each stored text. */
const TRIGRAM = 3;

/**
 * Rows of one searchable table (`unidades` or `pessoas`) whose folded text holds the term:
 * through the FTS5 trigram table on SQLite, the trigram index on PostgreSQL.
 */
function idsMatching(dialect: SqlDialect, table: 'unidades' | 'pessoas', term: string): Clause {
  if ([...term].length < TRIGRAM) {
    return { sql: `SELECT id FROM ${table} WHERE ${dialect === 'sqlite' ? 'instr' : 'strpos'}(busca, ?) > 0`, params: [term] };
  }
  if (dialect === 'sqlite') {
    return { sql: `SELECT rowid FROM ${table}_busca WHERE ${table}_busca MATCH ?`, params: [`"${term.replace(/"/g, '""')}"`] };
  }
  return { sql: `SELECT id FROM ${table} WHERE busca LIKE ? ESCAPE '\\'`, params: [`%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`] };
}

/** The folded search term, or '' for none. */
export function searchTermOf(f: FeedFilters): string {
  return foldSearchText(f.busca ?? '').trim();
}

const UNIT_SITUACAO: Record<Situacao, string> = {
  pendencia: "EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status = 'pendencia')",
  verificado: `EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id)
    AND NOT EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status <> 'verificado')`,
  pendente: `NOT EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status = 'pendencia')
    AND (NOT EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id)
         OR EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status <> 'verificado'))`,
};

/**
 * Conditions on the unit `u` that every list shares. With `byOrder`, SQLite is kept from
 * reading them through their own indexes (a unary "+" does that), so that it walks the order's
 * index and stops after one page instead of sorting every row of a community.
 */
function unitClauses(f: FeedFilters, byOrder = false): Clause[] {
  const c = (column: string) => (byOrder ? `+${column}` : column);
  const out: Clause[] = [];
  if (f.comunidade !== undefined) out.push({ sql: `${c('u.comunidade_id')} = ?`, params: [f.comunidade] });
  if (f.cadastrador !== undefined) out.push({ sql: `${c('u.user_id')} = ?`, params: [f.cadastrador] });
  if (f.de) out.push({ sql: `${c('u.created_at')} >= ?`, params: [f.de] });
  if (f.ate) out.push({ sql: `${c('u.created_at')} < ?`, params: [f.ate] });
  if (f.tipo) out.push({ sql: `${c('u.tipo_cadastro')} = ?`, params: [f.tipo] });
  if (f.comProposta) out.push({ sql: "EXISTS (SELECT 1 FROM propostas pr WHERE pr.unidade_id = u.id AND pr.status = 'pendente')", params: [] });
  return out;
}

/** The search's part of `unitWhere`: a unit's own text, its persons' texts, or its registrar. */
function unitSearch(dialect: SqlDialect, term: string, registrarIds: readonly number[]): Clause {
  const own = idsMatching(dialect, 'unidades', term);
  const persons = idsMatching(dialect, 'pessoas', term);
  // One set of ids read through the indexes: an OR of two IN lists would make PostgreSQL walk
  // every unit testing both lists, where one small set is read and sorted.
  const sets = [own, { sql: `SELECT p.unidade_id FROM pessoas p WHERE p.id IN (${persons.sql})`, params: persons.params }];
  if (registrarIds.length) sets.push({ sql: `SELECT r.id FROM unidades r WHERE r.user_id IN (${registrarIds.map(() => '?').join(', ')})`, params: [...registrarIds] });
  return { sql: `u.id IN (${sets.map((c) => c.sql).join(' UNION ALL ')})`, params: sets.flatMap((c) => c.params) };
}

/**
 * The same search as `unitSearch`, tested on each unit in turn: what a walk along the page's
 * order uses when matches are common, so that it stops after one page instead of reading
 * every match through the index. The folded texts hold no upper case, so a plain substring
 * test finds what the trigram indexes find.
 */
function unitSearchEachRow(dialect: SqlDialect, term: string, registrarIds: readonly number[]): Clause {
  const has = dialect === 'sqlite' ? 'instr' : 'strpos';
  const parts = [`${has}(u.busca, ?) > 0`, `EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND ${has}(p.busca, ?) > 0)`];
  if (registrarIds.length) parts.push(`u.user_id IN (${registrarIds.map(() => '?').join(', ')})`);
  return { sql: parts.join(' OR '), params: [term, term, ...registrarIds] };
}

/**
 * The units (alias `u`) that pass the filters. A search finds a unit by its own text, by its
 * persons' texts, or by its registrar (`registrarIds`: the registrars whose name or e-mail
 * holds the term, found by the caller).
 */
export function unitWhere(dialect: SqlDialect, f: FeedFilters, registrarIds: readonly number[] = []): Clause {
  const clauses = unitFilterClauses(f);
  const term = searchTermOf(f);
  if (term) clauses.push(unitSearch(dialect, term, registrarIds));
  return and(clauses);
}

/** Every filter of `unitWhere` but the search. */
function unitFilterClauses(f: FeedFilters): Clause[] {
  const clauses = unitClauses(f);
  if (f.situacao) clauses.push({ sql: UNIT_SITUACAO[f.situacao], params: [] });
  return clauses;
}

/** How many units after the cursor a search walks in order before it turns to the indexes. */
export const SEARCH_WALK = 1000;

/**
 * A search page read by walking the order, for common terms: the units after the cursor that
 * pass the other filters, tested one by one up to the `walk`-th of them (`end`, the key the
 * caller read with `walkEndSql`; none when fewer are left). Its rows are exactly the page when
 * they fill one or when no `end` bounded the walk; otherwise (a rare term) the caller reads
 * the page through the indexes.
 */
export function searchWalkWhere(dialect: SqlDialect, f: FeedFilters, registrarIds: readonly number[], cursor: string | undefined, end: readonly number[] | null): Clause {
  const clauses = [pageWhere(and(unitFilterClauses(f)), UNIT_ORDER, cursor), unitSearchEachRow(dialect, searchTermOf(f), registrarIds)];
  if (end) clauses.push({ sql: `(${UNIT_ORDER.columns.join(', ')}) <= (?, ?)`, params: [...end] });
  return and(clauses);
}

/** The key of the `walk`-th unit after the cursor that passes the filters other than the search. */
export function walkEndSql(f: FeedFilters, cursor: string | undefined, walk: number = SEARCH_WALK): Clause {
  const where = pageWhere(and(unitFilterClauses(f)), UNIT_ORDER, cursor);
  return {
    sql: `SELECT u.user_id, u.id FROM unidades u WHERE ${where.sql} ORDER BY ${orderBy(UNIT_ORDER)} LIMIT 1 OFFSET ?`,
    params: [...where.params, walk - 1],
  };
}

/**
 * The persons (alias `p`, with their unit `u`) that pass the filters. The search looks at the
 * person's own text and at the text of the unit (block, lot, address).
 */
export function personWhere(dialect: SqlDialect, f: FeedFilters, order?: VerificationOrder): Clause {
  const byName = dialect === 'sqlite' && (order === 'name-az' || order === 'name-za');
  const onUnit = unitClauses(f, byName);
  // Walking the names, SQLite would first read every unit into a Bloom filter for the join's
  // conditions; asked of each person's own unit, they cost one look-up per person walked.
  const clauses = byName && onUnit.length ? [{ sql: `(SELECT 1 FROM unidades u WHERE u.id = p.unidade_id AND ${and(onUnit).sql}) = 1`, params: and(onUnit).params }] : onUnit;
  if (f.situacao) clauses.push({ sql: 'p.verificacao_status = ?', params: [f.situacao] });
  const term = searchTermOf(f);
  if (term) {
    const own = idsMatching(dialect, 'pessoas', term);
    const unit = idsMatching(dialect, 'unidades', term);
    clauses.push({ sql: `p.id IN (${own.sql}) OR p.unidade_id IN (${unit.sql})`, params: [...own.params, ...unit.params] });
  }
  return and(clauses);
}

/** The registrars whose name or e-mail holds the folded term. */
export async function registrarsMatching(db: SqlClient, term: string): Promise<number[]> {
  if (!term) return [];
  const users = await db.all<{ id: number; name: string; email: string }>('SELECT id, name, email FROM users');
  return users.filter((u) => foldSearchText(u.name).includes(term) || foldSearchText(u.email).includes(term)).map((u) => u.id);
}

// Cursors: the last row's sort key, as base64url JSON; checked against its order's shape.

export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

type KeyPart = 'text' | 'id';

export function decodeCursor(text: string, shape: readonly KeyPart[]): Array<string | number> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw httpError(400, INVALID_CURSOR);
  }
  const fits =
    Array.isArray(value) &&
    value.length === shape.length &&
    value.every((v, i) => (shape[i] === 'id' ? Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_STORED_ID : typeof v === 'string' && v.length <= 400));
  if (!fits) throw httpError(400, INVALID_CURSOR);
  return value as Array<string | number>;
}

/**
 * A keyset order: its columns (all ascending or all descending), then maybe one more column
 * always ascending (`tail`), and the cursor's shape (of the columns, then of the tail).
 */
export interface KeysetOrder {
  columns: readonly string[];
  descending: boolean;
  tail?: string;
  shape: readonly KeyPart[];
}

/** The units of the reports: by registrar, each registrar's oldest first. */
export const UNIT_ORDER: KeysetOrder = { columns: ['u.user_id', 'u.id'], shape: ['id', 'id'], descending: false };

/** The verification queue's orders of persons. */
export const PERSON_ORDERS: Record<VerificationOrder, KeysetOrder> = {
  // Newest units first, each unit's persons in the order they were registered.
  recent: { columns: ['u.created_at', 'u.id'], descending: true, tail: 'p.id', shape: ['text', 'id', 'id'] },
  oldest: { columns: ['u.created_at', 'u.id', 'p.id'], shape: ['text', 'id', 'id'], descending: false },
  'name-az': { columns: ['p.nome_ordem', 'p.id'], shape: ['text', 'id'], descending: false },
  'name-za': { columns: ['p.nome_ordem', 'p.id'], shape: ['text', 'id'], descending: true },
  quadra: { columns: ['u.quadra', 'u.lote', 'u.id', 'p.id'], shape: ['text', 'text', 'id', 'id'], descending: false },
};

export function isVerificationOrder(value: unknown): value is VerificationOrder {
  return (VERIFICATION_ORDERS as readonly unknown[]).includes(value);
}

/** ORDER BY of an order. */
export function orderBy(order: KeysetOrder): string {
  return [...order.columns.map((c) => `${c}${order.descending ? ' DESC' : ''}`), ...(order.tail ? [order.tail] : [])].join(', ');
}

/** The columns whose values a cursor holds, in its order. */
export function keyColumns(order: KeysetOrder): string[] {
  return [...order.columns, ...(order.tail ? [order.tail] : [])];
}

/** The condition that starts a page after the cursor's row (a row-value comparison, which the order's index serves). */
export function afterCursor(order: KeysetOrder, cursor: string | undefined): Clause | null {
  if (!cursor) return null;
  const key = decodeCursor(cursor, order.shape);
  const cols = `(${order.columns.join(', ')})`;
  const marks = `(${order.columns.map(() => '?').join(', ')})`;
  const op = order.descending ? '<' : '>';
  if (!order.tail) return { sql: `${cols} ${op} ${marks}`, params: key };
  // The range on the leading columns is what the index serves; the tail only splits the last tie.
  const lead = key.slice(0, order.columns.length);
  return {
    sql: `${cols} ${op}= ${marks} AND (${cols} <> ${marks} OR ${order.tail} > ?)`,
    params: [...lead, ...lead, key[key.length - 1]!],
  };
}

/** The condition of a page: the filters, and the cursor when there is one. */
export function pageWhere(where: Clause, order: KeysetOrder, cursor: string | undefined): Clause {
  const after = afterCursor(order, cursor);
  return after ? and([where, after]) : where;
}
