// Counts failed logins per e-mail and per client address within a sliding window.

export interface LoginThrottle {
  /** True when this e-mail or address has used up its failures. */
  isBlocked(email: string, address: string): boolean;
  recordFailure(email: string, address: string): void;
  /** A correct password clears the e-mail's count; the address keeps its count. */
  recordSuccess(email: string): void;
}

export function createLoginThrottle(options: {
  maxFailures: number;
  windowMs: number;
  now: () => number;
}): LoginThrottle {
  const failures = new Map<string, number[]>();
  const { maxFailures, windowMs, now } = options;

  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const times = (failures.get(key) ?? []).filter((t) => t > since);
    if (times.length) failures.set(key, times);
    else failures.delete(key);
    return times;
  };

  // Without this, a stream of distinct e-mails would grow the map for ever.
  const sweep = () => {
    if (failures.size < 10_000) return;
    for (const key of [...failures.keys()]) recent(key);
  };

  return {
    isBlocked(email, address) {
      return recent(`e:${email}`).length >= maxFailures || recent(`a:${address}`).length >= maxFailures;
    },
    recordFailure(email, address) {
      sweep();
      const at = now();
      for (const key of [`e:${email}`, `a:${address}`]) failures.set(key, [...recent(key), at]);
    },
    recordSuccess(email) {
      failures.delete(`e:${email}`);
    },
  };
}
