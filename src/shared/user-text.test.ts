/*
 * Pins down the text rule through tables of cases, each row giving an input, its kind and the
 * expected result. The checking function is run first without a length, for accepted and then
 * refused texts, and then with one. The stripping function comes last, and its expected outputs go
 * back through the check, which ties the two together: what stripping leaves must be accepted
 * unchanged. The cases share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { checkUserText, stripDisallowedText, type TextCheck, type TextKind } from './user-text';

describe('checkUserText', () => {
  // CR lies inside the control range refused in multi-line text, so the CR row passes only because
  // breaks are unified before that test. CR LF counts as one break: "a\r\nb\rc" gives two LFs, not
  // three.
  it.each<[string, string, TextKind, string]>([
    ['trims and composes accents (NFC)', '  Jose\u0301 ', 'line', 'José'],
    ['keeps tab and newline in multi-line text', 'a\tb\nc', 'multiline', 'a\tb\nc'],
    ['turns CR LF and a lone CR into LF in multi-line text', 'a\r\nb\rc', 'multiline', 'a\nb\nc'],
    ['keeps emoji and other paired surrogates', 'casa 🏠', 'line', 'casa 🏠'],
    ['keeps Arabic and Hebrew letters', 'שלום مرحبا', 'line', 'שלום مرحبا'],
    ['turns line and paragraph separators into LF in multi-line text', 'a\u2028b\u2029c', 'multiline', 'a\nb\nc'],
  ])('%s', (_name, input, kind, expected) => {
    expect(checkUserText(input, kind)).toEqual({ ok: true, value: expected });
  });

  // Each input breaks the rule in one way only, so the expected fault does not depend on the order
  // of the checks.
  it.each<[string, string, TextKind, string]>([
    ['NUL', 'a\u0000b', 'multiline', 'control'],
    ['a tab in a single-line field', 'a\tb', 'line', 'control'],
    ['a newline in a single-line field', 'a\nb', 'line', 'control'],
    ['a line separator in a single-line field', 'a\u2028b', 'line', 'control'],
    ['a paragraph separator in a single-line field', 'a\u2029b', 'line', 'control'],
    ['vertical tab in multi-line text', 'a\u000Bb', 'multiline', 'control'],
    ['DEL', 'a\u007Fb', 'line', 'control'],
    ['a C1 control (NEL)', 'a\u0085b', 'multiline', 'control'],
    ['a right-to-left override', '\u202E12', 'line', 'direction'],
    ['a first-strong isolate', 'a\u2068b', 'multiline', 'direction'],
    ['a right-to-left mark', 'a\u200Fb', 'line', 'direction'],
    ['a lone high surrogate', 'a\uD800b', 'line', 'encoding'],
    ['a lone low surrogate at the end', 'ab\uDC00', 'multiline', 'encoding'],
  ])('refuses %s', (_name, input, kind, fault) => {
    // The whole result is compared, so a refusal that also carried a cleaned value would fail.
    expect(checkUserText(input, kind)).toEqual({ ok: false, fault });
  });
});

describe('checkUserText with a length', () => {
  // 150 letters with combining accents: 300 units as sent, 150 characters once composed.
  const accented = 'a\u0301'.repeat(150);
  // The early cut-off is 4 × maxLength + 16 units. With a limit of 149 that is 612, so the 300
  // units pass it and are refused only once composed to 150; with a limit of 100 it is 416, and
  // 10,000 units stop there.
  it.each<[string, string, number, TextCheck]>([
    ['counts the composed text, not the units sent', accented, 200, { ok: true, value: '\u00e1'.repeat(150) }],
    ['refuses one longer once composed', accented, 149, { ok: false, fault: 'length' }],
    ['counts after trimming', `  ${'x'.repeat(10)}  `, 10, { ok: true, value: 'x'.repeat(10) }],
    ['refuses a text far longer than the limit before looking into it', 'x'.repeat(10_000), 100, { ok: false, fault: 'length' }],
  ])('%s', (_name, input, maxLength, expected) => {
    expect(checkUserText(input, 'line', maxLength)).toEqual(expected);
  });
});

describe('stripDisallowedText', () => {
  // A separator is removed from a single line, joining its neighbours ("ab"), but becomes LF in
  // multi-line text. The tab ending the third input is allowed there and goes only through
  // trimming.
  it.each<[string, TextKind, string]>([
    ['Ana\u0000 Souza', 'line', 'Ana Souza'],
    ['\u202E21 ', 'line', '21'],
    ['linha 1\r\nlinha\u0085 2\t', 'multiline', 'linha 1\nlinha 2'],
    ['a\tb', 'line', 'ab'],
    ['a\u2028b', 'line', 'ab'],
    ['a\u2029b', 'multiline', 'a\nb'],
    ['x\uD800y', 'line', 'xy'],
  ])('%j as %s text becomes %j, which the rule accepts', (input, kind, expected) => {
    expect(stripDisallowedText(input, kind)).toBe(expected);
    expect(checkUserText(expected, kind)).toEqual({ ok: true, value: expected });
  });
});
