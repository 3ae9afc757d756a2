// Opens the server's database (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL) and brings its schema up to date.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { applyMigrations, MIGRATION_LOCK_KEY } from './migrate';
import { PostgresDatabase } from './postgres-database';
import type { SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite-database';

export type { Database };

export const DATABASE_FILE = 'terrana.sqlite';

/** The SQLite connection of a data folder (created if needed, ':memory:' for none), not yet migrated. */
export function openSqliteConnection(dataDir: string): Database {
  let db: Database;
  if (dataDir === ':memory:') {
    db = new BetterSqlite3(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface DatabaseSettings {
  /** Data folder of the SQLite file, or ':memory:'. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL schema searched first (tests); the default is the connection's own. */
  schema?: string;
  poolSize?: number;
}

/**
 * A further connection to a database the server has already opened and migrated (the export
 * thread's own), whichever backend its settings name.
 */
export function connectSqlDatabase(settings: DatabaseSettings): SqlDatabase {
  return settings.databaseUrl
    ? new PostgresDatabase({
        connectionString: settings.databaseUrl,
        ...(settings.schema ? { schema: settings.schema } : {}),
        ...(settings.poolSize ? { poolSize: settings.poolSize } : {}),
      })
    : new SqliteDatabase(openSqliteConnection(settings.dataDir));
}

/** Opens the deployment's database, whichever backend its settings name, with its schema up to date. */
export async function openSqlDatabase(settings: DatabaseSettings): Promise<SqlDatabase> {
  const db = connectSqlDatabase(settings);
  try {
    if (settings.databaseUrl && settings.schema) {
      // IF NOT EXISTS does not stop two processes creating the same schema at once; the
      // migrations' lock does.
      await db.transaction(async (tx) => {
        await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK_KEY]);
        await tx.exec(`CREATE SCHEMA IF NOT EXISTS ${settings.schema}`);
      });
    }
    await applyMigrations(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
