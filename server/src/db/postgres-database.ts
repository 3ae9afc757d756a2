// The PostgreSQL backend: a pool of connections, so that several requests and several server
// processes work on the database at once. Statements keep the shared `?` form and are
// numbered here; 64-bit counts and ids come back as numbers, as they do from SQLite.
import pg from 'pg';
import { asOutage } from '../ops/outage';
import { numberPlaceholders, type ConnectionUse, type RunResult, type SqlClient, type SqlDatabase, type SqlValue } from './sql';
import { assertOutsideTransaction, withinTransaction } from './transaction-context';

type Params = readonly SqlValue[];

const INT8_OID = 20;
/** How long a request waits for a new connection before the database counts as out of reach. */
const CONNECT_TIMEOUT_MS = 5000;
const NUMERIC_OID = 1700;

function toNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) && Number.isInteger(value)) {
    throw new Error(`Número grande demais para o servidor: ${text}.`);
  }
  return value;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return toNumber;
    return pg.types.getTypeParser(oid, format);
  },
};

const numbered = new Map<string, string>();

function pgText(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    if (numbered.size > 2000) numbered.clear();
    text = numberPlaceholders(sql);
    numbered.set(sql, text);
  }
  return text;
}

function bindable(params: Params): unknown[] {
  return params.map((value) => (value === undefined ? null : typeof value === 'boolean' ? Number(value) : value));
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

async function query<T>(on: Queryable, sql: string, params: Params): Promise<pg.QueryResult> {
  return asOutage('database', () => on.query<T & pg.QueryResultRow>({ text: pgText(sql), values: bindable(params) }));
}

/** A statement without parameters on `on` (scripts, and the transaction's own statements). */
function plain(on: Queryable, sql: string): Promise<unknown> {
  return asOutage('database', () => on.query(sql));
}

/** Sets or resets a connection's session for serial reads, when it is not so already. */
async function sessionFor(client: pg.PoolClient, serial: boolean): Promise<void> {
  if (serialSessions.has(client) === serial) return;
  await plain(client, serial ? SERIAL_ON : SERIAL_OFF);
  if (serial) serialSessions.add(client);
  else serialSessions.delete(client);
}

class PostgresTransaction implements SqlClient {
  readonly dialect = 'postgres' as const;
  private open = true;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {}

  private check(): void {
    if (!this.open) throw new Error('Transação já encerrada.');
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    this.check();
    return (await query<T>(this.client, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    this.check();
    return (await query<T>(this.client, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    this.check();
    return { changes: (await query(this.client, sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    this.check();
    await plain(this.client, sql);
  }

  async transaction<T>(fn: (tx: SqlClient) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${(this.savepoints += 1)}`;
    await plain(this.client, `SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await plain(this.client, `RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await plain(this.client, `ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  close(): void {
    this.open = false;
  }
}

export interface PostgresOptions {
  connectionString: string;
  /** Schema searched before `public` (tests give each app a schema of its own). */
  schema?: string;
  poolSize?: number;
}

/**
 * The session of the connections that read the review lists' pages. A page reads tens of rows
 * through an index; PostgreSQL still plans some of them in parallel, and starting the workers
 * costs more than the reading (about 8 ms a page under fifty connections).
 */
const SERIAL_ON = 'SET max_parallel_workers_per_gather = 0';
const SERIAL_OFF = 'RESET max_parallel_workers_per_gather';

/**
 * A connection taken from the pool has no listener for its socket's errors (the pool keeps one
 * only on idle connections), and an unheard 'error' event ends the process: a database that
 * drops connections mid-request must fail those requests, not the server.
 */
function watchWhileOut(client: pg.PoolClient): { readonly error: Error | undefined; stop(): void } {
  let error: Error | undefined;
  const onError = (err: Error) => {
    error ??= err;
  };
  client.on('error', onError);
  return {
    get error() {
      return error;
    },
    stop: () => client.off('error', onError),
  };
}

/** Connections of a pool whose session is set for serial reads; the next other use resets it. */
const serialSessions = new WeakSet<pg.PoolClient>();

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private serial: SqlClient | undefined;

  constructor(options: PostgresOptions) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error(`Nome de esquema inválido: "${options.schema}".`);
    }
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      types,
      // A database out of reach fails a request within seconds (503) instead of holding it
      // until the operating system gives up on the connection; a link cut while a connection
      // is idle is found by keep-alive rather than by the next query that hangs on it.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
    });
    // A connection the server drops while idle must not take the process down with it.
    this.pool.on('error', () => {});
  }

  /** A connection of the pool for `fn`, its session set for serial reads or not. */
  private async connected<T>(serial: boolean, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await asOutage('database', () => this.pool.connect());
    const lost = watchWhileOut(client);
    let failure: Error | undefined;
    try {
      await sessionFor(client, serial);
      return await fn(client);
    } catch (error) {
      // As the pool's own query does: a connection that failed a statement is not reused.
      failure = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      lost.stop();
      client.release(failure ?? lost.error);
    }
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    assertOutsideTransaction(this);
    return this.connected(false, async (c) => (await query<T>(c, sql, params)).rows as T[]);
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    assertOutsideTransaction(this);
    return this.connected(false, async (c) => (await query<T>(c, sql, params)).rows[0] as T | undefined);
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    assertOutsideTransaction(this);
    return this.connected(false, async (c) => ({ changes: (await query(c, sql, params)).rowCount ?? 0 }));
  }

  async exec(sql: string): Promise<void> {
    assertOutsideTransaction(this);
    await this.connected(false, (c) => plain(c, sql));
  }

  async transaction<T>(fn: (tx: SqlClient) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this);
    const client = await asOutage('database', () => this.pool.connect());
    const lost = watchWhileOut(client);
    const tx = new PostgresTransaction(client);
    let broken = false;
    try {
      await sessionFor(client, false);
      await plain(client, 'BEGIN');
      try {
        const result = await withinTransaction(this, () => fn(tx));
        await plain(client, 'COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      tx.close();
      lost.stop();
      client.release(broken || lost.error !== undefined);
    }
  }

  /**
   * The same database for the review lists' pages and counts, on connections whose session
   * starts no parallel workers (set when a connection passes to these reads, reset when it
   * passes back), not for exports or whole-table reads. The pool stays one, of its size.
   */
  serialReads(): SqlClient {
    const all = <T>(sql: string, params: Params = []) => {
      assertOutsideTransaction(this);
      return this.connected(true, async (c) => (await query<T>(c, sql, params)).rows as T[]);
    };
    this.serial ??= {
      dialect: 'postgres',
      all,
      get: async <T>(sql: string, params: Params = []) => (await all<T>(sql, params))[0],
      run: async (sql: string, params: Params = []) => {
        assertOutsideTransaction(this);
        return this.connected(true, async (c) => ({ changes: (await query(c, sql, params)).rowCount ?? 0 }));
      },
      exec: async (sql: string) => {
        assertOutsideTransaction(this);
        await this.connected(true, (c) => plain(c, sql));
      },
      // A transaction's statements are not small page reads.
      transaction: (fn) => this.transaction(fn),
    };
    return this.serial;
  }

  connectionUse(): ConnectionUse {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { open: totalCount, busy: totalCount - idleCount, waiting: waitingCount, max: this.pool.options.max };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
