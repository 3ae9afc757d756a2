// Failed-login counters: the only code that speaks SQL about them. They live in the database
// only, so every server process on it counts the same attempts.
import type { SqlClient } from '../db/sql';

export interface AttemptCount {
  failures: number;
  /** Milliseconds since the epoch. */
  lastAt: number;
}

export interface LoginAttemptsRepository {
  find(key: string): Promise<AttemptCount | undefined>;
  lock(keys: readonly string[]): Promise<Map<string, AttemptCount>>;
  set(key: string, count: AttemptCount): Promise<void>;
  decrement(key: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeOlderThan(ms: number): Promise<void>;
  atomically<T>(fn: (repo: LoginAttemptsRepository) => Promise<T>): Promise<T>;
}

export function createLoginAttemptsRepository(db: SqlClient): LoginAttemptsRepository {
  return {
    async find(key: string): Promise<AttemptCount | undefined> {
      const row = await db.get<{ failures: number; last_at: number }>('SELECT failures, last_at FROM login_attempts WHERE key = ?', [key]);
      return row && { failures: row.failures, lastAt: row.last_at };
    },

    /**
     * Reads the counts of the keys and holds them until the transaction ends, so that no other
     * request, in this process or another, decides on the same counts meanwhile. Keys without
     * a row get an empty one to hold. Only inside `atomically`.
     */
    async lock(keys: readonly string[]): Promise<Map<string, AttemptCount>> {
      // Always in the same order, so two requests holding the same keys cannot deadlock.
      const sorted = [...new Set(keys)].sort();
      const counts = new Map<string, AttemptCount>();
      if (sorted.length === 0) return counts;
      const marks = sorted.map(() => '?').join(', ');
      await db.run(
        `INSERT INTO login_attempts (key, failures, last_at) VALUES ${sorted.map(() => '(?, 0, 0)').join(', ')} ON CONFLICT(key) DO NOTHING`,
        sorted,
      );
      // SQLite has one writer, whose transaction already holds the whole database.
      const forUpdate = db.dialect === 'postgres' ? ' ORDER BY key FOR UPDATE' : '';
      const rows = await db.all<{ key: string; failures: number; last_at: number }>(
        `SELECT key, failures, last_at FROM login_attempts WHERE key IN (${marks})${forUpdate}`,
        sorted,
      );
      for (const row of rows) counts.set(row.key, { failures: row.failures, lastAt: row.last_at });
      return counts;
    },

    async set(key: string, count: AttemptCount): Promise<void> {
      await db.run(
        'INSERT INTO login_attempts (key, failures, last_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at',
        [key, count.failures, count.lastAt],
      );
    },

    async decrement(key: string): Promise<void> {
      await db.run('UPDATE login_attempts SET failures = failures - 1 WHERE key = ? AND failures > 0', [key]);
    },

    async remove(key: string): Promise<void> {
      await db.run('DELETE FROM login_attempts WHERE key = ?', [key]);
    },

    /** Forgets counters older than `ms`; rows a reservation holds right now are left for a later sweep. */
    async removeOlderThan(ms: number): Promise<void> {
      if (db.dialect === 'postgres') {
        await db.run('DELETE FROM login_attempts WHERE key IN (SELECT key FROM login_attempts WHERE last_at < ? FOR UPDATE SKIP LOCKED)', [ms]);
      } else {
        await db.run('DELETE FROM login_attempts WHERE last_at < ?', [ms]);
      }
    },

    /** Runs `fn` in one transaction, so that a check and its count cannot be split by another request. */
    atomically<T>(fn: (repo: LoginAttemptsRepository) => Promise<T>): Promise<T> {
      return db.transaction((tx) => fn(createLoginAttemptsRepository(tx)));
    },
  };
}
