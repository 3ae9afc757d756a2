/*
 * Runs block features through blockNameEntries and rebuildBlockNameIndex in turn, passing a fresh
 * Map so the shared quadraNameById stays untouched.
 */
import { describe, expect, it } from 'vitest';
import type { BlockFeature } from './map-data-types';
import { rebuildBlockNameIndex } from './map-state';
import { blockNameEntries } from './packed-layer';

const block = (properties: BlockFeature['properties']): BlockFeature => ({ type: 'Feature', properties, geometry: null });

describe('block-name index', () => {
  it('keys by id, quadra_id, quadraId (0 counts); names by nome, name, quadra, else the key; later replaces earlier', () => {
    const index = rebuildBlockNameIndex(blockNameEntries([
      block({ id: 1001, nome: 'Quadra 1' }),
      block({ id: null, quadra_id: 0, name: 'Zero' }),
      block({ quadraId: 'B', nome: '', quadra: '7' }),
      block({ id: 'X' }),
      block({ nome: 'sem chave' }),
      block({ id: 1001, nome: 'Quadra 1 corrigida' }),
    ]), new Map());
    // Spreading the map makes order count: the corrected 1001 stays first, because setting an
    // existing Map key replaces its value but keeps its position. Numeric ids come out as text,
    // and the block without a key adds no entry.
    expect([...index]).toEqual([
      ['1001', 'Quadra 1 corrigida'],
      ['0', 'Zero'],
      ['B', '7'],
      ['X', 'X'],
    ]);
  });
});
