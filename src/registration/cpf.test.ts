/*
 * Pins the CPF rules through tables of input and result: which numbers are valid, which message a
 * refused one gets, and how partly typed digits are shown.
 */
import { describe, expect, it } from 'vitest';
import { cpfFormatError, isValidCpf, maskCpf } from './cpf';

describe('isValidCpf', () => {
  // In 12345678909 the first nine digits give a weighted sum of 210, and 2100 % 11 is 10, so the
  // first check digit is 0.
  it.each([
    ['52998224725', true],
    ['11144477735', true],
    ['12345678909', true],
    // check digits that came out as 10 count as 0
    ['00000000191', true],
    ['52998224724', false],
    ['52998224715', false],
    ['11111111111', false],
    ['00000000000', false],
    ['5299822472', false],
    ['529982247250', false],
    ['529.982.247-25', false],
    ['', false],
  ])('%s → %s', (cpf, ok) => {
    expect(isValidCpf(cpf)).toBe(ok);
  });

  it('refuses eleven equal digits although their check digits add up', () => {
    // 222.222.222-22 passes the weighted sums; only the equal-digit rule refuses it.
    expect(isValidCpf('22222222222')).toBe(false);
    expect(cpfFormatError('22222222222')).toBe('CPF inválido. Verifique os números informados.');
  });

  it('names a wrong length before the check digits', () => {
    // Three digits stop at the length rule and never reach the check digits.
    expect(cpfFormatError('123')).toBe('CPF deve conter 11 dígitos.');
    expect(cpfFormatError('52998224725')).toBeNull();
  });
});

describe('maskCpf', () => {
  it.each([
    ['1', '1'],
    ['123', '123'],
    ['1234', '123.4'],
    ['1234567', '123.456.7'],
    ['1234567890', '123.456.789-0'],
    ['12345678901', '123.456.789-01'],
    ['123.456.789-01', '123.456.789-01'],
    ['123456789012345', '123.456.789-01'],
    ['abc', ''],
  ])('%s → %s', (typed, shown) => {
    // Separators are stripped before masking, so masked text comes back unchanged and digits past
    // the eleventh are dropped.
    expect(maskCpf(typed)).toBe(shown);
  });
});
