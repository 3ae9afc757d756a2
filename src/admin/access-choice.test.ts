/*
 * Exercises the access choice without a DOM: which communities a search keeps, what list a choice
 * sends, and how a saved list reads back. The cases hold the rule that an empty list stands for
 * every community, so a choice that would end up empty by accident is refused.
 */
import { describe, expect, it } from 'vitest';
import { accessModeOf, accessPayload, filterCommunities, NONE_TICKED, type AccessMode } from './access-choice';

const COMMUNITIES = [
  { id: 3, nome: 'Vila Esperança' },
  { id: 1, nome: 'Beira-Rio' },
  { id: 7, nome: 'Água Branca' },
  { id: 9, nome: 'Vila Nova do Açaí' },
];

describe('filterCommunities', () => {
  // Blank searches keep everything, and the words may come in another order than in the name:
  // "acai vila" finds "Vila Nova do Açaí", while "vila rio" finds nothing because no single name
  // has both.
  it.each<[string, number[]]>([
    ['', [3, 1, 7, 9]],
    ['   ', [3, 1, 7, 9]],
    ['esperanca', [3]],
    ['ÁGUA', [7]],
    ['vila', [3, 9]],
    ['acai vila', [9]],
    ['rio beira', [1]],
    ['vila rio', []],
    ['xingu', []],
  ])('%j keeps %j in the list order', (search, ids) => {
    expect(filterCommunities(COMMUNITIES, search).map((c) => c.id)).toEqual(ids);
  });
});

describe('accessPayload', () => {
  // The payload is built by walking the communities, not the ticks, so [7, 3] comes out as [3, 7]
  // and the unlisted 99 disappears.
  it.each<[string, AccessMode, number[], ReturnType<typeof accessPayload>]>([
    ['every community sends the empty list, whatever is ticked', 'all', [3, 7], { ok: true, ids: [] }],
    ['the ticked ones follow the list order', 'some', [7, 3], { ok: true, ids: [3, 7] }],
    ['an id no longer listed is dropped', 'some', [99, 1], { ok: true, ids: [1] }],
    ['nothing ticked is refused, never taken as all', 'some', [], { ok: false, message: NONE_TICKED }],
    ['only ids no longer listed is refused too', 'some', [99], { ok: false, message: NONE_TICKED }],
  ])('%s', (_label, mode, ticked, expected) => {
    expect(accessPayload(mode, ticked, COMMUNITIES)).toEqual(expected);
  });

  it('the saved list reads back as the choice that made it', () => {
    expect(accessModeOf([])).toBe('all');
    expect(accessModeOf([3])).toBe('some');
  });
});
