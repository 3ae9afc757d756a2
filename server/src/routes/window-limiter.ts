// A fixed-window request budget per key (client address), for routes without a session. The
// counts live in the database, so several server processes share one budget per address.
import type { SqlClient } from '../db/sql';
import { createRequestWindowsRepository } from '../repositories/request-windows-repository';

export interface WindowDecision {
  /** False when the key has used up its budget in this window. */
  allowed: boolean;
  retryAfterSeconds: number;
}

export interface WindowLimiter {
  /** Counts one request of the key. */
  take(key: string): Promise<WindowDecision>;
}

/** Old windows are swept after this many requests of this process, so many addresses cannot fill the table. */
const PRUNE_EVERY = 1000;

export function createWindowLimiter(
  db: SqlClient,
  options: { scope: string; max: number; windowMs: number; now: () => number },
): WindowLimiter {
  const windows = createRequestWindowsRepository(db);
  const { scope, max, windowMs, now } = options;
  let sincePrune = 0;

  return {
    async take(key) {
      const t = now();
      if ((sincePrune += 1) >= PRUNE_EVERY) {
        sincePrune = 0;
        await windows.prune(scope, t - windowMs);
      }
      const { count, start } = await windows.take(scope, key, t, windowMs);
      return { allowed: count <= max, retryAfterSeconds: Math.max(1, Math.ceil((start + windowMs - t) / 1000)) };
    },
  };
}
