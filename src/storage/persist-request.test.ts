/*
 * Exercises the single request for persistent storage with fake managers, covering an answer that
 * is reused, storage that is already persistent, a refusal, a failure and no manager.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage, resetPersistentStorageRequest } from './persist-request';

// The module keeps the first promise, so without this reset later cases would receive the first
// test's answer and their managers would never be called.
beforeEach(() => resetPersistentStorageRequest());

describe('requestPersistentStorage', () => {
  it('asks once per launch', async () => {
    const manager = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    expect(await requestPersistentStorage(manager)).toBe(true);
    expect(await requestPersistentStorage(manager)).toBe(true);
    expect(manager.persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['already persistent', { persisted: async () => true, persist: vi.fn(async () => true) }, true, 0],
    ['refused', { persisted: async () => false, persist: vi.fn(async () => false) }, false, 1],
    [
      'failing',
      {
        persisted: async () => false,
        persist: vi.fn(async (): Promise<boolean> => {
          throw new Error('x');
        }),
      },
      false,
      1,
    ],
  ])('%s', async (_n, manager, result, calls) => {
    // When persisted() already gives true, persist() is not called, hence 0 calls.
    expect(await requestPersistentStorage(manager)).toBe(result);
    expect(manager.persist).toHaveBeenCalledTimes(calls);
  });

  it('does nothing without a storage manager', async () => {
    expect(await requestPersistentStorage(undefined)).toBe(false);
  });
});
