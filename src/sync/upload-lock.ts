// One upload at a time across the client's tabs. Each tab has its own running flag, so two
// tabs pressing "Tentar sincronizar" together would send each record twice; the upload runs
// under a lock the tabs share. Web Locks where the browser has them; elsewhere a lease kept
// in the persistent store, renewed while the holder works and taken over once it runs out
// (a tab closed mid-upload never renews it).
import type { KeyValueStore } from '../core/platform/kv-store';

export const UPLOAD_LOCK_NAME = 'cadastroTerrana.upload';
export const UPLOAD_LEASE_KEY = 'cadastroTerrana.uploadLease';
/** A lease not renewed for this long belongs to a tab that is gone. */
export const LEASE_MS = 15000;
export const LEASE_RENEW_MS = 5000;
/** How often a waiting tab looks at the lease again. */
export const LEASE_POLL_MS = 400;

/** The part of the Web Locks API the upload uses. */
export interface LockManagerLike {
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** Written by every upload run as it ends, still holding the lock. */
export const UPLOAD_RUN_END_KEY = 'cadastroTerrana.uploadRunEnd';
/** How long a tab that waited for the lock waits at most for the last run's writes to reach it. */
export const HANDOVER_WAIT_MS = 5000;
export const HANDOVER_POLL_MS = 25;

export interface LockDeps {
  locks: LockManagerLike;
  store: KeyValueStore;
  tabId: string;
  sleep(ms: number): Promise<void>;
}

let runsEnded = 0;

/**
 * Runs `fn` under the browser's lock. Every tab reads its own copy of the key-value store, and
 * another tab's writes reach that copy a moment later, in the order they were made. A tab that
 * had to wait for the lock therefore first waits for the end mark of the run before it: once
 * the mark is there, so are the records that run marked as sent, and none goes out twice.
 */
export async function withBrowserLock<T>(deps: LockDeps, fn: () => Promise<T>): Promise<T> {
  const markBefore = deps.store.getItem(UPLOAD_RUN_END_KEY);
  const guarded = async () => {
    try {
      return await fn();
    } finally {
      runsEnded += 1;
      try {
        deps.store.setItem(UPLOAD_RUN_END_KEY, `${deps.tabId}:${runsEnded}`);
      } catch {
        // A full store loses only the hand-over mark; the next tab then waits its longest.
      }
    }
  };
  const first = await deps.locks.request(UPLOAD_LOCK_NAME, { ifAvailable: true }, async (lock) =>
    lock ? { ran: true as const, value: await guarded() } : { ran: false as const },
  );
  if (first.ran) return first.value;
  return deps.locks.request(UPLOAD_LOCK_NAME, async () => {
    for (let waited = 0; deps.store.getItem(UPLOAD_RUN_END_KEY) === markBefore && waited < HANDOVER_WAIT_MS; waited += HANDOVER_POLL_MS) {
      await deps.sleep(HANDOVER_POLL_MS);
    }
    return guarded();
  });
}

export interface LeaseDeps {
  store: KeyValueStore;
  now(): number;
  /** This tab's id, different in every tab. */
  tabId: string;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface Lease {
  tab: string;
  until: number;
}

function readLease(store: KeyValueStore): Lease | null {
  try {
    const value = JSON.parse(store.getItem(UPLOAD_LEASE_KEY) ?? 'null') as Partial<Lease> | null;
    return value && typeof value.tab === 'string' && typeof value.until === 'number' ? { tab: value.tab, until: value.until } : null;
  } catch {
    return null;
  }
}

/** Runs `fn` holding the lease; waits while another tab holds a live one. */
export async function withLease<T>(deps: LeaseDeps, fn: () => Promise<T>): Promise<T> {
  const write = () => deps.store.setItem(UPLOAD_LEASE_KEY, JSON.stringify({ tab: deps.tabId, until: deps.now() + LEASE_MS }));
  for (;;) {
    const lease = readLease(deps.store);
    if (!lease || lease.until <= deps.now() || lease.tab === deps.tabId) {
      write();
      // Two tabs may write at once; the one whose lease survives a short pause goes on.
      await deps.sleep(LEASE_POLL_MS / 4);
      if (readLease(deps.store)?.tab === deps.tabId) break;
    }
    await deps.sleep(LEASE_POLL_MS);
  }
  const renewal = deps.setInterval(write, LEASE_RENEW_MS);
  try {
    return await fn();
  } finally {
    deps.clearInterval(renewal);
    if (readLease(deps.store)?.tab === deps.tabId) deps.store.removeItem(UPLOAD_LEASE_KEY);
  }
}

/** The lock of the real client: Web Locks when present, else the lease in `store`. */
export function createUploadLock(locks: LockManagerLike | undefined, store: KeyValueStore) {
  const tabId = `tab-${Date.now().toString(36)}-${Math.random().toString(16).slice(2)}`;
  const leaseDeps: LeaseDeps = {
    store,
    now: () => Date.now(),
    tabId,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return function withUploadLock<T>(run: () => Promise<T>): Promise<T> {
    return locks ? withBrowserLock({ locks, store, tabId, sleep: leaseDeps.sleep }, run) : withLease(leaseDeps, run);
  };
}

/** The browser's Web Locks, where it has them (secure pages of current browsers). */
export function browserLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : undefined;
}
