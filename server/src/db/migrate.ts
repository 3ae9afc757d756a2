// Numbered schema migrations: files "NNN-name.sql" in ./migrations, applied once each, in order.
import type { SqlDatabase, SqlDialect } from './sql';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/** Folder of the migration files that ship with the server (SQLite). */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** The same migrations, numbered and named alike, in PostgreSQL's SQL. */
export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations-postgres/', import.meta.url));

/** Migration folder of a backend. */
export function migrationsDirOf(dialect: SqlDialect): string {
  return dialect === 'postgres' ? POSTGRES_MIGRATIONS_DIR : MIGRATIONS_DIR;
}

const FILE_PATTERN = /^(\d+)-([\w-]+)\.sql$/;

/** Reads the migration files of a folder, ordered by number; refuses duplicate numbers. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const match = FILE_PATTERN.exec(file);
    if (!match) continue;
    migrations.push({ id: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') });
  }
  migrations.sort((a, b) => a.id - b.id);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.id === migrations[i - 1]!.id) {
      throw new Error(`Migrações com o mesmo número: ${migrations[i - 1]!.name} e ${migrations[i]!.name}.`);
    }
  }
  return migrations;
}

/** Any number; every server process that starts on one PostgreSQL database takes the same. */
export const MIGRATION_LOCK_KEY = 74_020_615;

/**
 * Applies the migrations not yet recorded, each in its own transaction. On PostgreSQL the
 * transaction first takes a lock shared by every server process, so that processes starting
 * together apply each migration once.
 */
export async function applyMigrations(
  db: SqlDatabase,
  migrations: Migration[] = readMigrations(migrationsDirOf(db.dialect)),
): Promise<Migration[]> {
  const done: Migration[] = [];
  await db.transaction(async (tx) => {
    if (db.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK_KEY]);
    await tx.run(`CREATE TABLE IF NOT EXISTS migrations (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
  });
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      if (db.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK_KEY]);
      if (await tx.get('SELECT id FROM migrations WHERE id = ?', [migration.id])) return;
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)', [
        migration.id,
        migration.name,
        new Date().toISOString(),
      ]);
      done.push(migration);
    });
  }
  return done;
}
