// Dates people type or devices stamp, held to years a record of this system can have.

export const EARLIEST_YEAR = 1900;
export const LATEST_YEAR = 2100;

// "YYYY-MM-DD", or an ISO 8601 timestamp that begins with one.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The instant of a real calendar date ("YYYY-MM-DD", or a timestamp on one) within the
 * accepted years, or null.
 */
export function parseBoundedDate(text: string): number | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (y < EARLIEST_YEAR || y > LATEST_YEAR) return null;
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return null;
  const at = Date.parse(text.length === 10 ? `${text}T00:00:00Z` : text);
  return Number.isFinite(at) ? at : null;
}

/**
 * Why a date field is refused, or null when it is empty or fine. A date that cannot lie ahead
 * (a birth, a document issued) may be at most a day past `now`, which covers time zones.
 */
export function dateFieldFault(text: string, now: number, notFuture: boolean): 'invalid' | 'future' | null {
  if (text === '') return null;
  const at = parseBoundedDate(text);
  if (at === null) return 'invalid';
  if (notFuture && at > now + 86_400_000) return 'future';
  return null;
}

/** The refusal of a date field, in Portuguese. */
export function dateFaultMessage(field: string, fault: 'invalid' | 'future'): string {
  return fault === 'future'
    ? `O campo "${field}" não pode ter uma data no futuro.`
    : `O campo "${field}" deve ser uma data válida entre ${EARLIEST_YEAR} e ${LATEST_YEAR}.`;
}
