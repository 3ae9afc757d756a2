import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../core/platform/kv-store';
import { LEASE_MS, UPLOAD_LEASE_KEY, withBrowserLock, withLease, type LeaseDeps, type LockManagerLike } from './upload-lock';

/** A tab of the lease fallback: its own id, the shared store, a clock the test moves. */
function tab(store: KeyValueStore, tabId: string, clock: { now: number }): LeaseDeps {
  return {
    store,
    tabId,
    now: () => clock.now,
    sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    setInterval: () => 0,
    clearInterval: () => {},
  };
}

describe('the upload lease where the browser has no Web Locks', () => {
  it('lets one tab upload at a time and hands over when it ends', async () => {
    const store = createMemoryStore();
    const clock = { now: 1_000 };
    const timeline: string[] = [];
    const work = (name: string) => async () => {
      timeline.push(`${name}:start`);
      await new Promise((resolve) => setTimeout(resolve, 10));
      timeline.push(`${name}:end`);
    };
    await Promise.all([withLease(tab(store, 'a', clock), work('a')), withLease(tab(store, 'b', clock), work('b'))]);
    // Whichever went first, the other started only after it ended.
    expect(timeline[1]).toBe(`${timeline[0]!.split(':')[0]}:end`);
    expect(timeline).toHaveLength(4);
    expect(store.getItem(UPLOAD_LEASE_KEY)).toBeNull();
  });

  it('takes over the lease of a tab that closed mid-upload once it ran out', async () => {
    const store = createMemoryStore();
    const clock = { now: 1_000 };
    store.setItem(UPLOAD_LEASE_KEY, JSON.stringify({ tab: 'closed', until: clock.now + LEASE_MS }));
    let ran = false;
    const waiting = withLease(tab(store, 'b', clock), async () => {
      ran = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(false);
    clock.now += LEASE_MS + 1;
    await waiting;
    expect(ran).toBe(true);
  });
});

/** One lock shared by the tabs, granted in request order; "if available" only with none held or waiting, as Web Locks. */
function fakeLocks(): LockManagerLike {
  let tail: Promise<unknown> = Promise.resolve();
  let held = 0;
  const run = <T>(callback: (lock: unknown) => Promise<T>): Promise<T> => {
    held += 1;
    const next = tail.then(async () => {
      try {
        return await callback({});
      } finally {
        held -= 1;
      }
    });
    tail = next.catch(() => {});
    return next;
  };
  return {
    request<T>(name: string, a: unknown, b?: unknown): Promise<T> {
      if (typeof a === 'function') return run(a as (lock: unknown) => Promise<T>);
      return held > 0 ? (b as (lock: unknown) => Promise<T>)(null) : run(b as (lock: unknown) => Promise<T>);
    },
  } as LockManagerLike;
}

/** Two tabs' copies of one store: what one tab writes reaches the other only when `deliver` runs. */
function laggingStores() {
  const [a, b] = [createMemoryStore(), createMemoryStore()];
  const inFlight: Array<() => void> = [];
  const writer = (own: KeyValueStore, other: KeyValueStore): KeyValueStore => ({
    ...own,
    getItem: (key) => own.getItem(key),
    setItem: (key, value) => {
      own.setItem(key, value);
      inFlight.push(() => other.setItem(key, value));
    },
  });
  return { a: writer(a, b), b: writer(b, a), deliver: () => inFlight.splice(0).forEach((write) => write()) };
}

describe('the upload lock of browsers with Web Locks', () => {
  it('a tab that waited for the lock reads the queue only once the last run\'s writes have reached it', async () => {
    const locks = fakeLocks();
    const stores = laggingStores();
    stores.a.setItem('queue', 'R1 pending');
    stores.deliver();
    const sleep = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
    const seenByB: string[] = [];
    const first = withBrowserLock({ locks, store: stores.a, tabId: 'a', sleep }, async () => {
      stores.a.setItem('queue', 'R1 synced');
    });
    const second = withBrowserLock({ locks, store: stores.b, tabId: 'b', sleep }, async () => {
      seenByB.push(stores.b.getItem('queue') ?? '');
    });
    await first;
    // The writes of tab a are still on their way when the lock passes to tab b.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seenByB).toEqual([]);
    stores.deliver();
    await second;
    expect(seenByB).toEqual(['R1 synced']);
  });

  it('a tab that finds the lock free runs at once', async () => {
    const store = createMemoryStore();
    let ran = false;
    await withBrowserLock({ locks: fakeLocks(), store, tabId: 'a', sleep: async () => {} }, async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
