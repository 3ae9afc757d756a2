/*
 * Checks the pure helpers behind the unit and person edit forms: select options, the date picker's
 * value, and the bodies sent on save. The payload tests run the real path, from a stored record
 * through the form values to the body, with extra keys mixed in to show that they are dropped. No
 * DOM or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { PERSON_EDIT_KEYS, type ReportMorador } from '../shared/report-api';
import {
  buildPersonPayload,
  buildSelectOptions,
  buildUnitPayload,
  formatDateForInput,
  GENDER_OPTIONS,
  personFormValues,
  UNIT_TYPE_OPTIONS,
  unitFormValues,
} from './edit-forms';

describe('buildSelectOptions', () => {
  // Returning a list rather than one value also catches two rows marked as selected at once.
  const chosen = (options: ReturnType<typeof buildSelectOptions>) => options.filter((o) => o.selected).map((o) => o.value);

  it('chooses the current value, or the empty first row without one', () => {
    expect(chosen(buildSelectOptions(UNIT_TYPE_OPTIONS, 'alugado'))).toEqual(['alugado']);
    expect(chosen(buildSelectOptions(UNIT_TYPE_OPTIONS, undefined))).toEqual(['']);
  });

  it('keeps a stored value that no option has, so saving unchanged sends it back', () => {
    const options = buildSelectOptions(GENDER_OPTIONS, 'masculino');
    expect(chosen(options)).toEqual(['masculino']);
    // The table's own rows keep their order and places; the extra row for the stored code comes
    // after them.
    expect(options.slice(0, GENDER_OPTIONS.length).map((o) => o.value)).toEqual(GENDER_OPTIONS.map(([v]) => v));
  });
});

describe('formatDateForInput', () => {
  it.each([
    ['1985-07-05T00:00:00.000Z', '1985-07-05'],
    ['1985-07-05', '1985-07-05'],
    // The UTC calendar date, whatever the device's zone.
    ['1985-07-05T23:30:00.000-03:00', '1985-07-06'],
    ['', ''],
    [null, ''],
    ['05/07/1985 ontem', ''],
  ])('%j → %j', (value, expected) => {
    expect(formatDateForInput(value)).toBe(expected);
  });
});

describe('payloads', () => {
  it('sends every unit field as text with the revision, the address from "endereco" first', () => {
    // The numeric 0 has to survive as '0': treating it as missing would blank a stored value on
    // save.
    const values = unitFormValues({ numero: '4', address: 'Rua A', endereco: 'Rua B', tempo_moradia: 0, tipo_cadastro: 'alugado' });
    // The added quadra is dropped, while the two fields the unit lacks go out as empty strings.
    expect(buildUnitPayload({ ...values, quadra: '99' }, 3)).toEqual({
      numero: '4',
      endereco: 'Rua B',
      forma_aquisicao: '',
      tipo_cadastro: 'alugado',
      tempo_moradia: '0',
      observacoes: '',
      revisao: 3,
    });
  });

  it('never sends the CPF or keys outside the form, and sends an unchanged birth date as the picker holds it', () => {
    const person = {
      id: 7,
      nome: 'Ana',
      cpf: '52998224725',
      telefone: '',
      email: '',
      documentos: [],
      data_nascimento: '1985-07-05T00:00:00.000Z',
      localId: 'person-1',
    } as ReportMorador;
    // Both extra keys are put in on purpose, since personFormValues does not produce them.
    const body = buildPersonPayload({ ...personFormValues(person), cpf: '52998224725', localId: 'x' }, 2);
    expect(body).not.toHaveProperty('cpf');
    expect(body).not.toHaveProperty('localId');
    expect(body).toMatchObject({ nome: 'Ana', data_nascimento: '1985-07-05', revisao: 2 });
    // Both sides are sorted because the set of keys matters, not their order.
    expect(Object.keys(body).sort()).toEqual([...PERSON_EDIT_KEYS, 'revisao'].sort());
  });
});
