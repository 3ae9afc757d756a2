/*
 * Checks how the loosely named properties of a lot feature become block, lot, number and address,
 * above all the order in which a block name is searched: index, own property, polygon around the
 * centroid, then a lone block. The `lookup` helper supplies empty map layers, so a case fills only
 * the sources it needs.
 */
import { describe, expect, it } from 'vitest';
import { buildPropertyInfoFromLot, type BlockLookup } from './property-info';

function lookup(over: Partial<BlockLookup> = {}): BlockLookup {
  return { blockNames: new Map(), blockLabelAt: () => '', blockFeatureLabels: [], ...over };
}

describe('buildPropertyInfoFromLot', () => {
  it('reads lot number and street by their first filled property', () => {
    // The blank `numero` trims to empty, so `lote` 12 is taken as the text '12' before `name` is
    // reached. `quadra` '04' misses the empty index as an id and then serves as the name itself.
    const info = buildPropertyInfoFromLot(
      { properties: { numero: ' ', lote: 12, name: 'x', endereco: 'Rua B', quadra: '04' } },
      lookup(),
    );
    expect(info).toEqual({ block: '04', lot: '12', number: '', address: 'Rua B' });
  });

  it('finds the block name through the index with a numeric block id', () => {
    const info = buildPropertyInfoFromLot({ properties: { numero: '1', quadraId: 7 } }, lookup({ blockNames: new Map([['7', 'Q7'], ['8', 'Q8']]) }));
    expect(info.block).toBe('Q7');
  });

  it('falls back to the block polygon around the lot centroid', () => {
    // Records the polygon lookup's arguments, to show that the text latitude '-3.1' arrives as a
    // number.
    const seen: number[][] = [];
    const info = buildPropertyInfoFromLot(
      { properties: { numero: '1', lat_centroide: '-3.1', lon_centroide: -60.2 } },
      lookup({ blockLabelAt: (lat, lon) => (seen.push([lat, lon]), 'B3'), blockNames: new Map([['1', 'x'], ['2', 'y']]) }),
    );
    expect(info.block).toBe('B3');
    expect(seen).toEqual([[-3.1, -60.2]]);
  });

  it.each([
    ['a single indexed block', lookup({ blockNames: new Map([['9', 'Única']]) }), 'Única'],
    ['a single block feature', lookup({ blockFeatureLabels: ['Q1'] }), 'Q1'],
    ['several blocks and no reference', lookup({ blockFeatureLabels: ['Q1', 'Q2'] }), ''],
  ])('a lot without block reference, with %s', (_name, blocks, block) => {
    expect(buildPropertyInfoFromLot({ properties: { numero: '3' } }, blocks).block).toBe(block);
  });

  it('gives an empty lot when no number property is filled', () => {
    expect(buildPropertyInfoFromLot({ properties: {} }, lookup()).lot).toBe('');
    expect(buildPropertyInfoFromLot({}, lookup()).lot).toBe('');
  });
});
