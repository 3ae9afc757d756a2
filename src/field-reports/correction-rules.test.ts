/*
 * Pins down the rules of a map correction by passing plain objects in and comparing what comes
 * back, with no DOM, storage or network. The cases follow a correction's path: the lines the
 * dialog shows, the input a save stores, the body an upload sends and the alert after a run. Small
 * fixtures for lot, community and stored record are shared within their groups, and no case
 * changes them, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { CorrectionRecord } from '../storage/side-queues';
import { buildCorrecaoPayload, buildCorrectionInput, correctionSyncSummary, lotLine, positionLine } from './correction-rules';

const lot = (properties: Record<string, unknown>) => ({ properties });

describe('the dialog lines', () => {
  // Each row fixes one step of the fallback order. With `lote` missing, `numero` '4' wins over id
  // 100004, and a numeric id 345 comes out as the text '345'. Blank strings count as missing, so '
  // ' ends as a dash.
  it.each([
    ['quadra and lote', { quadra: '12', lote: '7', id: 345 }, { quadra: '12', lote: '7' }],
    ['block and id when those are missing', { block: 'B', id: 345 }, { quadra: 'B', lote: '345' }],
    ['the lot number of the layers before the id', { quadra: '1', numero: '4', id: 100004 }, { quadra: '1', lote: '4' }],
    ['dashes for blank values', { quadra: '  ', lote: null }, { quadra: '—', lote: '—' }],
    ['markup as plain text', { quadra: '<b>1</b>', lote: '2' }, { quadra: '<b>1</b>', lote: '2' }],
  ])('a lot with %s', (_label, properties, expected) => {
    expect(lotLine(lot(properties))).toEqual(expected);
  });

  it('no selected lot gives no lot line', () => {
    expect(lotLine(null)).toBeNull();
  });

  // 7.6 rounds to ±8m and the seventh decimal of -60.0234567 rounds up to -60.023457. An accuracy
  // of 0 is left out like an unknown one, and a NaN coordinate drops the whole line.
  it.each([
    [{ lat: -3.1, lon: -60.0234567, accuracy: 7.6 }, 'GPS: -3.100000, -60.023457 (±8m)'],
    [{ lat: -3.1, lon: -60, accuracy: 0 }, 'GPS: -3.100000, -60.000000'],
    [{ lat: -3.1, lon: -60 }, 'GPS: -3.100000, -60.000000'],
    [{ lat: Number.NaN, lon: -60 }, null],
    [null, null],
  ])('position %j reads %j', (position, expected) => {
    expect(positionLine(position)).toBe(expected);
  });
});

describe('what a save stores', () => {
  const community = { id: 3, name: 'Vila Três' };

  // The lot has no `lote`, so id 345 fills both `lote` and `lotVectorId`, and the numeric block 12
  // is stored as text.
  it('takes the lot, the community, the position and the trimmed description', () => {
    const built = buildCorrectionInput({
      description: '  Duas casas no lote  ',
      community,
      lot: lot({ quadra: 12, id: 345 }),
      position: { lat: -3.1, lon: -60.2, accuracy: 9 },
      photo: null,
    });
    expect(built).toEqual({
      ok: true,
      input: {
        comunidadeId: 3,
        comunidadeNome: 'Vila Três',
        quadra: '12',
        lote: '345',
        lotVectorId: '345',
        descricao: 'Duas casas no lote',
        foto: null,
        coordenadas: { lat: -3.1, lon: -60.2, accuracy: 9 },
      },
    });
  });

  // Stored labels stay empty here, and the dash belongs to the dialog line only. `toMatchObject`
  // leaves the fields not listed unchecked.
  it('without a lot, a community or a position keeps them empty', () => {
    const built = buildCorrectionInput({ description: 'Quadra faltando', community: null, lot: null, position: null, photo: null });
    expect(built).toMatchObject({ ok: true, input: { comunidadeId: null, comunidadeNome: null, quadra: '', lote: '', lotVectorId: null, coordenadas: null } });
  });

  it.each([[''], ['   \n ']])('a description of %j is refused', (description) => {
    expect(buildCorrectionInput({ description, community, lot: null, position: null, photo: null })).toEqual({
      ok: false,
      error: 'Informe uma descrição para a correção.',
    });
  });
});

describe('the upload body', () => {
  // The community id is text here although the upload body needs a number.
  const record: CorrectionRecord = {
    id: 'cor-1767000000000',
    ownerId: '7',
    ownerName: 'Ana',
    comunidadeId: '3',
    comunidadeNome: 'Vila Três',
    quadra: '12',
    lote: '345',
    lotVectorId: '345',
    descricao: 'Duas casas',
    foto: { side: 'foto', photoId: 'photo-1-ab', dataUrl: '', mimeType: 'image/jpeg', size: 10, width: 4, height: 3, filename: 'correcao-foto-1.jpg', capturedAt: '2026-01-01T00:00:00.000Z' },
    coordenadas: { lat: -3.1, lon: -60.2, accuracy: 9 },
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    syncError: '',
  };

  // `toEqual` also fails on additional keys, so this proves that the owner, the status and
  // `photoId` stay out of the body. The image comes from the second argument, not from the
  // record's own `dataUrl`.
  it('carries the local id, a numeric community and the photo read back', () => {
    expect(buildCorrecaoPayload(record, 'data:image/jpeg;base64,AAAA')).toEqual({
      clientRecordId: 'cor-1767000000000',
      descricao: 'Duas casas',
      quadra: '12',
      lote: '345',
      lotVectorId: '345',
      comunidadeId: 3,
      comunidadeNome: 'Vila Três',
      coordenadas: { lat: -3.1, lon: -60.2, accuracy: 9 },
      foto: {
        dataUrl: 'data:image/jpeg;base64,AAAA',
        side: 'foto',
        mimeType: 'image/jpeg',
        size: 10,
        width: 4,
        height: 3,
        filename: 'correcao-foto-1.jpg',
        capturedAt: '2026-01-01T00:00:00.000Z',
      },
    });
  });

  it('a photo that could not be read back travels as none', () => {
    expect(buildCorrecaoPayload(record, null).foto).toBeNull();
  });
});

describe('the summary of an upload run', () => {
  // One failure makes the whole alert an error even when others succeeded: 2 sent and 1 failed
  // gives both sentences, joined by a space. With 0 and 0 there is no alert.
  it.each([
    [2, 0, null, { message: '2 correção(ões) sincronizada(s).', type: 'success' }],
    [2, 1, 'Comunidade recusada.', { message: '2 correção(ões) sincronizada(s). 1 correção(ões) com erro: Comunidade recusada.', type: 'error' }],
    [0, 3, 'Falha de conexão ao enviar a correção.', { message: '3 correção(ões) com erro: Falha de conexão ao enviar a correção.', type: 'error' }],
    [0, 0, null, null],
  ])('%i sent and %i failed', (succeeded, failed, firstError, expected) => {
    expect(correctionSyncSummary(succeeded, failed, firstError)).toEqual(expected);
  });
});
