// The one interface every repository runs SQL through, whichever database the deployment
// uses. Statements are written once, with `?` placeholders, in the SQL both backends speak;
// the few places that need a backend's own functions branch on `dialect`.

export type SqlDialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | boolean | null | Buffer | undefined;

export interface RunResult {
  /** Rows inserted, changed or removed. */
  changes: number;
}

export interface SqlClient {
  readonly dialect: SqlDialect;
  /** Every row of a query. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, if any. Inserts that need the new id use `RETURNING id` here. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement whose rows are not needed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction on this client: committed when it resolves, rolled back when
   * it throws. Inside, every statement must go through `tx`; called on a transaction's
   * client, it nests as a savepoint.
   */
  transaction<T>(fn: (tx: SqlClient) => Promise<T>): Promise<T>;
  /** A script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** How the database's connections are used now (the metrics show it). */
export interface ConnectionUse {
  open: number;
  busy: number;
  /** Callers waiting for a connection (or, on SQLite, for the running transaction to end). */
  waiting: number;
  max: number;
}

export interface SqlDatabase extends SqlClient {
  close(): Promise<void>;
  connectionUse(): ConnectionUse;
  /** Where a backend reads small keyed pages apart (PostgreSQL: without parallel workers); the database itself otherwise. */
  serialReads?(): SqlClient;
}

/**
 * Turns `?` placeholders into PostgreSQL's `$1, $2, …`, leaving question marks inside quoted
 * strings, quoted names and comments alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

/** Index just past the quote that closes the one at `start` (a doubled quote is an escaped one). */
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

/**
 * True when `err` is a unique-constraint violation of the named index (PostgreSQL reports the
 * index name; SQLite reports "table.column, …", given as `sqliteColumns`).
 */
export function isUniqueViolation(err: unknown, index: string, sqliteColumns: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string } | null;
  if (e?.code === '23505') return e.constraint === index;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(`UNIQUE constraint failed: ${sqliteColumns}`);
}

/** The largest id a row can have: ids are 32-bit integer columns on PostgreSQL. */
export const MAX_STORED_ID = 2_147_483_647;

/**
 * Whether a number can be the id of a stored row. PostgreSQL answers a larger one with an
 * error (not with "no row", as SQLite does), so a lookup asks only about ids that can exist.
 */
export function isStoredId(id: number): boolean {
  return Number.isInteger(id) && id >= 1 && id <= MAX_STORED_ID;
}
