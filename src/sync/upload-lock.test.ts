/*
 * Runs two simulated tabs against one in-memory store to check that the lease admits a single
 * upload at a time and that an abandoned lease can be taken over. Expiry follows a clock the test
 * moves by hand, while sleeps use short real timers, so a 15-second lease runs out without the
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../core/platform/kv-store';
import { LEASE_MS, UPLOAD_LEASE_KEY, withLease, type LeaseDeps } from './upload-lock';

/** A tab of the lease fallback: its own id, the shared store, a clock the test moves. */
function tab(store: KeyValueStore, tabId: string, clock: { now: number }): LeaseDeps {
  return {
    store,
    tabId,
    now: () => clock.now,
    sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    // No renewal ever fires, so a lease lasts only until the moving clock passes its `until`.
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
      // The 10 ms pause outlasts several 1 ms polls, so a tab that ignored the lease would start
      // in between and break the order.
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
    // Ends at 1000 + 15000 = 16000; moving the clock by LEASE_MS + 1 gives 16001, past that end.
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
