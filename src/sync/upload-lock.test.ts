/*
 * Exercises the upload lock's two forms with several simulated tabs inside one process. The lease
 * tests share one in-memory store between tabs; the Web Lock tests add an in-memory lock queue
 * and, in one case, a store copy that lags behind the shared one. Expiry and deadlines follow a
 * clock object the tests move by hand, while real short timers only give the waiting loops turns
 * to poll.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../core/platform/kv-store';
import {
  HANDOFF_WAIT_MS,
  LEASE_MS,
  UPLOAD_LEASE_KEY,
  UPLOAD_RUN_KEY,
  withLease,
  withWebLock,
  type HandoffDeps,
  type LeaseDeps,
  type LockManagerLike,
} from './upload-lock';

/** A tab of the lease fallback: its own id, the shared store, a clock the test moves. */
function tab(store: KeyValueStore, tabId: string, clock: { now: number }): LeaseDeps {
  return {
    store,
    tabId,
    now: () => clock.now,
    // Ignores the requested time, so a 400 ms poll costs about 1 ms and passes without moving
    // `clock.now`.
    sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    // No renewal ever fires, so a lease keeps its first `until` and runs out only when a test
    // moves the clock.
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
      // Keeps the lease held across several polls of the other tab; an overlap would put two
      // starts next to each other in the timeline.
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
    // The lease runs until 1000 + 15000 = 16000; the clock now reads 16001, so the next poll finds
    // it expired.
    clock.now += LEASE_MS + 1;
    await waiting;
    expect(ran).toBe(true);
  });
});

/** Web Locks as the browser gives them: one holder, waiters in order, `ifAvailable` answered at once. */
function fakeLocks(): LockManagerLike {
  let tail: Promise<unknown> = Promise.resolve();
  let taken = 0;
  const take = <T>(cb: (lock: unknown) => Promise<T>): Promise<T> => {
    // Counts the holder and those queued, at the call itself, so an `ifAvailable` request made
    // right after already sees the lock as taken.
    taken += 1;
    const result = tail.then(async () => {
      try {
        return await cb({});
      } finally {
        taken -= 1;
      }
    });
    // The caller still gets the rejection through `result`; the queue swallows it, or one failed
    // run would reject each later request unrun.
    tail = result.catch(() => {});
    return result;
  };
  return {
    request<T>(name: string, a: unknown, b?: unknown): Promise<T> {
      if (typeof a === 'function') return take(a as (lock: unknown) => Promise<T>);
      // A null lock tells the callback it runs without holding anything.
      return taken > 0 ? (b as (lock: unknown) => Promise<T>)(null) : take(b as (lock: unknown) => Promise<T>);
    },
  } as LockManagerLike;
}

/** A tab's own copy of the shared store, brought up to date only when the test delivers. */
function laggingCopy(shared: KeyValueStore) {
  const copy = createMemoryStore();
  for (const key of [UPLOAD_RUN_KEY, 'queue']) {
    const value = shared.getItem(key);
    if (value !== null) copy.setItem(key, value);
  }
  return {
    copy,
    // Copies the run mark and the queue in one synchronous step, so the tab can't see "done"
    // beside an old queue.
    deliver() {
      for (const key of [UPLOAD_RUN_KEY, 'queue']) {
        const value = shared.getItem(key);
        if (value === null) copy.removeItem(key);
        else copy.setItem(key, value);
      }
    },
  };
}

/** A tab holding the lock until the test releases it; `atEnd` runs just before its run ends. */
function holdLock(locks: LockManagerLike, tab: HandoffDeps, atEnd: () => void) {
  let started!: (release: () => void) => void;
  // The executor runs synchronously, so `started` is set before `withWebLock` is called. Awaiting
  // `release` yields the function that ends the run, and only once the lock is held.
  const release = new Promise<() => void>((resolve) => (started = resolve));
  const first = withWebLock(locks, tab, async () => {
    await new Promise<void>((resolve) => started(resolve));
    atEnd();
  });
  return { release, first };
}

describe('the Web Lock handed from one tab to another', () => {
  const deps = (store: KeyValueStore, tabId: string, clock: { now: number }): HandoffDeps => ({
    store,
    tabId,
    now: () => clock.now,
    sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
  });

  it('lets the second tab read the queue only once the first tab\'s run shows in its copy', async () => {
    const locks = fakeLocks();
    const shared = createMemoryStore();
    shared.setItem('queue', 'pending');
    const b = laggingCopy(shared);
    const clock = { now: 1_000 };
    const { release, first } = holdLock(locks, deps(shared, 'a', clock), () => shared.setItem('queue', 'synced'));
    let readByB: string | null = null;
    const second = withWebLock(locks, deps(b.copy, 'b', clock), async () => {
      readByB = b.copy.getItem('queue');
    });
    (await release)();
    await first;
    // Tab b gets the lock in this pause but keeps polling: its copy has no "done" mark, and the
    // clock stays short of the deadline.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readByB).toBeNull();
    b.deliver();
    await second;
    expect(readByB).toBe('synced');
  });

  it('goes on after a while when the holder closed before marking its end', async () => {
    const locks = fakeLocks();
    const store = createMemoryStore();
    const clock = { now: 1_000 };
    // The holder marks its run in a store of its own, so b never sees a "done".
    const { release, first } = holdLock(locks, deps(createMemoryStore(), 'closed', clock), () => {});
    let ran = false;
    const second = withWebLock(locks, deps(store, 'b', clock), async () => {
      ran = true;
    });
    (await release)();
    await first;
    // Lets b take the lock and set its deadline at 1000 + 5000 = 6000 before the clock moves. Set
    // after the move, the deadline would be 11000 and the wait would never end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(false);
    clock.now += HANDOFF_WAIT_MS;
    await second;
    expect(ran).toBe(true);
  });

  it('runs at once when no other tab holds the lock', async () => {
    const clock = { now: 1_000 };
    let ran = false;
    // With an empty store and a still clock, the handoff wait could not end, so finishing shows it
    // was skipped.
    await withWebLock(fakeLocks(), deps(createMemoryStore(), 'a', clock), async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
