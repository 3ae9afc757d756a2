/*
 * Checks the lot search from typed text to list position. The parser's cases fix which texts
 * become a block and lot pair and which stay a code; the finder's cases feed parsed text to a
 * small list, where the pair is tried before the code.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLotLabel, findLotIndex, parseLotQuery, type SearchableLot } from './lot-search';

describe('parseLotQuery', () => {
  it.each([
    ['15 7', '15', '7'],
    ['15/7', '15', '7'],
    ['  15 / 07 ', '15', '7'],
    ['A1 02', 'a1', '2'],
    ['a01-2', 'a1', '2'],
    ['Quadra 015 Lote 7', '15', '7'],
    ['Qd Á 3', 'a', '3'],
    ['100 007', '100', '7'],
  ])('%j names block %j, lot %j', (text, block, lot) => {
    expect(parseLotQuery(text)).toMatchObject({ block, lot });
  });

  // One part, three parts, and one part once "quadra" is dropped: none gives a pair.
  it.each(['100007', '1 2 3', 'quadra 4'])('%j is searched only as a code', (text) => {
    expect(parseLotQuery(text)).toEqual({ code: text, block: null, lot: null });
  });

  it.each(['', '   '])('%j is no search', (text) => {
    expect(parseLotQuery(text)).toBeNull();
  });

  it.each([
    ['007', '7'],
    ['0', '0'],
    ['A010b', 'a10b'],
    ['Ç 10', 'c 10'],
  ])('canonical label of %j is %j', (value, expected) => {
    expect(canonicalLotLabel(value)).toBe(expected);
  });
});

describe('findLotIndex', () => {
  // "1 57" and "15 7" hold the same digits but must find different lots. "15 7x" fits no block and
  // lot, so its code finds position 4.
  const lots: SearchableLot[] = [
    { block: '15', lot: '17', code: '100117' },
    { block: '15', lot: '07', code: '100107' },
    { block: 'A1', lot: '2', code: 'AB-9' },
    { block: '1', lot: '57', code: null },
    { block: '10', lot: '1', code: '15 7x' },
  ];

  it.each([
    ['15 7', 1],
    ['15/07', 1],
    ['015 17', 0],
    ['a1 02', 2],
    ['1 57', 3],
    ['100107', 1],
    ['ab-9', 2],
    ['15 7x', 4],
    ['15 5', -1],
    ['5 7', -1],
    ['999', -1],
  ])('%j → %i', (text, expected) => {
    expect(findLotIndex(parseLotQuery(text)!, lots)).toBe(expected);
  });
});
