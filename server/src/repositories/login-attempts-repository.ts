// Failed-login counters: the only code that speaks SQL about them.
import type { Database } from 'better-sqlite3';

export interface AttemptCount {
  failures: number;
  /** Milliseconds since the epoch. */
  lastAt: number;
}

export type LoginAttemptsRepository = ReturnType<typeof createLoginAttemptsRepository>;

export function createLoginAttemptsRepository(db: Database) {
  const get = db.prepare<[string], { failures: number; last_at: number }>('SELECT failures, last_at FROM login_attempts WHERE key = ?');
  const put = db.prepare(
    'INSERT INTO login_attempts (key, failures, last_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at',
  );
  const decrement = db.prepare('UPDATE login_attempts SET failures = MAX(failures - 1, 0) WHERE key = ?');
  const removeOne = db.prepare('DELETE FROM login_attempts WHERE key = ?');
  const removeOlder = db.prepare('DELETE FROM login_attempts WHERE last_at < ?');

  return {
    find(key: string): AttemptCount | undefined {
      const row = get.get(key);
      return row && { failures: row.failures, lastAt: row.last_at };
    },
    set(key: string, count: AttemptCount): void {
      put.run(key, count.failures, count.lastAt);
    },
    decrement(key: string): void {
      decrement.run(key);
    },
    remove(key: string): void {
      removeOne.run(key);
    },
    removeOlderThan(ms: number): void {
      removeOlder.run(ms);
    },
    /** Runs `fn` in one transaction, so that a check and its count cannot be split by another request. */
    atomically<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
  };
}
