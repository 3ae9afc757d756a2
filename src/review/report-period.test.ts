// The period of "Relatórios" as the server's instants, in the deployment's calendar.
import { describe, expect, it } from 'vitest';
import { PERIOD_TEXTS, periodQuery } from './report-period';

describe('periodQuery', () => {
  // `ate` is the midnight after the last day, 04:00 UTC in Manaus, so a period ending on 7 June
  // stops at 04:00 on the 8th. For 28 February the day passed on is 29, which must roll over to 1
  // March. A field holding one space counts as empty.
  it.each([
    ['both days, in Manaus (UTC-4), the last day whole', '2026-06-01', '2026-06-07', { de: '2026-06-01T04:00:00.000Z', ate: '2026-06-08T04:00:00.000Z' }],
    ['a single day', '2026-06-01', '2026-06-01', { de: '2026-06-01T04:00:00.000Z', ate: '2026-06-02T04:00:00.000Z' }],
    ['only the start', '2026-02-28', '', { de: '2026-02-28T04:00:00.000Z' }],
    ['only the end, across a month', '', '2026-02-28', { ate: '2026-03-01T04:00:00.000Z' }],
    ['no period', '', ' ', {}],
  ])('%s', (_, from, to, expected) => {
    expect(periodQuery(from, to, 'America/Manaus')).toEqual(expected);
  });

  // 30 February fits the date pattern and is refused because `Date.UTC` turns it into 2 March;
  // 01/06/2026 already fails the pattern.
  it.each([
    ['an inverted period', '2026-06-08', '2026-06-01', PERIOD_TEXTS.inverted],
    ['a day the calendar lacks', '2026-02-30', '', PERIOD_TEXTS.invalid],
    ['a date in another form', '', '01/06/2026', PERIOD_TEXTS.invalid],
  ])('refuses %s with a message in Portuguese', (_, from, to, error) => {
    expect(periodQuery(from, to, 'America/Manaus')).toEqual({ error });
  });

  // This day lasts 23 hours, so an end computed as the start plus 24 hours would fail here.
  it('reads midnight of the deployment across a change of offset', () => {
    // São Paulo kept no daylight time in 2026; Lisbon moves to UTC+1 on 29 March.
    expect(periodQuery('2026-03-29', '2026-03-29', 'Europe/Lisbon')).toEqual({ de: '2026-03-29T00:00:00.000Z', ate: '2026-03-29T23:00:00.000Z' });
  });
});
