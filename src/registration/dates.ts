// Dates typed by agents as "dd/mm/aaaa".

/** The typing mask: digits only (at most 8), shown as "dd", "dd/mm" or "dd/mm/aaaa" as they come. */
export function maskBrDate(text: string): string {
  const d = text.replace(/\D/g, '').slice(0, 8);
  if (d.length >= 5) return `${d.slice(0, 2)}/${d.slice(2, 4)}/${d.slice(4)}`;
  if (d.length >= 3) return `${d.slice(0, 2)}/${d.slice(2)}`;
  return d;
}

/** "dd/mm/aaaa" of a real day in 1900–2100 → that day at midnight UTC as ISO text; else null. */
export function brDateToISO(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || year < 1900 || year > 2100) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 31/04 over into May; a day that does not exist shows up as a different month.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.toISOString();
}

/** The stored ISO timestamp shown again as "dd/mm/aaaa" (empty for none or unreadable). */
export function isoToBrDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}
