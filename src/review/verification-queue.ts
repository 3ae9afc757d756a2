// The verification queue: one entry per uploaded resident, with its unit and registrar, and
// the search, filters, periods, sort and grouping over it. Plain functions of the feed and
// the filter values; the clock and the time zone are the device's unless given.
import { VERDICT_LABELS } from '../shared/field-labels';
import type { ReportGroup, ReportMorador, ReportUnit } from '../shared/report-api';
import { normalizeText } from './report-filter';
import { textOf } from './report-format';

export interface VerificationEntry {
  pessoa: ReportMorador;
  unidade: ReportUnit;
  cadastrador: { id?: number | string; nome?: string; email?: string };
}

export type Period = '' | 'today' | 'yesterday' | 'week' | 'last-week' | 'month' | 'last-month' | 'custom';
export type SortKey = 'recent' | 'oldest' | 'name-az' | 'name-za' | 'quadra';
export type GroupBy = 'none' | 'comunidade' | 'cadastrador' | 'date' | 'week' | 'month' | 'status';

export interface VerificationFilters {
  search: string;
  comunidade: string;
  cadastrador: string;
  /** The person's verification result, or '' for all. */
  situacao: string;
  period: Period;
  /** "YYYY-MM-DD" of the custom period's date fields. */
  from: string;
  to: string;
  sort: SortKey;
  groupBy: GroupBy;
}

export const DEFAULT_FILTERS: VerificationFilters = {
  search: '',
  comunidade: '',
  cadastrador: '',
  situacao: '',
  period: '',
  from: '',
  to: '',
  sort: 'recent',
  groupBy: 'none',
};

export const PERIOD_OPTIONS: Array<[Period, string]> = [
  ['', 'Todo o período'],
  ['today', 'Hoje'],
  ['yesterday', 'Ontem'],
  ['week', 'Esta semana'],
  ['last-week', 'Semana passada'],
  ['month', 'Este mês'],
  ['last-month', 'Mês passado'],
  ['custom', 'Personalizado...'],
];

export const GROUP_OPTIONS: Array<[GroupBy, string]> = [
  ['none', 'Nenhum'],
  ['comunidade', 'Comunidade'],
  ['cadastrador', 'Cadastrador'],
  ['date', 'Data'],
  ['week', 'Semana'],
  ['month', 'Mês'],
  ['status', 'Status'],
];

export const SORT_OPTIONS: Array<[SortKey, string]> = [
  ['recent', 'Mais recentes'],
  ['oldest', 'Mais antigos'],
  ['name-az', 'Nome A-Z'],
  ['name-za', 'Nome Z-A'],
  ['quadra', 'Quadra/Lote'],
];

export { VERDICT_LABELS };

export const SITUACAO_OPTIONS: Array<[string, string]> = [
  ['', 'Todas as situações'],
  ['pendente', 'Pendente'],
  ['verificado', 'Verificado'],
  ['pendencia', 'Com pendência'],
];

/** One entry per resident, in feed order; units without residents add none. */
export function buildVerificationFlatList(data: ReportGroup[]): VerificationEntry[] {
  const list: VerificationEntry[] = [];
  for (const group of data) {
    const cadastrador = group.cadastrador ?? {};
    for (const unidade of group.unidades ?? []) for (const pessoa of unidade.moradores ?? []) list.push({ pessoa, unidade, cadastrador });
  }
  return list;
}

export function verdictOf(entry: VerificationEntry): string {
  return entry.pessoa.verificacao?.status ?? 'pendente';
}

/** Calendar dates of one time zone: the date of an instant, and the instant a date begins. */
export interface Calendar {
  parts(instant: Date): { y: number; m: number; d: number; weekday: number };
  /** Midnight starting the date; month and day may run over (day 0 is the last of the month before). */
  midnight(y: number, m: number, d: number): Date;
}

const deviceCalendar: Calendar = {
  parts: (t) => ({ y: t.getFullYear(), m: t.getMonth(), d: t.getDate(), weekday: t.getDay() }),
  midnight: (y, m, d) => new Date(y, m, d),
};

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const calendars = new Map<string, Calendar>();

