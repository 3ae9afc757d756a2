/*
 * Checks the helpers behind the reports' search and filters: the accent folding, the feedback line
 * about how many units were found and drawn, and the order of the community options.
 */
import { describe, expect, it } from 'vitest';
import { communityOptions, normalizeText, pageFeedback } from './report-filter';

describe('normalizeText', () => {
  // Folding decomposes "ç" into "c" plus a combining mark and then drops the mark; a missing value
  // folds to an empty text.
  it.each([
    ['João', 'joao'],
    ['AÇÃO São José', 'acao sao jose'],
    [undefined, ''],
    [12, '12'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });
});

describe('pageFeedback', () => {
  // "Mostrando" appears only when fewer units are drawn than the total, so 3 of 3 omits it. With
  // aoMenos the total is a lower bound, hence "mais de".
  it.each([
    [{ unidades: 0, cadastradores: 0 }, 0, false, 'Nenhum cadastro sincronizado encontrado.'],
    [{ unidades: 0, cadastradores: 0 }, 0, true, 'Nenhum resultado para os filtros aplicados.'],
    [{ unidades: 3, cadastradores: 2 }, 3, false, '2 cadastrador(es) listados. 3 unidade(s) no total.'],
    [{ unidades: 120, cadastradores: 4 }, 50, true, '4 cadastrador(es), 120 unidade(s) encontrada(s). Mostrando 50.'],
    [{ unidades: 10000, cadastradores: 40, aoMenos: true }, 50, true, '40 cadastrador(es), mais de 10000 unidade(s) encontrada(s). Mostrando 50.'],
  ])('%o with %i drawn (filtered: %s) reads "%s"', (total, shown, filtered, text) => {
    expect(pageFeedback(total, shown, filtered)).toBe(text);
  });
});

describe('communityOptions', () => {
  it('starts with every community and sorts names with Portuguese collation', () => {
    // A plain code-unit sort would put "Ábaco" last, because "Á" comes after "V" there.
    expect(communityOptions({ 3: 'Vila Úrsula', 1: 'Vila Esperança', 2: 'Ábaco' })).toEqual([
      ['', 'Todas as comunidades'],
      ['2', 'Ábaco'],
      ['1', 'Vila Esperança'],
      ['3', 'Vila Úrsula'],
    ]);
  });
});
