// The period of "Relatórios": two dates of the deployment's calendar ("De", "Até", both days
// included) turned into the server's instants [de, ate), or the message of a period that
// cannot be read.
import { calendarFor } from './verification-queue';

export const PERIOD_TEXTS = {
  invalid: 'Data do período inválida: informe dia, mês e ano.',
  inverted: 'Período invertido: a data "De" é posterior à data "Até".',
} as const;

export type PeriodQuery = { de?: string; ate?: string } | { error: string };

/** The day a date field holds ("AAAA-MM-DD"), null when it names no day of the calendar. */
function dayOf(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  return check.getUTCFullYear() === y && check.getUTCMonth() === mo - 1 && check.getUTCDate() === d ? [y, mo - 1, d] : null;
}

/**
 * The server's query of the period: "De" from its midnight, "Até" up to the midnight after it,
 * in `timeZone` (the deployment's; the device's while it is unknown). Empty fields leave that
 * side open.
 */
export function periodQuery(from: string, to: string, timeZone?: string): PeriodQuery {
  const start = from.trim() ? dayOf(from.trim()) : undefined;
  const last = to.trim() ? dayOf(to.trim()) : undefined;
  if (start === null || last === null) return { error: PERIOD_TEXTS.invalid };
  if (start && last && from.trim() > to.trim()) return { error: PERIOD_TEXTS.inverted };
  const cal = calendarFor(timeZone);
  const out: { de?: string; ate?: string } = {};
  if (start) out.de = cal.midnight(start[0], start[1], start[2]).toISOString();
  if (last) out.ate = cal.midnight(last[0], last[1], last[2] + 1).toISOString();
  return out;
}
