// Calendar weeks (Monday to Sunday) of the deployment's time zone, and the instants at which
// their days begin, so that stored UTC times can be counted by local day.

const DAY_MS = 86_400_000;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Short labels of the days, Monday first. */
export const DAY_LABELS = ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom'] as const;

/** Days since 1970-01-01 of a "YYYY-MM-DD" calendar date, or null when it is no real date. */
export function dayNumber(date: string): number | null {
  const match = DATE_PATTERN.exec(date);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

export function dateOfDayNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday of the week that holds a calendar date. */
export function mondayOf(date: string): string | null {
  const day = dayNumber(date);
  if (day === null) return null;
  // 1970-01-01 was a Thursday: day 0 has weekday index 3 counted from Monday.
  const fromMonday = (((day + 3) % 7) + 7) % 7;
  return dateOfDayNumber(day - fromMonday);
}

/** Today's calendar date in a time zone. */
export function todayIn(timeZone: string, nowMs: number): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(nowMs);
}

/** Milliseconds the zone's wall clock is ahead of UTC at an instant. */
function zoneOffsetMs(timeZone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant a calendar day begins in a time zone. Where a clock change skips midnight the
 * day begins at the first instant that exists.
 */
export function startOfDay(date: string, timeZone: string): number {
  const day = dayNumber(date);
  if (day === null) throw new RangeError(`data inválida: ${date}`);
  const wallMidnight = day * DAY_MS;
  let instant = wallMidnight - zoneOffsetMs(timeZone, wallMidnight);
  // The offset at the guess may differ from the offset at local midnight (a change that day).
  const corrected = wallMidnight - zoneOffsetMs(timeZone, instant);
  if (corrected !== instant && todayIn(timeZone, corrected) === date) instant = corrected;
  return instant;
}

export interface CalendarWeek {
  weekStart: string;
  weekEnd: string;
  /** The seven days, Monday first. */
  days: string[];
  /** Eight instants: the start of each day, then the start of the next Monday. */
  bounds: number[];
}

/** The week that begins on `monday` (a Monday) in a time zone. */
export function calendarWeek(monday: string, timeZone: string): CalendarWeek {
  const first = dayNumber(monday);
  if (first === null) throw new RangeError(`data inválida: ${monday}`);
  const days = Array.from({ length: 7 }, (_, i) => dateOfDayNumber(first + i));
  const bounds = [...days, dateOfDayNumber(first + 7)].map((d) => startOfDay(d, timeZone));
  return { weekStart: days[0]!, weekEnd: days[6]!, days, bounds };
}
