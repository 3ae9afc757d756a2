/*
 * Pins how typed dates become ISO text at midnight UTC, how they are shown again, and how the mask
 * grows with each digit.
 */
import { describe, expect, it } from 'vitest';
import { brDateToISO, isoToBrDate, maskBrDate } from './dates';

describe('brDateToISO', () => {
  it.each([
    ['05/07/1985', '1985-07-05T00:00:00.000Z'],
    [' 05/07/1985 ', '1985-07-05T00:00:00.000Z'],
    ['29/02/2024', '2024-02-29T00:00:00.000Z'],
    ['29/02/2000', '2000-02-29T00:00:00.000Z'],
    ['01/01/1900', '1900-01-01T00:00:00.000Z'],
    ['31/12/2100', '2100-12-31T00:00:00.000Z'],
    ['29/02/2023', null],
    ['29/02/1900', null],
    ['31/04/2020', null],
    ['31/02/2020', null],
    ['00/05/2020', null],
    ['10/13/2020', null],
    ['10/00/2020', null],
    ['31/12/1899', null],
    ['01/01/2101', null],
    ['5/7/1985', null],
    ['05-07-1985', null],
    ['', null],
  ])('%j → %s', (typed, iso) => {
    // 2000 is a leap year because 400 divides it, and 1900 is not. 31/02/2020 would roll over to 2
    // March, so it gives null.
    expect(brDateToISO(typed)).toBe(iso);
  });

  it('round-trips through the display form', () => {
    expect(isoToBrDate(brDateToISO('05/07/1985'))).toBe('05/07/1985');
    expect(isoToBrDate(null)).toBe('');
  });
});

describe('maskBrDate', () => {
  it.each([
    ['0', '0'],
    ['05', '05'],
    ['050', '05/0'],
    ['0507', '05/07'],
    ['05071', '05/07/1'],
    ['05071985', '05/07/1985'],
    ['050719851', '05/07/1985'],
    ['05/07/1985', '05/07/1985'],
  ])('%s → %s', (typed, shown) => {
    // A ninth digit is dropped, and slashes already typed are not doubled.
    expect(maskBrDate(typed)).toBe(shown);
  });
});
