/*
 * Covers the two helpers of the registrar list: the one-line summary of an account's communities,
 * and the search that keeps or drops an account. The summary cases fix the order, the cut after
 * three names and the counting of unknown ids.
 */
import { describe, expect, it } from 'vitest';
import { accessSummary, accountMatches, ALL_COMMUNITIES } from './access-summary';

const COMMUNITIES = [
  { id: 1, nome: 'Vila Esperança' },
  { id: 2, nome: 'Beira-Rio' },
  { id: 3, nome: 'Água Branca' },
  { id: 4, nome: 'Morro Alto' },
  { id: 5, nome: 'Jardim Itaúna' },
];

describe('accessSummary', () => {
  // The rest is the distinct ids minus the names shown: five ids with three names leave 2, and [2,
  // 99] with one known name leaves 1.
  it.each<[string, number[], string]>([
    ['no community ticked means every one', [], ALL_COMMUNITIES],
    ['one', [4], '1 comunidade: Morro Alto'],
    ['three, in Portuguese order', [1, 2, 3], '3 comunidades: Água Branca, Beira-Rio, Vila Esperança'],
    ['more than three', [1, 2, 3, 4, 5], '5 comunidades: Água Branca, Beira-Rio, Jardim Itaúna e mais 2'],
    ['a repeated id counts once', [2, 2], '1 comunidade: Beira-Rio'],
    ['an id of a community gone is counted, not named', [2, 99], '2 comunidades: Beira-Rio e mais 1'],
    ['only ids of communities gone', [98, 99], '2 comunidades'],
  ])('%s', (_label, ids, expected) => {
    expect(accessSummary(ids, COMMUNITIES)).toBe(expected);
  });
});

describe('accountMatches', () => {
  const ana = { nome: 'Ana Conceição', email: 'ana.agente@terrana.demo' };
  // Words may match in different fields: "terrana" is only in the e-mail. One word found nowhere,
  // as in "ana bruno", drops the account.
  it.each<[string, boolean]>([
    ['', true],
    ['  ', true],
    ['conceicao', true],
    ['ANA terrana', true],
    ['agente@', true],
    ['ana bruno', false],
    ['carla', false],
  ])('%j → %s', (search, expected) => {
    expect(accountMatches(ana, search)).toBe(expected);
  });

  it('an account without a name is found by its e-mail', () => {
    expect(accountMatches({ nome: '', email: 'sem.nome@x.org' }, 'sem.nome')).toBe(true);
  });
});
