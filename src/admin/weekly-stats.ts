// Weekly statistics apart from the DOM: the week arithmetic of the device's calendar, the
// figures, bars and rankings as the section shows them, and the loader that steps between
// weeks without letting a late answer for an older week replace the week now asked for.
import type { RankingEntry, WeeklyStats } from '../shared/admin-api';

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function ymd(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The Monday of the current week in the device's calendar; on a Sunday, six days before. */
export function getThisMonday(now: Date = new Date()): string {
  const fromMonday = (now.getDay() + 6) % 7;
  return ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() - fromMonday));
}

/** A "YYYY-MM-DD" date moved by whole days in the local calendar (never by 24-hour steps). */
export function addDays(date: string, days: number): string {
  const match = DATE_PATTERN.exec(date);
  if (!match) throw new RangeError(`data inválida: ${date}`);
  return ymd(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
}

/** "dd/mm" of a "YYYY-MM-DD" date; the text itself when it is not one. */
function dayMonth(date: string): string {
  const match = DATE_PATTERN.exec(date);
  return match ? `${match[3]}/${match[2]}` : date;
}

export function formatPeriod(weekStart: string, weekEnd: string): string {
  return `${dayMonth(weekStart)} — ${dayMonth(weekEnd)}`;
}

const NUMBER_FORMAT = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

export function formatCount(n: number): string {
  return NUMBER_FORMAT.format(Number.isFinite(n) ? n : 0);
}

const AVERAGE_FORMAT = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/**
 * Units per day over the days listed (one when there are none), to one decimal: a quiet week
 * of 2 units reads "0,3", not "0".
 */
export function averagePerDay(totalUnidades: number, days: number): number {
  return Math.round((totalUnidades / (days || 1)) * 10) / 10;
}

/** The average as shown: one decimal at most, the Brazilian way ("0,3", "1", "1.234,5"). */
export function formatAverage(n: number): string {
  return AVERAGE_FORMAT.format(Number.isFinite(n) ? n : 0);
}

/** Bar heights in percent of the tallest count (at least 1), never below 3. */
export function barHeights(counts: readonly number[]): number[] {
  const max = Math.max(1, ...counts);
  return counts.map((count) => Math.max(3, (count / max) * 100));
}

/** Ranking bar widths in percent of the first entry's count (1 when it is 0). */
export function rankingWidths(items: readonly RankingEntry[]): number[] {
  const first = items[0]?.count || 1;
  return items.map((item) => (item.count / first) * 100);
}

/** Whether "→" is off: the week shown is the current one or later. */
export function isCurrentOrLater(weekStart: string, thisMonday: string): boolean {
  return weekStart >= thisMonday;
}

export type WeeklyFetch = (weekStart: string) => Promise<WeeklyStats | null>;

export interface WeeklyStatsDeps {
  fetchWeek: WeeklyFetch;
  /** The current user is an administrator, the device online and a server configured. */
  mayLoad: () => boolean;
  thisMonday: () => string;
  render: (data: WeeklyStats, weekStart: string, nextDisabled: boolean) => void;
  hide: () => void;
  /** A failed step between weeks: the section stays, with this message. */
  showStepError: (message: string) => void;
}

export const STEP_FAILED = 'Não foi possível carregar a semana. Tente novamente.';
export const STEP_OFFLINE = 'Sem conexão. Conecte-se à internet para ver outras semanas.';

/**
 * `load()` shows the current week (the home screen) and hides the section on any failure;
 * `previous()`/`next()` step from the week shown and keep it on a failure.
 */
export function createWeeklyStatsLoader(deps: WeeklyStatsDeps) {
  /** The week on screen ("YYYY-MM-DD" of its Monday), null before the first success. */
  let shownWeek: string | null = null;
  /** The week asked for last; steps count from it, so two quick taps go back two weeks. */
  let askedWeek: string | null = null;
  let latestRequest = 0;

  async function request(weekStart: string, stepping: boolean): Promise<void> {
    const id = ++latestRequest;
    askedWeek = weekStart;
    let data: WeeklyStats | null = null;
    try {
      data = await deps.fetchWeek(weekStart);
    } catch {
      data = null;
    }
    // Only the answer to the week asked for last may change the screen.
    if (id !== latestRequest) return;
    if (!data) {
      askedWeek = shownWeek;
      if (stepping && shownWeek) deps.showStepError(STEP_FAILED);
      else deps.hide();
      return;
    }
    shownWeek = weekStart;
    deps.render(data, weekStart, isCurrentOrLater(weekStart, deps.thisMonday()));
  }

  return {
    currentWeek: () => shownWeek,
    async load(weekStart?: string): Promise<void> {
      if (!deps.mayLoad()) {
        latestRequest++;
        deps.hide();
        return;
      }
      await request(weekStart ?? deps.thisMonday(), false);
    },
    async previous(): Promise<void> {
      const from = askedWeek ?? shownWeek;
      if (!from || !shownWeek) return;
      if (!deps.mayLoad()) return deps.showStepError(STEP_OFFLINE);
      await request(addDays(from, -7), true);
    },
    async next(): Promise<void> {
      const from = askedWeek ?? shownWeek;
      if (!from || !shownWeek) return;
      const target = addDays(from, 7);
      if (target > deps.thisMonday()) return;
      if (!deps.mayLoad()) return deps.showStepError(STEP_OFFLINE);
      await request(target, true);
    },
  };
}
