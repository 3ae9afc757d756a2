// Fixed-window request counts per key, kept in the database so that every server process
// counts against the same budget: the only SQL about `request_windows`.
import type { SqlClient } from '../db/sql';

export interface WindowCount {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** When the current window began (ms). */
  start: number;
}

export type RequestWindowsRepository = ReturnType<typeof createRequestWindowsRepository>;

export function createRequestWindowsRepository(db: SqlClient) {
  return {
    /**
     * Counts one request of `key` at `now`, opening a new window when the key's last one began
     * `windowMs` or more ago. One statement, so parallel requests never lose a count.
     */
    async take(scope: string, key: string, now: number, windowMs: number): Promise<WindowCount> {
      const expired = now - windowMs;
      const row = await db.get<{ count: number; start: number }>(
        `INSERT INTO request_windows (scope, chave, window_start, count) VALUES (?, ?, ?, 1)
         ON CONFLICT(scope, chave) DO UPDATE SET
           count = CASE WHEN request_windows.window_start <= ? THEN 1 ELSE request_windows.count + 1 END,
           window_start = CASE WHEN request_windows.window_start <= ? THEN excluded.window_start ELSE request_windows.window_start END
         RETURNING count, window_start AS start`,
        [scope, key, now, expired, expired],
      );
      return row!;
    },
    /** Removes the windows that ended before `before`. */
    async prune(scope: string, before: number): Promise<number> {
      return (await db.run('DELETE FROM request_windows WHERE scope = ? AND window_start <= ?', [scope, before])).changes;
    },
  };
}