/** The calendar of an IANA time zone (the deployment's), or the device's without one or for an unknown name. */
export function calendarFor(timeZone?: string): Calendar {
  if (!timeZone) return deviceCalendar;
  let cal = calendars.get(timeZone);
  if (cal) return cal;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' });
  } catch {
    return deviceCalendar;
  }
  const wall = (t: Date) => {
    const p = Object.fromEntries(format.formatToParts(t).map((x) => [x.type, x.value]));
    return { y: Number(p.year), m: Number(p.month) - 1, d: Number(p.day), h: Number(p.hour), min: Number(p.minute), s: Number(p.second), weekday: WEEKDAYS[p.weekday!] ?? 0 };
  };
  // How far the zone's wall clock is ahead of UTC at an instant.
  const offset = (t: number) => {
    const w = wall(new Date(t));
    return Date.UTC(w.y, w.m, w.d, w.h, w.min, w.s) - Math.floor(t / 1000) * 1000;
  };
  cal = {
    parts: (t) => {
      const w = wall(t);
      return { y: w.y, m: w.m, d: w.d, weekday: w.weekday };
    },
    midnight: (y, m, d) => {
      const utc = Date.UTC(y, m, d);
      let t = utc - offset(utc);
      // Across a change of offset the first guess is an hour off: measure again where it landed.
      t = utc - offset(t);
      return new Date(t);
    },
  };
  calendars.set(timeZone, cal);
  return cal;
}

