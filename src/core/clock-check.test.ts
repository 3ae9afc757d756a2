/*
 * Covers the wording of the clock warning and its once-per-session delivery. `noteServerDate`
 * compares a server date with a device time passed in by the test, and `takeClockWarning` hands
 * over what is pending, so no case depends on the real clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clockSkewMessage, noteServerDate, resetClockWarning, takeClockWarning } from './clock-check';
import { setPlatform } from './platform';
import { createMemoryStore } from './platform/kv-store';

const SERVER = Date.parse('2026-03-02T12:00:00Z');
const MIN = 60_000;

describe('clockSkewMessage', () => {
  // Skew is device minus server, so positive means ahead. Exactly 5 minutes still gives no
  // message, and part minutes are dropped: -440,000 ms is 7 min 20 s and reads as 7.
  it.each([
    [10 * MIN, 'O relógio do aparelho está 10 min adiantado em relação ao servidor. Ajuste a data e a hora do aparelho.'],
    [-7 * MIN - 20_000, 'O relógio do aparelho está 7 min atrasado em relação ao servidor. Ajuste a data e a hora do aparelho.'],
    [2 * 86_400_000, 'O relógio do aparelho está 2880 min adiantado em relação ao servidor. Ajuste a data e a hora do aparelho.'],
    [5 * MIN, null],
    [-4 * MIN, null],
  ])('a device %i ms from the server', (skew, message) => {
    expect(clockSkewMessage(SERVER + skew, SERVER)).toBe(message);
  });
});

describe('the warning of a session', () => {
  beforeEach(() => {
    setPlatform({ launchStorage: createMemoryStore() });
    resetClockWarning();
  });

  // The HTTP date format carries whole seconds; `SERVER` has no fraction, so the round trip loses
  // nothing.
  const header = new Date(SERVER).toUTCString();

  it('is given once, however many answers show the clock off, and again in the next session', () => {
    noteServerDate(header, SERVER + 10 * MIN);
    expect(takeClockWarning()).toMatch(/10 min adiantado/);
    noteServerDate(header, SERVER + 10 * MIN);
    expect(takeClockWarning()).toBeNull();
    // Stands for the start of a new session; without it the next skewed answer would stay silent,
    // as the one above did.
    resetClockWarning();
    noteServerDate(header, SERVER - 10 * MIN);
    expect(takeClockWarning()).toMatch(/10 min atrasado/);
  });

  it('says nothing for a right clock or an answer without a date, and a right clock later clears a pending one', () => {
    noteServerDate(null, SERVER + 10 * MIN);
    noteServerDate('not a date', SERVER + 10 * MIN);
    expect(takeClockWarning()).toBeNull();
    noteServerDate(header, SERVER + 10 * MIN);
    // Only 30 seconds off, so it withdraws the 10-minute warning noted just before and not yet
    // taken.
    noteServerDate(header, SERVER + 30_000);
    expect(takeClockWarning()).toBeNull();
  });
});
