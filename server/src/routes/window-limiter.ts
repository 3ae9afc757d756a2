// A fixed-window request budget per key (client address), for routes without a session.

export interface WindowLimiter {
  /** Counts one request; false when the key has used up its budget in this window. */
  take(key: string): boolean;
  retryAfterSeconds(key: string): number;
}

export function createWindowLimiter(options: { max: number; windowMs: number; now: () => number }): WindowLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  const { max, windowMs, now } = options;

  function current(key: string) {
    const t = now();
    let w = windows.get(key);
    if (!w || t - w.start >= windowMs) {
      // Old windows go when the map grows, so many addresses cannot fill the memory.
      if (windows.size >= 10_000) for (const [k, old] of windows) if (t - old.start >= windowMs) windows.delete(k);
      w = { start: t, count: 0 };
      windows.set(key, w);
    }
    return w;
  }

  return {
    take(key) {
      const w = current(key);
      w.count += 1;
      return w.count <= max;
    },
    retryAfterSeconds(key) {
      const w = windows.get(key);
      return w ? Math.max(1, Math.ceil((w.start + windowMs - now()) / 1000)) : 1;
    },
  };
}
