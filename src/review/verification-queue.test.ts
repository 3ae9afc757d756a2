/*
 * Checks the pure queue functions against one small fixed feed: flattening, search, filters,
 * sorting, periods, grouping and the note rule for verdicts. The feed is flattened once and shared
 * by the tests, which read it without changing it. Dates depend on the process time zone, so a
 * hook sets São Paulo before each test, and the cases for a deployment zone pass theirs as an
 * argument. Expected period bounds are half-open: the end is the midnight after the last day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReportGroup, ReportUnit } from '../shared/report-api';
import {
  buildVerificationFlatList,
  DEFAULT_FILTERS,
  filterChoices,
  getFilteredVerificationList,
  getVerificationDateRange,
  getVerificationGroupKey,
  groupEntries,
  verdictError,
  type VerificationFilters,
} from './verification-queue';

const TZ = process.env.TZ;
// São Paulo is three hours behind UTC on the dates used here, so a local midnight falls at 03:00Z.
// The functions read device dates when called, so setting the zone before each test is early
// enough.
beforeEach(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterEach(() => {
  process.env.TZ = TZ;
});

const person = (id: number, nome: string, extra: Record<string, unknown> = {}) => ({ id, nome, cpf: String(10000000000 + id), telefone: '', email: '', documentos: [], ...extra });
/**
 * The fields come after the defaults and override them, while the residents come last and are set
 * by the third argument alone.
 */
const unit = (id: number, fields: Partial<ReportUnit>, people: ReturnType<typeof person>[]): ReportUnit => ({ id, quadra: '1', lote: '1', comunidade: 1, ...fields, moradores: people });

/**
 * The feed holds the edge cases: a unit created half a second before local midnight, a unit
 * without residents, names with accents, one verified person, and a group with neither registrar
 * nor creation date.
 */
const FEED: ReportGroup[] = [
  {
    cadastrador: { id: 7, nome: 'Ana Agente', email: 'a@x' },
    unidades: [
      unit(1, { quadra: '10', lote: '2', createdAt: '2026-03-02T02:59:59.500Z', endereco: 'Rua São José' }, [person(1, 'João'), person(2, 'Zilda'), person(3, 'Bruno')]),
      unit(2, { quadra: '2', lote: '11', createdAt: '2026-03-05T12:00:00.000Z' }, []),
      unit(3, { quadra: '2', lote: '3', comunidade: 2, createdAt: '2026-02-10T12:00:00.000Z' }, [person(4, 'Álvaro', { verificacao: { status: 'verificado', nota: '', por: 'C', em: null } })]),
    ],
    totalUnidades: 3,
    totalPessoas: 4,
  },
  { cadastrador: null, unidades: [unit(4, { quadra: '11', lote: '1', comunidade: 3 }, [person(5, 'Carla')])], totalUnidades: 1, totalPessoas: 1 },
];
/**
 * Built at load time, before the hook sets the zone; that is harmless because flattening reads no
 * dates.
 */
const QUEUE = buildVerificationFlatList(FEED);
/**
 * The default clock is noon on 4 March 2026 in São Paulo, which makes the relative periods
 * repeatable.
 */
const names = (f: Partial<VerificationFilters>, now = new Date('2026-03-04T15:00:00.000Z')) =>
  getFilteredVerificationList(QUEUE, { ...DEFAULT_FILTERS, ...f }, now).map((e) => e.pessoa.nome);

