// Login throttling. Each attempt is counted before its password is checked (reserved) and
// the count is given back when the password was right, so however many requests arrive at
// once, no more than the allowance is ever evaluated. An account gets a growing delay after
// its free failures instead of a hard lock, so strangers cannot lock its owner out for long;
// an address has a higher hard limit, so one office behind a NAT is not locked out by one
// careless user. The counts live in the database and each reservation holds their rows
// while it decides, so several server processes on one database share one allowance.
import type { AttemptCount, LoginAttemptsRepository } from '../repositories/login-attempts-repository';

export interface ThrottleSettings {
  /** Failures of one account before each further try has to wait. */
  accountFreeFailures: number;
  /** First wait after the free failures; it doubles with each further failure, up to the window. */
  accountBaseDelayMs: number;
  /** Failures from one address within the window before it is refused outright. */
  addressMaxFailures: number;
  /** A key whose latest failure is older than this starts afresh. */
  windowMs: number;
  now: () => number;
}

export type Reservation = { ok: true; release(): Promise<void> } | { ok: false; retryAfterSeconds: number };

export interface LoginThrottle {
  /** Counts an attempt as a failure before it is checked; `release` gives it back after a right password. */
  reserve(email: string, address: string): Promise<Reservation>;
}

/** Wait before the next try of an account with `failures` counted failures. */
export function accountDelayMs(failures: number, s: Pick<ThrottleSettings, 'accountFreeFailures' | 'accountBaseDelayMs' | 'windowMs'>): number {
  if (failures < s.accountFreeFailures) return 0;
  const steps = Math.min(failures - s.accountFreeFailures, 30);
  return Math.min(s.accountBaseDelayMs * 2 ** steps, s.windowMs);
}

export function createLoginThrottle(repo: LoginAttemptsRepository, settings: ThrottleSettings): LoginThrottle {
  const { windowMs, now } = settings;
  // Housekeeping only: each process sweeps old counters now and then.
  let sinceSweep = 0;

  const current = (found: AttemptCount | undefined, at: number): AttemptCount =>
    found && at - found.lastAt < windowMs ? found : { failures: 0, lastAt: 0 };

  return {
    async reserve(email, address) {
      const accountKey = `e:${email}`;
      const addressKey = `a:${address}`;
      if ((sinceSweep += 1) >= 500) {
        sinceSweep = 0;
        await repo.removeOlderThan(now() - windowMs);
      }
      const reservation = await repo.atomically(async (tx): Promise<Reservation> => {
        const at = now();
        const counts = await tx.lock([accountKey, addressKey]);
        const account = current(counts.get(accountKey), at);
        const fromAddress = current(counts.get(addressKey), at);
        let openAt = 0;
        if (fromAddress.failures >= settings.addressMaxFailures) openAt = fromAddress.lastAt + windowMs;
        const delay = accountDelayMs(account.failures, settings);
        if (delay > 0) openAt = Math.max(openAt, account.lastAt + delay);
        if (openAt > at) return { ok: false, retryAfterSeconds: Math.ceil((openAt - at) / 1000) };

        await tx.set(accountKey, { failures: account.failures + 1, lastAt: at });
        await tx.set(addressKey, { failures: fromAddress.failures + 1, lastAt: at });
        return { ok: true, release: async () => {} };
      });
      if (!reservation.ok) return reservation;
      return {
        ok: true,
        async release() {
          // A right password clears the account; the address only gets this attempt back.
          await repo.remove(accountKey);
          await repo.decrement(addressKey);
        },
      };
    },
  };
}
