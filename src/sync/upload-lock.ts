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

/**
 * Written by the lock's holder as its run starts and ends. Each tab reads the persistent store
 * through a copy of its own that the browser brings up to date a little later, so a tab that
 * took the lock from another may still read the queue as it was before the other's run, and
 * send its records again. The holder's "done" mark comes after all its writes, so once a tab
 * reads it, it reads those writes too.
 */
export const UPLOAD_RUN_KEY = 'cadastroTerrana.uploadRun';
/** A holder closed mid-run never writes "done"; past this the waiting tab goes on. */
export const HANDOFF_WAIT_MS = 5000;
export const HANDOFF_POLL_MS = 25;

/** The part of the Web Locks API the upload uses. */
export interface LockManagerLike {
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<T>): Promise<T>;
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

function runState(value: string | null): string | undefined {
  try {
    return (JSON.parse(value ?? 'null') as { state?: string } | null)?.state;
  } catch {
    return undefined;
  }
}

export type HandoffDeps = Pick<LeaseDeps, 'store' | 'now' | 'tabId' | 'sleep'>;

/** Runs `fn` under the Web Lock; after waiting for another tab, first reads that tab's writes. */
export async function withWebLock<T>(locks: LockManagerLike, deps: HandoffDeps, fn: () => Promise<T>): Promise<T> {
  const mark = (state: 'running' | 'done', run: string) => deps.store.setItem(UPLOAD_RUN_KEY, JSON.stringify({ state, run }));
  const holding = async () => {
    const run = `${deps.tabId}-${deps.now().toString(36)}-${Math.random().toString(16).slice(2)}`;
    mark('running', run);
    try {
      return await fn();
    } finally {
      mark('done', run);
    }
  };
  const seenBefore = deps.store.getItem(UPLOAD_RUN_KEY);
  const free = await locks.request(UPLOAD_LOCK_NAME, { ifAvailable: true }, async (lock) => (lock ? { value: await holding() } : null));
  if (free) return free.value;
  return locks.request(UPLOAD_LOCK_NAME, async () => {
    // Another tab held the lock: wait until its end shows in this tab's copy of the store.
    const deadline = deps.now() + HANDOFF_WAIT_MS;
    for (;;) {
      const seen = deps.store.getItem(UPLOAD_RUN_KEY);
      if (seen !== seenBefore && runState(seen) === 'done') break;
      if (deps.now() >= deadline) break;
      await deps.sleep(HANDOFF_POLL_MS);
    }
    return holding();
  });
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
    return locks ? withWebLock(locks, leaseDeps, run) : withLease(leaseDeps, run);
  };
}

/** The browser's Web Locks, where it has them (secure pages of current browsers). */
export function browserLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : undefined;
}
