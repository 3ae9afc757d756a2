/*
 * Tests the rules behind the property form: the first failing check and its focus, the property
 * confirmed from a previous one, and the typed values that survive choosing a lot on the map. The
 * `form` helper starts from values that pass the checks, so a case overrides only what it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { buildConfirmedProperty, checkPropertyForm, typedPropertyFields, withTypedFields, type PropertyFormValues } from './property-step';

const form = (over: Partial<PropertyFormValues> = {}): PropertyFormValues => ({
  block: '04',
  lot: '12',
  number: '30',
  address: 'Rua A',
  acquisition: 'compra',
  registrationType: 'presente',
  residenceTime: '5',
  ...over,
});

describe('checkPropertyForm', () => {
  // A null message means the form passes. '0' passes because zero is a whole number not below 0,
  // while '1.5' fails the integer test; 'ausente' skips both detail checks, so its empty fields
  // are accepted.
  it.each<[string, Partial<PropertyFormValues>, string | null, string?]>([
    ['no lot', { lot: '' }, 'Selecione um lote no mapa antes de continuar.', 'top'],
    ['no type', { registrationType: '' }, 'Selecione o tipo de cadastro.', 'registrationType'],
    ['"alugado" without acquisition', { registrationType: 'alugado', acquisition: '' }, 'Informe a forma de aquisição.', 'acquisition'],
    ['no residence time', { residenceTime: '' }, 'Informe o tempo de moradia (em anos).', 'residenceTime'],
    ['negative residence time', { residenceTime: '-1' }, 'Informe o tempo de moradia (em anos).', 'residenceTime'],
    ['fractional residence time', { residenceTime: '1.5' }, 'Informe o tempo de moradia (em anos).', 'residenceTime'],
    ['zero years', { registrationType: 'igreja', residenceTime: '0' }, null],
    ['"ausente" without details', { registrationType: 'ausente', acquisition: '', residenceTime: '' }, null],
  ])('%s', (_name, over, message, focus) => {
    const issue = checkPropertyForm(form(over));
    expect(issue?.message ?? null).toBe(message);
    if (focus) expect(issue?.focus).toBe(focus);
  });
});

describe('buildConfirmedProperty', () => {
  // The number is empty here, so the 'Nº 30' in the expected code can only come from the form.
  const fromMap = {
    block: '04',
    lot: '12',
    number: '',
    address: 'Rua A',
    lotVectorId: 'L1',
    lotGeometry: { type: 'Polygon', coordinates: [] },
    lotCentroid: { lat: -3, lon: -60 },
    launchLat: -3.1,
    launchLng: -60.1,
    facadePhoto: null,
  };

  it('keeps the tapped position and the lot link, and builds the code', () => {
    const p = buildConfirmedProperty(fromMap, form());
    expect(p).toMatchObject({ code: 'Quadra 04 - Lote 12 - Nº 30', lotVectorId: 'L1', launchLat: -3.1, residenceTime: 5, notes: '' });
  });

  it('drops the lot link when the lot no longer matches', () => {
    // Only the lot differs, '13' against '12', and that is enough to clear all three link fields
    // together.
    const p = buildConfirmedProperty(fromMap, form({ lot: '13' }));
    expect([p.lotVectorId, p.lotGeometry, p.lotCentroid]).toEqual([null, null, null]);
  });

  it('stores an empty acquisition and no residence time for types without details', () => {
    // The form still carries 'compra' and '5'; the type makes the builder discard them.
    const p = buildConfirmedProperty(fromMap, form({ registrationType: 'ausente' }));
    expect([p.acquisition, p.residenceTime]).toEqual(['', null]);
  });
});

describe('typed fields carried to the map and back', () => {
  it('keeps what was typed over the lot’s defaults, and only what was typed', () => {
    // A residence time of '0' must survive: it is compared with null, not tested for truthiness.
    const typed = typedPropertyFields(form({ block: '', lot: '', address: '', acquisition: '', residenceTime: '0' }), undefined);
    expect(typed).toEqual({ number: '30', registrationType: 'presente', residenceTime: 0 });
    const lot = { block: '15', lot: '14', address: 'Rua do Lote', number: '', lotVectorId: 'L14' };
    // The typed '30' replaces the lot's empty number, while the lot's address stays because an
    // empty typed address was left out instead of being spread over it as ''.
    expect(withTypedFields(lot, typed)).toEqual({ block: '15', lot: '14', address: 'Rua do Lote', number: '30', registrationType: 'presente', residenceTime: 0, lotVectorId: 'L14' });
    expect(withTypedFields(lot, null)).toEqual(lot);
  });
});
