/*
 * Checks the unit code's wording: a missing block or lot is spelled out, while an empty number
 * drops its part and 'N/A' is printed like any other text.
 */
import { describe, expect, it } from 'vitest';
import { buildPropertyCode } from './property-code';

describe('buildPropertyCode', () => {
  it.each([
    ['04', '12', '30', 'Quadra 04 - Lote 12 - Nº 30'],
    ['04', '12', '', 'Quadra 04 - Lote 12'],
    ['', '12', '', 'Quadra não informada - Lote 12'],
    ['04', '', 'N/A', 'Quadra 04 - Lote não informado - Nº N/A'],
    ['', '', '', 'Quadra não informada - Lote não informado'],
  ])('%j %j %j → %s', (block, lot, number, code) => {
    expect(buildPropertyCode(block, lot, number)).toBe(code);
  });
});
