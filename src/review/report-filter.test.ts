/*
 * Checks normalizeText, filterReports and communityOptions against a small fixed feed. The unit
 * helper builds the records, FEED groups five of them under two registrars, and ids reduces a
 * result to unit ids per group, so a filter case can state its outcome as nested arrays. The
 * filter cases spread their own fields over an object of empty filters. All of them share one
 * FEED, which works because filterReports builds new group objects instead of changing those
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import type { ReportGroup, ReportUnit } from '../shared/report-api';
import { communityOptions, filterReports, normalizeText } from './report-filter';

/**
 * The defaults come before the spread, so given fields win, and codigo is built from the same
 * quadra and lote. Resident ids derive from the unit id: the second resident of unit 1 gets 1 * 10
 * + 1 = 11. moradores is set last, so residents must come through the third argument.
 */
function unit(id: number, fields: Partial<ReportUnit> = {}, residents: Array<Record<string, string>> = []): ReportUnit {
  return {
    id,
    codigo: `Quadra ${fields.quadra ?? '01'} - Lote ${fields.lote ?? '01'}`,
    quadra: '01',
    lote: '01',
    tipo_cadastro: 'presente',
    comunidade: 1,
    ...fields,
    moradores: residents.map((r, i) => ({ id: id * 10 + i, nome: '', cpf: '', telefone: '', email: '', documentos: [], ...r })),
  };
}

/**
 * The digits 12 occur as the block of unit 1, the lot of unit 2 and in the second registrar's
 * name, so one search reaches all three paths. Unit 2 holds its community as a string, the others
 * as the number 1.
 */
const FEED: ReportGroup[] = [
  {
    cadastrador: { id: 1, nome: 'Ana Agente', email: 'ana@x.org' },
    unidades: [
      unit(1, { quadra: '12', lote: '03' }, [{ nome: 'João Conceição', cpf: '11144477735' }, { nome: 'Rita' }]),
      unit(2, { quadra: '04', lote: '12', tipo_cadastro: 'igreja', comunidade: '2' }),
      unit(3, { quadra: '05', lote: '05', endereco: 'Travessa São José', propostasPendentes: 1 }),
    ],
    totalUnidades: 3,
    totalPessoas: 2,
  },
  {
    cadastrador: { id: 2, nome: 'Bruno 12', email: 'b@x.org' },
    unidades: [unit(4, { quadra: '07', lote: '08' }), unit(5, { quadra: '09', lote: '10', tipo_cadastro: 'igreja' })],
    totalUnidades: 2,
    totalPessoas: 0,
  },
];

const ids = (groups: ReportGroup[]) => groups.map((g) => g.unidades.map((u) => u.id));

describe('normalizeText', () => {
  it.each([
    ['João', 'joao'],
    ['AÇÃO São José', 'acao sao jose'],
    [undefined, ''],
    [12, '12'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });
});

describe('filterReports', () => {
  const none = { search: '', tipo: '', comunidade: '' };

  // With "igreja" and "bruno" together, the registrar's match waives only the search, so unit 4
  // still falls to the type filter and unit 5 alone remains.
  it.each([
    ['an accent-free search finds an accented name', { search: 'joao' }, [[1]]],
    ['a block or lot number finds its units, and a registrar whose name holds it brings all theirs', { search: '12' }, [[1, 2], [4, 5]]],
    ['an address without accents', { search: ' sao jose ' }, [[3]]],
    ['a CPF', { search: '111444' }, [[1]]],
    ['a registrar e-mail brings the registrar', { search: 'b@x' }, [[4, 5]]],
    ['the type alone', { tipo: 'igreja' }, [[2], [5]]],
    ['the community compared as text', { comunidade: '2' }, [[2]]],
    ['type and search together', { tipo: 'igreja', search: 'bruno' }, [[5]]],
    ['only units with a device proposal waiting', { comProposta: true }, [[3]]],
    ['a proposal and a search that misses it', { comProposta: true, search: 'joao' }, []],
  ])('%s', (_label, filters, expected) => {
    expect(ids(filterReports(FEED, { ...none, ...filters }).groups)).toEqual(expected);
  });

  it('drops groups left empty and counts only what is left, in the badges and the feedback', () => {
    // The term matches one resident of unit 1, yet totalPessoas is 2: a kept unit brings all its
    // residents, Rita included.
    const result = filterReports(FEED, { ...none, search: 'joao' });
    expect(result.groups).toHaveLength(1);
    expect(result.groups[0]).toMatchObject({ totalUnidades: 1, totalPessoas: 2 });
    expect(result.feedback).toBe('1 cadastrador(es), 1 unidade(s) encontrada(s).');
    expect(filterReports(FEED, { ...none, tipo: 'igreja' }).feedback).toBe('2 cadastrador(es), 2 unidade(s) encontrada(s).');
  });

  it('gives the whole feed without filters and says when nothing is left', () => {
    expect(filterReports(FEED, none)).toEqual({ groups: FEED, feedback: '2 cadastrador(es) listados.' });
    expect(filterReports(FEED, { ...none, search: 'ninguém' })).toEqual({ groups: [], feedback: 'Nenhum resultado para os filtros aplicados.' });
  });

  it('never matches across two fields', () => {
    // "12" + "03" of unit 1 would read "1203" if the fields were joined without a break.
    expect(filterReports(FEED, { ...none, search: '1203' }).groups).toEqual([]);
  });
});

describe('communityOptions', () => {
  it('starts with every community and sorts names with Portuguese collation', () => {
    // Integer-like keys are enumerated in ascending order, so the entries arrive as 1, 2, 3 and
    // the expected 2, 1, 3 comes from the sort. A plain code unit comparison would put "Ábaco"
    // last.
    expect(communityOptions({ 3: 'Vila Úrsula', 1: 'Vila Esperança', 2: 'Ábaco' })).toEqual([
      ['', 'Todas as comunidades'],
      ['2', 'Ábaco'],
      ['1', 'Vila Esperança'],
      ['3', 'Vila Úrsula'],
    ]);
  });
});
