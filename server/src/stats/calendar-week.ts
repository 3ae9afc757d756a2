// Calendar weeks (Monday to Sunday) of the deployment's time zone, and the instants at which
// their days begin, so that stored UTC times can be counted by local day.
import { localDayBounds } from '../tracking/day-bounds';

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
  const bounds = [...days, dateOfDayNumber(first + 7)].map((d) => localDayBounds(d, timeZone)!.from);
  return { weekStart: days[0]!, weekEnd: days[6]!, days, bounds };
}
