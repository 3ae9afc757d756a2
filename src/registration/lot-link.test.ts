/*
 * Checks when a property keeps its tie to a lot feature, and the text normalisation that
 * comparison rests on.
 */
import { describe, expect, it } from 'vitest';
import { keepsLotLink, normalizeLotIdentifier } from './lot-link';

describe('lot link', () => {
  // Accent, capitals and padding are deliberate: ' 12 ' must equal '12', and 'Quadra Á' must equal
  // ' quadra a'.
  const prev = { block: 'Quadra Á', lot: ' 12 ', lotVectorId: 'lot-7' };

  it.each([
    ['same block and lot', prev, 'Quadra Á', '12', true],
    ['accents, capitals and spaces ignored', prev, ' quadra a', '12', true],
    ['lot changed', prev, 'Quadra Á', '13', false],
    ['block changed', prev, 'Quadra B', '12', false],
    ['no lot id before', { block: 'A', lot: '1', lotVectorId: null }, 'A', '1', false],
    ['no previous property', undefined, 'A', '1', false],
  ])('%s', (_name, previous, block, lot, kept) => {
    expect(keepsLotLink(previous, block, lot)).toBe(kept);
  });

  // null becomes '' rather than the text 'null', so an absent label equals an empty one.
  it('normalises none and numbers to text', () => {
    expect(normalizeLotIdentifier(null)).toBe('');
    expect(normalizeLotIdentifier(7)).toBe('7');
    expect(normalizeLotIdentifier('  São JOÃO ')).toBe('sao joao');
  });
});
