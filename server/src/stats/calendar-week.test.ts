import { describe, expect, it } from 'vitest';
import { localDateAt } from '../tracking/day-bounds';
import { calendarWeek, mondayOf } from './calendar-week';

describe('mondayOf', () => {
  it.each([
    ['a Monday is its own week', '2026-03-02', '2026-03-02'],
    ['a Sunday belongs to the Monday six days before', '2026-03-08', '2026-03-02'],
    ['across a month end', '2026-03-01', '2026-02-23'],
    ['across a year end', '2027-01-01', '2026-12-28'],
    ['in a leap February', '2028-03-01', '2028-02-28'],
  ])('%s', (_label, date, monday) => {
    expect(mondayOf(date)).toBe(monday);
  });

  it.each(['2026-02-30', '2026-13-01', '02/03/2026', '2026-3-2', ''])('refuses %j', (date) => {
    expect(mondayOf(date)).toBeNull();
  });
});

describe('days in a time zone', () => {
  it('starts a São Paulo day at 03:00 UTC', () => {
    expect(new Date(calendarWeek('2026-03-02', 'America/Sao_Paulo').bounds[0]!).toISOString()).toBe('2026-03-02T03:00:00.000Z');
  });

  it('tells today apart by the zone: 01:30 UTC is still yesterday in São Paulo', () => {
    const instant = Date.parse('2026-03-02T01:30:00.000Z');
    expect(localDateAt(instant, 'America/Sao_Paulo')).toBe('2026-03-01');
    expect(localDateAt(instant, 'UTC')).toBe('2026-03-02');
  });

  it('gives a week with a clock change its real length', () => {
    // New York moves its clocks forward on 2026-03-08, a Sunday: that week is an hour short.
    const week = calendarWeek('2026-03-02', 'America/New_York');
    expect(week.weekEnd).toBe('2026-03-08');
    expect(new Date(week.bounds[0]!).toISOString()).toBe('2026-03-02T05:00:00.000Z');
    expect(new Date(week.bounds[7]!).toISOString()).toBe('2026-03-09T04:00:00.000Z');
  });

  it('starts a day whose midnight the clock skips at the first hour that exists', () => {
    // Brazil's clocks went from 00:00 to 01:00 on 2018-11-04, a Sunday.
    const week = calendarWeek('2018-10-29', 'America/Sao_Paulo');
    expect(new Date(week.bounds[6]!).toISOString()).toBe('2018-11-04T03:00:00.000Z');
    expect(new Date(week.bounds[7]!).toISOString()).toBe('2018-11-05T02:00:00.000Z');
  });
});
