/*
 * Runs validityMessage on plain flag objects, so the choice of Portuguese text is tested without a
 * form or a browser. Each row raises at most one flag and gives the control kind and the field's
 * own texts.
 */
import { describe, expect, it } from 'vitest';
import { validityMessage, type ValidityFlags } from './field-validity';

/**
 * Typed as the full ValidityFlags, so a flag added to that type fails type checking here until it
 * gets a value.
 */
const ok: ValidityFlags = {
  valueMissing: false, typeMismatch: false, badInput: false, rangeUnderflow: false, rangeOverflow: false,
  stepMismatch: false, patternMismatch: false, tooLong: false,
};

describe('validityMessage', () => {
  it.each<[string, Partial<ValidityFlags>, string, { missing?: string; invalid?: string }, string | null]>([
    ['a valid field', {}, 'text', {}, null],
    ['an empty text field', { valueMissing: true }, 'text', {}, 'Preencha este campo.'],
    ['an empty select', { valueMissing: true }, 'select-one', {}, 'Selecione uma opção.'],
    ['an empty field with its own text', { valueMissing: true }, 'text', { missing: 'Informe o CPF da pessoa.' }, 'Informe o CPF da pessoa.'],
    ['a malformed e-mail', { typeMismatch: true }, 'email', {}, 'Informe um e-mail válido, como nome@exemplo.com.'],
    ['a negative number', { rangeUnderflow: true }, 'number', { invalid: 'Anos inteiros.' }, 'Anos inteiros.'],
    ['a fraction', { stepMismatch: true }, 'number', { invalid: 'Anos inteiros.' }, 'Anos inteiros.'],
    ['letters in a number field', { badInput: true }, 'number', {}, 'Valor inválido neste campo.'],
  ])('%s', (_name, flags, kind, texts, message) => {
    // The row's flags are spread last and win over the all-false base.
    expect(validityMessage({ ...ok, ...flags }, kind, texts)).toBe(message);
  });
});