describe('the queue', () => {
  it('has one entry per resident, none for a unit without residents, and offers only communities that have some', () => {
    expect(QUEUE.map((e) => e.pessoa.id)).toEqual([1, 2, 3, 4, 5]);
    // The null registrar of the second group becomes an empty object, so later code can read its
    // id and name without a check.
    expect(QUEUE[4]!.cadastrador).toEqual({});
    // Choices sort by label, not by id: "Vila" follows both "Comunidade" labels although its id is
    // 1. Ids missing from the map get the generic label.
    expect(filterChoices(QUEUE, { 1: 'Vila' }).communities).toEqual([['2', 'Comunidade 2'], ['3', 'Comunidade 3'], ['1', 'Vila']]);
    expect(filterChoices(QUEUE, {}).registrars).toEqual([['7', 'Ana Agente']]);
  });

  it.each([
    ['an accent-free search', { search: 'sao' }, ['João', 'Zilda', 'Bruno']],
    ['a name with accents by its plain form', { search: 'alvaro' }, ['Álvaro']],
    ['the registrar', { cadastrador: '7', sort: 'name-az' }, ['Álvaro', 'Bruno', 'João', 'Zilda']],
    ['the community', { comunidade: '2' }, ['Álvaro']],
    ['the verification result', { situacao: 'verificado' }, ['Álvaro']],
    ['"Quadra/Lote" with numbers by value', { sort: 'quadra' }, ['Álvaro', 'João', 'Zilda', 'Bruno', 'Carla']],
    ['oldest first, those without a date before', { sort: 'oldest' }, ['Carla', 'Álvaro', 'João', 'Zilda', 'Bruno']],
    ['newest first, those without a date last', { sort: 'recent' }, ['João', 'Zilda', 'Bruno', 'Álvaro', 'Carla']],
  ] as const)('filters and sorts by %s', (_label, f, expected) => {
    // Ties keep feed order, which is why João, Zilda and Bruno of one unit stay in that order
    // under the date sorts. By block, 2 comes before 10 and 11, where a plain text comparison
    // would put 10 first.
    expect(names(f)).toEqual(expected);
  });
});

describe('periods in the device time zone', () => {
  it('keeps a unit created at 23:59:59.500 local on the last day of a custom period', () => {
    // 2026-03-02T02:59:59.500Z is 2026-03-01 23:59:59.500 in São Paulo.
    expect(names({ period: 'custom', from: '2026-03-01', to: '2026-03-01' })).toEqual(['João', 'Zilda', 'Bruno']);
    // The period starts at 03:00:00.000Z on 2 March, half a second after the unit was created.
    // Carla has no date and is left out of every active period.
    expect(names({ period: 'custom', from: '2026-03-02', to: '2026-03-04' })).toEqual([]);
  });

  // Without a valid start date the custom period gives no range, so even the undated resident
  // stays and the count is five. A start after the end gives a range that no instant can satisfy.
  it.each([
    ['custom with only an end date filters nothing', { period: 'custom', from: '', to: '2026-03-01' }, 4 + 1],
    ['a start after the end keeps nothing', { period: 'custom', from: '2026-03-05', to: '2026-03-01' }, 0],
    ['"Mês passado" keeps February', { period: 'last-month' }, 1],
  ] as const)('%s', (_label, f, count) => {
    expect(names(f)).toHaveLength(count);
  });

  // Weeks begin on Monday, so Sunday 8 March goes back six days to the 2nd. January's previous
  // month crosses into December 2025. The "yesterday" case is 22:00 on 28 February in São Paulo,
  // though already March in UTC.
  it.each([
    // Sunday 8 March 2026, afternoon in São Paulo.
    ['week', '2026-03-08T15:00:00.000Z', '2026-03-02', '2026-03-09'],
    ['last-week', '2026-03-08T15:00:00.000Z', '2026-02-23', '2026-03-02'],
    ['last-month', '2026-01-15T15:00:00.000Z', '2025-12-01', '2026-01-01'],
    ['yesterday', '2026-03-01T01:00:00.000Z', '2026-02-27', '2026-02-28'],
  ] as const)('%s at %s runs from %s to before %s', (period, now, start, end) => {
    const range = getVerificationDateRange({ period, from: '', to: '' }, new Date(now))!;
    const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect([local(range.start), local(range.end)]).toEqual([start, end]);
    expect(range.start.getHours()).toBe(0);
  });
});

