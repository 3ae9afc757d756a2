/*
 * Exercises two pure functions: the check that accepts or refuses a parsed GeoJSON value, and the
 * merge that lays registrations over lots. The first suite builds its inputs with small factories
 * and asserts on Portuguese message fragments, so rewording the validator's messages breaks it.
 * The second suite shares one lot list between its tests, which works only because the merge
 * returns copies and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { applyLotRegistrations, type LotRegistration } from './lot-registrations';
import { validatePolygonCollection } from './layer-validation';

/**
 * Four positions is the least the validator takes for a ring, so `ring.slice(0, 3)` further down
 * is refused on length alone.
 */
const ring = [[0, 0], [1, 0], [1, 1], [0, 0]];
const feature = (geometry: unknown, properties: unknown = {}) => ({ type: 'Feature', geometry, properties });
const fc = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('validatePolygonCollection', () => {
  it.each<[string, unknown]>([
    ['polygons', fc(feature({ type: 'Polygon', coordinates: [ring] }))],
    ['multipolygon with a hole', fc(feature({ type: 'MultiPolygon', coordinates: [[ring, ring]] }, null))],
    ['empty collection', fc()],
  ])('accepts %s', (_name, value) => {
    expect(validatePolygonCollection(value, 'lotes').ok).toBe(true);
  });

  // Messages count features from 1: with a good first feature and a null geometry in the second,
  // the text must say "feição 2".
  it.each<[string, unknown, string]>([
    ['an array', [], 'falta "type": "FeatureCollection"'],
    ['a Feature', feature({ type: 'Polygon', coordinates: [ring] }), 'falta "type": "FeatureCollection"'],
    ['no features list', { type: 'FeatureCollection' }, 'falta a lista "features"'],
    ['a point', fc(feature({ type: 'Point', coordinates: [0, 0] })), 'a feição 1 tem geometria "Point"'],
    ['no geometry', fc(feature({ type: 'Polygon', coordinates: [ring] }), feature(null)), 'a feição 2 não tem geometria'],
    ['text coordinates', fc(feature({ type: 'Polygon', coordinates: [[['0', 0], [1, 0], [1, 1], [0, 0]]] })), 'coordenadas de polígono inválidas'],
    ['a ring of three positions', fc(feature({ type: 'Polygon', coordinates: [ring.slice(0, 3)] })), 'coordenadas de polígono inválidas'],
    ['properties as a list', fc(feature({ type: 'Polygon', coordinates: [ring] }, [1])), '"properties" inválidas'],
  ])('rejects %s', (_name, value, fragment) => {
    const result = validatePolygonCollection(value, 'lotes');
    expect(result.ok).toBe(false);
    // `expect` does not narrow the union for the compiler; this test does, so `message` can be
    // read.
    if (!result.ok) {
      expect(result.message).toContain('O arquivo de lotes não é uma FeatureCollection de polígonos');
      expect(result.message).toContain(fragment);
    }
  });
});

describe('applyLotRegistrations', () => {
  // The block 'Á ' loses its accent, space and capital when normalized, so a registration with
  // quadra 'a' and lote '2' shares the key `a|2` with lot 11.
  const lots = [
    { properties: { id: 10, numero: '1', quadra: 'A' } },
    { properties: { id: 11, numero: '2', quadra: 'Á ' } },
    { properties: { id: 12, numero: '3', quadra: 'A' } },
  ];
  const reg = (over: Partial<LotRegistration>): LotRegistration => ({ lotVectorId: null, quadra: '', lote: '', tipoCadastro: 'presente', moradorNomes: [], ...over });

  it('matches by lot id, else by block and lot number; newest type wins, every resident is named', () => {
    const out = applyLotRegistrations(lots, [
      reg({ lotVectorId: '10', tipoCadastro: 'presente', moradorNomes: ['Ana'] }),
      reg({ lotVectorId: '10', tipoCadastro: 'ausente', moradorNomes: ['Bia'] }),
      reg({ quadra: 'a', lote: '2', tipoCadastro: '', moradorNomes: [] }),
    ]);
    expect(out[0]!.properties).toMatchObject({ hasCadastro: true, tipoCadastro: 'ausente', moradorNomes: ['Ana', 'Bia'] });
    expect(out[1]!.properties).toMatchObject({ hasCadastro: true, tipoCadastro: null });
    // A lot without registrations comes back as the same object, not a copy, hence `toBe`.
    expect(out[2]).toBe(lots[2]);
    expect(lots[0]!.properties).not.toHaveProperty('hasCadastro');
  });

  it('a lot found both by id and by block and lot takes the type of the newest unit of either kind', () => {
    // Array order is age, oldest first. Lot 12 is hit at position 0 by block and at 1 by id, lot
    // 10 at 2 and 3; without sorting the merged positions, the id hits would come first and
    // 'presente' would win both.
    const out = applyLotRegistrations(lots, [
      reg({ quadra: 'A', lote: '3', tipoCadastro: 'presente', moradorNomes: ['Caio'] }),
      reg({ lotVectorId: '12', tipoCadastro: 'igreja', moradorNomes: [] }),
      reg({ quadra: 'A', lote: '1', tipoCadastro: 'presente', moradorNomes: ['Duda'] }),
      reg({ lotVectorId: '10', tipoCadastro: 'ausente', moradorNomes: ['Eli'] }),
    ]);
    expect(out[2]!.properties).toMatchObject({ tipoCadastro: 'igreja', moradorNomes: ['Caio'] });
    expect(out[0]!.properties).toMatchObject({ tipoCadastro: 'ausente', moradorNomes: ['Duda', 'Eli'] });
  });
});
