/*
 * Exercises the week arithmetic, the displayed figures and the week-stepping loader without a DOM
 * or a server. The arithmetic and the figures are checked as input and output tables, while the
 * loader runs inside a harness that records the weeks asked for and holds back each answer until
 * the test releases it. The loader's callbacks write to one screen object, so assertions read the
 * state a user would see. Most loader calls are not awaited, because their promises settle only
 * after the matching answer is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeeklyStats } from '../shared/admin-api';
import {
  addDays,
  averagePerDay,
  formatAverage,
  barHeights,
  createWeeklyStatsLoader,
  formatCount,
  formatPeriod,
  getThisMonday,
  rankingWidths,
  STEP_FAILED,
  STEP_OFFLINE,
} from './weekly-stats';

describe('week arithmetic in the device calendar', () => {
  // In São Paulo a late Monday evening is already Tuesday in UTC: the week must follow the device.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Sunday 2026-03-01 has getDay() 0, so (0 + 6) % 7 goes back six days; day 1 - 6 = -5 of March
  // rolls over to 23 February.
  it.each([
    ['a Sunday goes back six days', '2026-03-08T12:00:00-03:00', '2026-03-02'],
    ['a Monday late in the evening is its own week', '2026-03-02T23:59:00-03:00', '2026-03-02'],
    ['a Monday just after midnight', '2026-03-02T00:00:01-03:00', '2026-03-02'],
    ['a Sunday just before midnight', '2026-03-01T23:59:59-03:00', '2026-02-23'],
    ['a week that spans the year end', '2027-01-02T09:00:00-03:00', '2026-12-28'],
  ])('%s', (_label, instant, monday) => {
    expect(getThisMonday(new Date(instant))).toBe(monday);
  });

  // Overflowing days roll over in the Date constructor: 28 + 7 is day 35 of February 2028, which
  // has 29 days, hence 6 March.
  it.each([
    ['back across a year end', '2027-01-04', -7, '2026-12-28'],
    ['forward across a leap day', '2028-02-28', 7, '2028-03-06'],
    ['across a clock change', '2026-10-26', 7, '2026-11-02'],
  ])('steps %s', (_label, from, days, to) => {
    expect(addDays(from, days)).toBe(to);
  });
});

describe('figures as shown', () => {
  // Zero days divide by 1, so 10 units show "10"; 11 / 7 = 1.571 rounds to 1.6.
  it.each([
    [7, 7, '1'],
    [10, 0, '10'],
    [11, 7, '1,6'],
    [2, 7, '0,3'],
    [0, 7, '0'],
    [8642, 7, '1.234,6'],
  ])('%i units over %i day entries show %s per day', (total, days, shown) => {
    expect(formatAverage(averagePerDay(total, days))).toBe(shown);
  });

  it('writes counts and the period the Brazilian way', () => {
    expect(formatCount(12345)).toBe('12.345');
    expect(formatPeriod('2026-12-28', '2027-01-03')).toBe('28/12 — 03/01');
  });

  it('scales bars to the largest count with a floor of 3 percent', () => {
    expect(barHeights([0, 5, 10])).toEqual([3, 50, 100]);
    expect(barHeights([0, 0])).toEqual([3, 3]);
  });

  it('scales ranking bars to the first entry', () => {
    expect(rankingWidths([{ name: 'a', count: 40 }, { name: 'b', count: 10 }])).toEqual([100, 25]);
    // A first count of 0 is replaced by 1 as the divisor, giving 0 rather than NaN; unlike the
    // daily bars there is no minimum width.
    expect(rankingWidths([{ name: 'a', count: 0 }])).toEqual([0]);
  });
});

function stats(weekStart: string): WeeklyStats {
  return {
    weekStart,
    weekEnd: addDays(weekStart, 6),
    totalUnidades: 1,
    totalPessoas: 1,
    dailyBreakdown: [],
    communityRanking: [],
    cadastradorRanking: [],
  };
}

/** A loader whose answers the test releases one by one. */
function harness(options: { mayLoad?: boolean } = {}) {
  // Keyed by week, so asking for the same week again replaces its resolver and only the newer
  // request can be answered.
  const pending = new Map<string, (value: WeeklyStats | null) => void>();
  const asked: string[] = [];
  const screen = { shown: null as string | null, hidden: false, nextDisabled: false, error: '' };
  let mayLoad = options.mayLoad ?? true;
  const loader = createWeeklyStatsLoader({
    fetchWeek: (week) => {
      asked.push(week);
      return new Promise((resolve) => pending.set(week, resolve));
    },
    mayLoad: () => mayLoad,
    // A fixed Monday keeps the forward limit independent of the day the tests run.
    thisMonday: () => '2026-03-02',
    render: (data, _week, nextDisabled) => {
      Object.assign(screen, { shown: data.weekStart, hidden: false, nextDisabled, error: '' });
    },
    hide: () => void (screen.hidden = true),
    showStepError: (message) => void (screen.error = message),
  });
  const answer = async (week: string, ok = true) => {
    pending.get(week)!(ok ? stats(week) : null);
    // Resolving only queues the loader's continuation; a zero timeout runs after those microtasks,
    // so render or hide has happened when answer returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { loader, asked, screen, answer, setMayLoad: (v: boolean) => (mayLoad = v) };
}

describe('weekly loader', () => {
  it('asks nothing and hides the section for a user who may not see it', async () => {
    const h = harness({ mayLoad: false });
    await h.loader.load();
    expect(h.asked).toEqual([]);
    expect(h.screen.hidden).toBe(true);
  });

  it('starts at the current week with → off, steps back, and never beyond the current week', async () => {
    const h = harness();
    void h.loader.load();
    await h.answer('2026-03-02');
    expect(h.screen).toMatchObject({ shown: '2026-03-02', nextDisabled: true });
    void h.loader.next();
    expect(h.asked).toEqual(['2026-03-02']);
    void h.loader.previous();
    await h.answer('2026-02-23');
    expect(h.screen).toMatchObject({ shown: '2026-02-23', nextDisabled: false });
    void h.loader.next();
    await h.answer('2026-03-02');
    expect(h.screen).toMatchObject({ shown: '2026-03-02', nextDisabled: true });
  });

  it('a late answer for an older week never replaces the week asked for last', async () => {
    const h = harness();
    void h.loader.load();
    await h.answer('2026-03-02');
    void h.loader.previous();
    void h.loader.previous();
    expect(h.asked).toEqual(['2026-03-02', '2026-02-23', '2026-02-16']);
    await h.answer('2026-02-16');
    // This answer belongs to request 2 while the latest is 3, so the loader drops it before
    // rendering.
    await h.answer('2026-02-23');
    expect(h.screen.shown).toBe('2026-02-16');
  });

  it('a failed step keeps the week shown, with the error, and the next step starts from it', async () => {
    const h = harness();
    void h.loader.load();
    await h.answer('2026-03-02');
    void h.loader.previous();
    await h.answer('2026-02-23', false);
    expect(h.screen).toMatchObject({ shown: '2026-03-02', hidden: false, error: STEP_FAILED });
    void h.loader.previous();
    // The failure set the asked week back to the shown one, so the retry counts from 2026-03-02
    // again instead of skipping to 2026-02-16.
    expect(h.asked.at(-1)).toBe('2026-02-23');
    h.setMayLoad(false);
    await h.loader.previous();
    expect(h.screen.error).toBe(STEP_OFFLINE);
  });

  it('a failed load of the home screen hides the section', async () => {
    const h = harness();
    void h.loader.load();
    await h.answer('2026-03-02', false);
    expect(h.screen.hidden).toBe(true);
  });
});
