// The verification queue: one entry per uploaded resident, with its unit and registrar, and
// the search, filters, periods, sort and grouping over it. Plain functions of the feed and
// the filter values; the clock and the time zone are the device's unless given.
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

export const VERDICT_LABELS: Record<string, string> = { pendente: 'Pendente', verificado: 'Verificado', pendencia: 'Com pendência' };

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

function localMidnight(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

function fromInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? localMidnight(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The period as [start, end): local midnight of its first day up to local midnight after its
 * last day, so every instant of the last day is inside; null when no period applies.
 */
export function getVerificationDateRange(f: Pick<VerificationFilters, 'period' | 'from' | 'to'>, now = new Date()): { start: Date; end: Date } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const day = (offset: number) => localMidnight(y, m, d + offset);
  const monday = -((now.getDay() + 6) % 7);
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
      return { start: localMidnight(y, m, 1), end: day(1) };
    case 'last-month':
      return { start: localMidnight(y, m - 1, 1), end: localMidnight(y, m, 1) };
    case 'custom': {
      const start = fromInput(f.from);
      if (!start) return null;
      const last = fromInput(f.to);
      const end = last ? localMidnight(last.getFullYear(), last.getMonth(), last.getDate() + 1) : day(1);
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
export function getFilteredVerificationList(list: VerificationEntry[], f: VerificationFilters, now = new Date()): VerificationEntry[] {
  const term = normalizeText(f.search);
  const range = getVerificationDateRange(f, now);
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
export const shortDate = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

export function communityLabel(id: unknown, map: Record<string, string>): string {
  const key = textOf(id);
  return map[key] ?? `Comunidade ${key}`;
}

/** The group header of an entry under a grouping; null without grouping. */
export function getVerificationGroupKey(e: VerificationEntry, groupBy: GroupBy, map: Record<string, string>): string | null {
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
      const d = new Date(t);
      if (groupBy === 'date') return shortDate(d);
      if (groupBy === 'month') return `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
      const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
      const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
      return `${shortDate(monday)} — ${shortDate(sunday)}`;
    }
    default:
      return null;
  }
}

/**
 * The list in groups: entries of one key kept together, in the order the chosen sort first
 * reaches each key, so a header appears once with its own count.
 */
export function groupEntries(list: VerificationEntry[], groupBy: GroupBy, map: Record<string, string>): Array<{ key: string | null; entries: VerificationEntry[] }> {
  if (groupBy === 'none') return [{ key: null, entries: list }];
  const groups = new Map<string, VerificationEntry[]>();
  for (const e of list) {
    const key = getVerificationGroupKey(e, groupBy, map)!;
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
