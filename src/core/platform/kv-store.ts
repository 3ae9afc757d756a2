/** Persistent key-value store of texts: the session, every queue and the device copies live here. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws a quota error (see `isQuotaExceededError`) when the device has no space left. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/**
 * Recognises a write refused for lack of space across browsers: the standard name,
 * Firefox's legacy name, and the legacy DOMException codes 22 and 1014.
 */
export function isQuotaExceededError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return (
    e.name === 'QuotaExceededError' ||
    e.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e.code === 22 ||
    e.code === 1014
  );
}

/** Browser implementation over a Web Storage area (localStorage or sessionStorage). */
export function createWebStorageStore(area: Storage): KeyValueStore {
  return {
    getItem: (key) => area.getItem(key),
    setItem: (key, value) => area.setItem(key, value),
    removeItem: (key) => area.removeItem(key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < area.length; i += 1) {
        const k = area.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/** Quota error as browsers raise it, for the in-memory store and tests. */
export function makeQuotaExceededError(): Error {
  const err = new Error('The quota has been exceeded.');
  err.name = 'QuotaExceededError';
  return err;
}

/**
 * In-memory store for tests and for platforms without Web Storage. `quotaChars`, when
 * set, refuses a write that would make the sum of key and value lengths exceed it.
 */
export function createMemoryStore(quotaChars?: number): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const used = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (quotaChars !== undefined) {
        const prev = data.get(key);
        const after = used() - (prev === undefined ? 0 : key.length + prev.length) + key.length + value.length;
        if (after > quotaChars) throw makeQuotaExceededError();
      }
      data.set(key, value);
    },
    removeItem: (key) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
}