function fromInput(text: string, cal: Calendar): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? cal.midnight(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The period as [start, end): midnight of its first day up to midnight after its last day,
 * so every instant of the last day is inside; null when no period applies. Dates are those
 * of `timeZone` (the deployment's), else of the device.
 */
export function getVerificationDateRange(
  f: Pick<VerificationFilters, 'period' | 'from' | 'to'>,
  now = new Date(),
  timeZone?: string,
): { start: Date; end: Date } | null {
  const cal = calendarFor(timeZone);
  const { y, m, d, weekday } = cal.parts(now);
  const day = (offset: number) => cal.midnight(y, m, d + offset);
  const monday = -((weekday + 6) % 7);
  switch (f.period) {
    case 'today':
      return { start: day(0), end: day(1) };
    case 'yesterday':
      return { start: day(-1), end: day(0) };
    case 'week':
      return { start: day(monday), end: day(1) };
    case 'last-week':
      return { start: day(monday - 7), end: day(monday) };
    case 'month':
      return { start: cal.midnight(y, m, 1), end: day(1) };
    case 'last-month':
      return { start: cal.midnight(y, m - 1, 1), end: cal.midnight(y, m, 1) };
    case 'custom': {
      const start = fromInput(f.from, cal);
      if (!start) return null;
      const last = /^(\d{4})-(\d{2})-(\d{2})$/.exec(f.to);
      const end = last ? cal.midnight(Number(last[1]), Number(last[2]) - 1, Number(last[3]) + 1) : day(1);
      return { start, end };
    }
    default:
      return null;
  }
}

const time = (u: ReportUnit): number | null => {
  const t = u.createdAt ? Date.parse(u.createdAt) : NaN;
  return Number.isNaN(t) ? null : t;
};

const collator = new Intl.Collator('pt-BR');
const numeric = new Intl.Collator('pt-BR', { numeric: true });

function searchText(e: VerificationEntry): string {
  const u = e.unidade;
  return normalizeText([e.pessoa.nome, e.pessoa.cpf, u.quadra, u.lote, u.endereco, u.address].map(textOf).join(' '));
}

/** The queue filtered and sorted by the filters (a new list; ties keep feed order). */
export function getFilteredVerificationList(list: VerificationEntry[], f: VerificationFilters, now = new Date(), timeZone?: string): VerificationEntry[] {
  const term = normalizeText(f.search);
  const range = getVerificationDateRange(f, now, timeZone);
  const kept = list.filter((e) => {
    if (term && !searchText(e).includes(term)) return false;
    if (f.comunidade && textOf(e.unidade.comunidade) !== f.comunidade) return false;
    if (f.cadastrador && textOf(e.cadastrador.id) !== f.cadastrador) return false;
    if (f.situacao && verdictOf(e) !== f.situacao) return false;
    if (range) {
      const t = time(e.unidade);
      if (t === null || t < range.start.getTime() || t >= range.end.getTime()) return false;
    }
    return true;
  });
  const byTime = (e: VerificationEntry) => time(e.unidade) ?? 0;
  const compare: Record<SortKey, (a: VerificationEntry, b: VerificationEntry) => number> = {
    recent: (a, b) => byTime(b) - byTime(a),
    oldest: (a, b) => byTime(a) - byTime(b),
    'name-az': (a, b) => collator.compare(textOf(a.pessoa.nome), textOf(b.pessoa.nome)),
    'name-za': (a, b) => collator.compare(textOf(b.pessoa.nome), textOf(a.pessoa.nome)),
    quadra: (a, b) =>
      numeric.compare(textOf(a.unidade.quadra), textOf(b.unidade.quadra)) || numeric.compare(textOf(a.unidade.lote), textOf(b.unidade.lote)),
  };
  return kept.sort(compare[f.sort] ?? compare.recent);
}

const MONTHS = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];
const pad = (n: number) => String(n).padStart(2, '0');
/** "dd/mm/aaaa" of an instant, in `timeZone` (else the device's). */
export function shortDate(t: Date, timeZone?: string): string {
  const { y, m, d } = calendarFor(timeZone).parts(t);
  return `${pad(d)}/${pad(m + 1)}/${y}`;
}

export function communityLabel(id: unknown, map: Record<string, string>): string {
  const key = textOf(id);
  return map[key] ?? `Comunidade ${key}`;
}

/** The group header of an entry under a grouping; null without grouping. */
export function getVerificationGroupKey(e: VerificationEntry, groupBy: GroupBy, map: Record<string, string>, timeZone?: string): string | null {
  switch (groupBy) {
    case 'comunidade':
      return e.unidade.comunidade === undefined || e.unidade.comunidade === null || e.unidade.comunidade === '' ? 'Sem comunidade' : communityLabel(e.unidade.comunidade, map);
    case 'cadastrador':
      return e.cadastrador.nome || e.cadastrador.email || 'Sem cadastrador';
    case 'status':
      return VERDICT_LABELS[verdictOf(e)] ?? verdictOf(e);
    case 'date':
    case 'week':
    case 'month': {
      const t = time(e.unidade);
      if (t === null) return 'Sem data';
      const cal = calendarFor(timeZone);
      const p = cal.parts(new Date(t));
      if (groupBy === 'date') return shortDate(new Date(t), timeZone);
      if (groupBy === 'month') return `${MONTHS[p.m]} ${p.y}`;
      const back = (p.weekday + 6) % 7;
      // Noon keeps each end of the week on its own date whatever the offset.
      const day = (offset: number) => new Date(Date.UTC(p.y, p.m, p.d + offset, 12));
      const utcDate = (t2: Date) => `${pad(t2.getUTCDate())}/${pad(t2.getUTCMonth() + 1)}/${t2.getUTCFullYear()}`;
      return `${utcDate(day(-back))} — ${utcDate(day(6 - back))}`;
    }
    default:
      return null;
  }
}

/**
 * The list in groups: entries of one key kept together, in the order the chosen sort first
 * reaches each key, so a header appears once with its own count.
 */
export function groupEntries(
  list: VerificationEntry[],
  groupBy: GroupBy,
  map: Record<string, string>,
  timeZone?: string,
): Array<{ key: string | null; entries: VerificationEntry[] }> {
  if (groupBy === 'none') return [{ key: null, entries: list }];
  const groups = new Map<string, VerificationEntry[]>();
  for (const e of list) {
    const key = getVerificationGroupKey(e, groupBy, map, timeZone)!;
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  }
  return [...groups].map(([key, entries]) => ({ key, entries }));
}

/** Community and registrar choices found in the queue, sorted by label. */
export function filterChoices(list: VerificationEntry[], map: Record<string, string>) {
  const communities = new Map<string, string>();
  const registrars = new Map<string, string>();
  for (const e of list) {
    const c = e.unidade.comunidade;
    if (c !== undefined && c !== null && c !== '' && !communities.has(textOf(c))) communities.set(textOf(c), communityLabel(c, map));
    const r = textOf(e.cadastrador.id);
    if (r && !registrars.has(r)) registrars.set(r, e.cadastrador.nome || e.cadastrador.email || 'Sem nome');
  }
  const sorted = (m: Map<string, string>) => [...m].sort((a, b) => collator.compare(a[1], b[1]));
  return { communities: sorted(communities), registrars: sorted(registrars) };
}

/** The note a verdict needs: required for an open issue. */
export function verdictError(status: string, nota: string): string | null {
  return status === 'pendencia' && !nota.trim() ? 'Descreva a pendência encontrada.' : null;
}
