/*
 * Checks the data side of the report form without a DOM: the section tables against the answer
 * keys, the step from raw values to answers, the picked photos, and the check before sending. The
 * add and remove helpers return a new photo map, so the cases reassign `photos` after each such
 * call.
 */
import { describe, expect, it } from 'vitest';
import { SUPERVISAO_KEYS } from '../shared/supervisao-api';
import {
  addPickedPhoto,
  buildSupervisionAnswers,
  checkSupervisionForm,
  photosToSend,
  removePickedPhoto,
  specifyKey,
  SUPERVISION_SECTIONS,
  type PickedPhotos,
} from './supervision-form';

describe('supervision form tables', () => {
  it.each(['comunidade', 'acao'] as const)('the %s form asks every answer key once, in the order the answers keep', (tipo) => {
    const asked = SUPERVISION_SECTIONS[tipo].flatMap((s) => s.fields.map((f) => f.key).filter(Boolean));
    // The sets catch a missing or unknown key but hide a repeated one; the length comparison after
    // it catches that.
    expect(new Set(asked)).toEqual(new Set(SUPERVISAO_KEYS[tipo]));
    expect(asked).toHaveLength(SUPERVISAO_KEYS[tipo].length);
  });
});

describe('answers of a report', () => {
  it('a community report: codes, "outros: " with the text as typed, the rest trimmed, in key order', () => {
    const dados = buildSupervisionAnswers('comunidade', {
      historico: '  Ocupação de 1987 ',
      tipo_vias: 'outros',
      [specifyKey('tipo_vias')]: '',
      tipo_moradia: 'outros',
      [specifyKey('tipo_moradia')]: ' palafita ',
      energia: ' Companhia ',
    });
    // Array equality covers order too, and keys absent from the input still appear, which is why
    // `saude` is '' below.
    expect(Object.keys(dados)).toEqual(SUPERVISAO_KEYS.comunidade);
    // The "Especifique" text is not trimmed: 'outros: ' plus ' palafita ' gives two spaces in the
    // middle and one at the end, and an empty text leaves just 'outros: '.
    expect(dados).toMatchObject({ tipo_moradia: 'outros:  palafita ', tipo_vias: 'outros: ', energia: 'Companhia', historico: 'Ocupação de 1987', saude: '' });
  });

  it('an action report: twelve trimmed answers, dates as the picker gives them', () => {
    const dados = buildSupervisionAnswers('acao', { data_inicio: '2026-03-02', local: ' Praça ', observacoes: 'ok' });
    expect(Object.keys(dados)).toEqual(SUPERVISAO_KEYS.acao);
    expect(dados).toMatchObject({ local: 'Praça', data_inicio: '2026-03-02', data_termino: '', observacoes: 'ok' });
  });
});

describe('photos of the form', () => {
  it('a second pick replaces a one-photo field; street photos add up and one removed keeps the others in order', () => {
    let photos: PickedPhotos = {};
    photos = addPickedPhoto(photos, 'energia', 'data:a');
    photos = addPickedPhoto(photos, 'energia', 'data:b');
    for (const p of ['data:1', 'data:2', 'data:3', 'data:4']) photos = addPickedPhoto(photos, 'ruas', p);
    expect(photos.energia).toEqual(['data:b']);
    expect(photos.ruas).toEqual(['data:1', 'data:2', 'data:3', 'data:4']);
    photos = removePickedPhoto(photos, 'ruas', 1);
    expect(photos.ruas).toEqual(['data:1', 'data:3', 'data:4']);
    // Leaves an empty list under `energia`, which photosToSend then drops, so the field is missing
    // from the result.
    photos = removePickedPhoto(photos, 'energia', 0);
    expect(photosToSend(photos)).toEqual({ ruas: ['data:1', 'data:3', 'data:4'] });
  });

  // The first row has enough photos, so only the community can fail; two and three photos sit on
  // either side of the minimum, which action reports do not have.
  it.each([
    ['no community', 'comunidade', '', 3, 'Selecione a comunidade.'],
    ['two street photos', 'comunidade', '2', 2, 'Anexe pelo menos 3 fotos de ruas e casas.'],
    ['three street photos', 'comunidade', '2', 3, null],
    ['an action report without photos', 'acao', '2', 0, null],
  ] as const)('checks: %s', (_label, tipo, comunidadeId, streets, message) => {
    const photos = { ruas: Array.from({ length: streets }, (_, i) => `data:${i}`) };
    expect(checkSupervisionForm(tipo, comunidadeId, photos)).toBe(message);
  });
});
