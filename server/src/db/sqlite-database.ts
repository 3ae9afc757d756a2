// The SQLite backend: one better-sqlite3 connection behind the asynchronous interface. The
// connection runs one statement at a time, so a transaction that awaits between statements
// holds a lock that every other caller waits for; otherwise their statements would land
// inside it.
import type { Database as BetterSqliteDatabase, Statement } from 'better-sqlite3';
import { asOutageSync } from '../ops/outage';
import type { ConnectionUse, RunResult, SqlClient, SqlDatabase, SqlValue } from './sql';
import { assertOutsideTransaction, withinTransaction } from './transaction-context';

const STATEMENT_CACHE_LIMIT = 1000;

type Params = readonly SqlValue[];

function bindable(params: Params): unknown[] {
  return params.map((value) => (value === undefined ? null : typeof value === 'boolean' ? Number(value) : value));
}

class SqliteStatements {
  private readonly cache = new Map<string, Statement>();

  constructor(readonly connection: BetterSqliteDatabase) {}

  prepare(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      if (this.cache.size >= STATEMENT_CACHE_LIMIT) this.cache.clear();
      statement = this.connection.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  all<T>(sql: string, params: Params): T[] {
    return asOutageSync('database', () => this.prepare(sql).all(...bindable(params)) as T[]);
  }

  get<T>(sql: string, params: Params): T | undefined {
    return asOutageSync('database', () => this.prepare(sql).get(...bindable(params)) as T | undefined);
  }

  run(sql: string, params: Params): RunResult {
    return asOutageSync('database', () => this.runStatement(sql, params));
  }

  private runStatement(sql: string, params: Params): RunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bindable(params));
      return { changes: this.connection.prepare('SELECT changes() AS n').pluck().get() as number };
    }
    return { changes: statement.run(...bindable(params)).changes };
  }
}

/** A transaction's client: statements run at once, on the connection the lock is held for. */
class SqliteTransaction implements SqlClient {
  readonly dialect = 'sqlite' as const;
  private open = true;
  private savepoints = 0;

  constructor(private readonly statements: SqliteStatements) {}

  private check(): void {
    if (!this.open) throw new Error('Transação já encerrada.');
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    this.check();
    return this.statements.all<T>(sql, params);
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    this.check();
    return this.statements.get<T>(sql, params);
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    this.check();
    return this.statements.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this.check();
    this.statements.connection.exec(sql);
  }

  async transaction<T>(fn: (tx: SqlClient) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${(this.savepoints += 1)}`;
    const connection = this.statements.connection;
    connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      connection.exec(`ROLLBACK TO ${name}`);
      connection.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  close(): void {
    this.open = false;
  }
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements: SqliteStatements;
  /** Settles when the running transaction ends; the next one chains onto it. */
  private lock: Promise<void> = Promise.resolve();
  private locked = false;
  /** Statements and transactions waiting for the running transaction to end. */
  private waiters = 0;

  constructor(readonly connection: BetterSqliteDatabase) {
    this.statements = new SqliteStatements(connection);
  }

  /**
   * Runs `work` as soon as no transaction holds the connection. The check and the work run in
   * the same turn when the connection is free, so nothing can start a transaction in between.
   */
  private async whenIdle<T>(work: () => T): Promise<T> {
    assertOutsideTransaction(this);
    while (this.locked) await this.waitForUnlock();
    return work();
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.whenIdle(() => this.statements.all<T>(sql, params));
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.whenIdle(() => this.statements.get<T>(sql, params));
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.whenIdle(() => this.statements.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.whenIdle(() => this.connection.exec(sql)).then(() => undefined);
  }

  /** Waits for the running transaction to end, counting the wait (the metrics show it). */
  private async waitForUnlock(): Promise<void> {
    this.waiters += 1;
    try {
      await this.lock;
    } finally {
      this.waiters -= 1;
    }
  }

  async transaction<T>(fn: (tx: SqlClient) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this);
    while (this.locked) await this.waitForUnlock();
    let release!: () => void;
    this.locked = true;
    this.lock = new Promise<void>((resolve) => (release = resolve));
    const tx = new SqliteTransaction(this.statements);
    try {
      // IMMEDIATE takes the write lock at once, so another process cannot slip in between.
      asOutageSync('database', () => this.connection.exec('BEGIN IMMEDIATE'));
      try {
        const result = await withinTransaction(this, () => fn(tx));
        asOutageSync('database', () => this.connection.exec('COMMIT'));
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      tx.close();
      this.locked = false;
      release();
    }
  }

  /** One connection, busy while a transaction holds it. */
  connectionUse(): ConnectionUse {
    return { open: this.connection.open ? 1 : 0, busy: this.locked ? 1 : 0, waiting: this.waiters, max: 1 };
  }

  close(): Promise<void> {
    return this.whenIdle(() => this.connection.close()).then(() => undefined);
  }
}
