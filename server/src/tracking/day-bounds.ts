// The calendar day of the deployment's time zone as a span of epoch milliseconds, and the
// thinning of long tracks for drawing.

// A formatter costs far more to make than to use, and a week's bounds take dozens: one per zone.
const wallFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function formatOf(cache: Map<string, Intl.DateTimeFormat>, timeZone: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let format = cache.get(timeZone);
  if (!format) {
    format = make();
    cache.set(timeZone, format);
  }
  return format;
}

/** The zone's wall-clock time at an instant, to the second, as epoch milliseconds of the same reading in UTC. */
export function wallClockMs(utcMs: number, timeZone: string): number {
  const format = formatOf(
    wallFormats,
    timeZone,
    () =>
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
  );
  const parts = format.formatToParts(new Date(utcMs));
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'), field('second'));
}

/** Offset of the zone from UTC at an instant, in milliseconds (São Paulo: -3 h). */
function zoneOffset(utcMs: number, timeZone: string): number {
  return wallClockMs(utcMs, timeZone) - Math.floor(utcMs / 1000) * 1000;
}

/** The zone's calendar date ("YYYY-MM-DD") at an instant. */
export function localDateAt(utcMs: number, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return formatOf(dateFormats, timeZone, () => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })).format(utcMs);
}

/**
 * The instant the local day starts; the zone's offset is taken at that instant (changes of
 * offset included). Where the clock skips midnight, the day starts at the first instant that
 * exists rather than an hour inside the day before.
 */
function startOfLocalDay(year: number, month: number, day: number, timeZone: string): number {
  const midnightUtc = Date.UTC(year, month - 1, day);
  const first = midnightUtc - zoneOffset(midnightUtc, timeZone);
  const second = midnightUtc - zoneOffset(first, timeZone);
  return localDateAt(second, timeZone) === new Date(midnightUtc).toISOString().slice(0, 10) ? second : first;
}

/** [from, to) of a "YYYY-MM-DD" day in the zone; null for a date that does not exist. */
export function localDayBounds(date: string, timeZone: string): { from: number; to: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return {
    from: startOfLocalDay(year, month, day, timeZone),
    to: startOfLocalDay(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
  };
}

/** True when the runtime knows the zone name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * At most `limit` points of a track, evenly spread, keeping the first and the last, so a day
 * of thousands of points still draws its shape without sending every point.
 */
export function thinTrack<T>(points: readonly T[], limit: number): T[] {
  if (points.length <= limit) return points.slice();
  if (limit < 2) return points.slice(0, limit);
  const out: T[] = [];
  const step = (points.length - 1) / (limit - 1);
  for (let i = 0; i < limit; i++) out.push(points[Math.round(i * step)]!);
  return out;
}