describe('periods in the deployment time zone', () => {
  // Tokyo is nine hours ahead, so its day starts at 15:00Z the day before. New York's bounds are
  // 23 hours apart, which adding a fixed 24 hours to the start would miss. An unknown zone name
  // falls back to the device calendar, here São Paulo.
  it.each([
    ['Asia/Tokyo', '2026-03-01', '2026-02-28T15:00:00.000Z', '2026-03-01T15:00:00.000Z'],
    // Clocks move forward on 8 March in New York: that day is 23 hours long.
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['Nowhere/Unknown', '2026-03-01', '2026-03-01T03:00:00.000Z', '2026-03-02T03:00:00.000Z'],
  ])('a custom day in %s runs from its midnight to the next', (zone, day, start, end) => {
    const range = getVerificationDateRange({ period: 'custom', from: day, to: day }, new Date('2026-03-10T12:00:00Z'), zone)!;
    expect([range.start.toISOString(), range.end.toISOString()]).toEqual([start, end]);
  });

  // The instant 15:30Z on 1 March is 00:30 on 2 March in Tokyo but 12:30 on 1 March in São Paulo,
  // so the two zones must disagree about the day.
  it('dates the queue by the deployment zone, not the device one', () => {
    const late = buildVerificationFlatList([
      { cadastrador: null, unidades: [unit(9, { createdAt: '2026-03-01T15:30:00.000Z' }, [person(9, 'Tóquio')])], totalUnidades: 1, totalPessoas: 1 },
    ]);
    const f = { ...DEFAULT_FILTERS, period: 'custom' as const, from: '2026-03-01', to: '2026-03-01' };
    // With both custom dates given the clock has no effect on the range, so the real current time
    // is fine here.
    expect(getFilteredVerificationList(late, f, new Date(), 'Asia/Tokyo')).toEqual([]);
    expect(getFilteredVerificationList(late, f, new Date())).toHaveLength(1);
    expect(getVerificationGroupKey(late[0]!, 'date', {}, 'Asia/Tokyo')).toBe('02/03/2026');
    expect(getVerificationGroupKey(late[0]!, 'week', {}, 'Asia/Tokyo')).toBe('02/03/2026 — 08/03/2026');
  });
});

describe('grouping', () => {
  // 1 March 2026 is a Sunday and closes the week that began on 23 February, so a week can span two
  // months while the month grouping still says March.
  it.each([
    ['cadastrador', ['Ana Agente', 'Ana Agente', 'Ana Agente', 'Ana Agente', 'Sem cadastrador']],
    ['date', ['01/03/2026', '01/03/2026', '01/03/2026', '10/02/2026', 'Sem data']],
    ['week', ['23/02/2026 — 01/03/2026', '23/02/2026 — 01/03/2026', '23/02/2026 — 01/03/2026', '09/02/2026 — 15/02/2026', 'Sem data']],
    ['month', ['Março 2026', 'Março 2026', 'Março 2026', 'Fevereiro 2026', 'Sem data']],
    ['status', ['Pendente', 'Pendente', 'Pendente', 'Verificado', 'Pendente']],
  ] as const)('by %s', (groupBy, keys) => {
    expect(QUEUE.map((e) => getVerificationGroupKey(e, groupBy, {}))).toEqual(keys);
  });

  // The newest-first sort reaches three pending people, then Álvaro, then Carla. Carla joins the
  // first group instead of opening a second "Pendente" header, which gives four.
  it('keeps each group together with its count, in the order the sort first meets it', () => {
    const groups = groupEntries(getFilteredVerificationList(QUEUE, DEFAULT_FILTERS), 'status', {});
    expect(groups.map((g) => [g.key, g.entries.length])).toEqual([['Pendente', 4], ['Verificado', 1]]);
  });
});

describe('verdict', () => {
  // A note made of spaces counts as empty for an open issue; a verified person needs none.
  it.each([
    ['pendencia', ' ', 'Descreva a pendência encontrada.'],
    ['pendencia', 'RG ilegível', null],
    ['verificado', '', null],
  ])('%s with note %j → %j', (status, nota, error) => {
    expect(verdictError(status, nota)).toBe(error);
  });
});
