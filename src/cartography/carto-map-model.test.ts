/*
 * Pins down what the map model derives from raw server data, with no Leaflet map involved: lot
 * colours and counts, popup texts, markers and the status line. Small builders produce
 * GeoJSON-like features, registrations and corrections, often malformed on purpose, and the tests
 * compare the model's plain objects and strings. The cases together hold two rules: only an exact
 * `hasCadastro: true` registers a lot, and an item without a usable position never becomes a
 * marker.
 */
import { describe, expect, it } from 'vitest';
import type { AdminCorrecao } from '../shared/correcoes-api';
import {
  cartoLotStyle,
  correctionMarkers,
  layersStatusText,
  lotPopupContent,
  readCartoLayers,
  registeredLotCount,
  registrationMarkers,
} from './carto-map-model';

const lot = (properties: Record<string, unknown>) => ({ type: 'Feature', properties, geometry: null });
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('lots by registration', () => {
  it.each([
    ['the server flag', { hasCadastro: true }, true],
    ['a type alone', { tipoCadastro: 'presente' }, false],
    ['a flag sent as text', { hasCadastro: 'true' }, false],
    ['no flag', {}, false],
  ])('%s decides the colour', (_, props, registered) => {
    // The styles are compared with each other rather than with literal colours, so the palette may
    // change freely; the next check makes sure the two styles stay distinct.
    expect(cartoLotStyle(props)).toEqual(registered ? cartoLotStyle({ hasCadastro: true }) : cartoLotStyle({}));
    expect(cartoLotStyle({ hasCadastro: true })).not.toEqual(cartoLotStyle({}));
    expect(registeredLotCount([lot(props)])).toBe(registered ? 1 : 0);
  });

  it('a lot popup names the state, the type and the first residents, as plain text', () => {
    // Six entries, one of them empty: five names remain, four are listed and the rest becomes "e
    // mais 1". The markup in the first name must come through unchanged, since the model neither
    // strips nor escapes it.
    const names = ['Ana <b>Silva</b>', 'João', '', 'Maria', 'José', 'Luíza'];
    expect(lotPopupContent({ numero: 12, hasCadastro: true, tipoCadastro: 'presente', moradorNomes: names })).toEqual({
      title: 'Lote 12',
      lines: ['✅ Cadastrado · presente'],
      note: 'Ana <b>Silva</b>, João, Maria, José e mais 1',
    });
    expect(lotPopupContent({})).toEqual({ title: 'Lote ?', lines: ['Sem cadastro'] });
  });
});

describe('the layers of the answer', () => {
  it('tells a missing layer from an empty one and drops what is no feature', () => {
    // `null` and 'x' are dropped from the lots, and a `features` that is not an array makes the
    // whole layer null instead of empty.
    const layers = readCartoLayers({ lotes: collection(lot({ id: 1 }), null, 'x'), quadras: { features: 'none' }, cadastrosComCoord: [null, { id: 2 }] });
    expect(layers).toEqual({ lotes: [lot({ id: 1 })], quadras: null, cadastros: [{ id: 2 }] });
    expect(readCartoLayers({ lotes: collection(), quadras: collection() })).toEqual({ lotes: [], quadras: [], cadastros: [] });
    expect(readCartoLayers(null)).toEqual({ lotes: null, quadras: null, cadastros: [] });
  });
});

describe('positioned registrations', () => {
  // `extra` is spread last, so a case can replace the default block 3 and lot 7.
  const at = (coordenadas: unknown, extra: Record<string, unknown> = {}) => ({ coordenadas, quadra: '3', lote: '7', ...extra });

  it.each([
    ['no coordinates', at(null)],
    ['a missing longitude', at({ lat: -22.9, lng: null })],
    ['a missing latitude', at({ lat: null, lng: -43.2 })],
    ['text that is no number', at({ lat: 'norte', lng: -43.2 })],
  ])('%s draws no point (none at 0°)', (_, cadastro) => {
    // `Number(null)` is 0 in JavaScript, so a plain conversion would put a half-filled position on
    // the equator or the Greenwich meridian.
    expect(registrationMarkers([cadastro])).toEqual([]);
  });

  it('places the point with "lng" or "lon", loose when it has no lot, and counts the residents', () => {
    // Three ways to the `loose` flag: a filled lot gives false, a lot of only spaces gives true,
    // and `cadastro_solto` gives true even though lot 7 is filled in. Residents arrive as a number
    // (3) or as a list whose length counts (2).
    const [onLot, loose, flagged] = registrationMarkers([
      at({ lat: -22.9, lng: -43.2 }, { tipo_cadastro: 'presente', residentes: 3 }),
      at({ lat: '-22.8', lon: '-43.1' }, { lote: ' ', residentes: [{}, {}] }),
      at({ lat: -22.7, lng: -43 }, { cadastro_solto: true }),
    ]);
    expect(onLot).toEqual({ lat: -22.9, lon: -43.2, loose: false, popup: { title: 'Cadastro', lines: ['Q3 L7', 'presente', '3 morador(es)'] } });
    expect(loose).toEqual({ lat: -22.8, lon: -43.1, loose: true, popup: { title: 'Cadastro (ponto solto)', lines: ['Q3 L?', '2 morador(es)'] } });
    expect(flagged?.loose).toBe(true);
  });
});

describe('corrections layer', () => {
  const correction = (id: number, comunidade: number | null, coordenadas?: AdminCorrecao['coordenadas']): AdminCorrecao => ({
    id, comunidade, comunidadeNome: comunidade ? `Comunidade ${comunidade}` : null, quadra: '2', lote: '', descricao: 'Lote dividido em dois',
    status: 'pendente', coordenadas, createdAt: '2026-03-01T12:00:00.000Z', cadastradorNome: 'Agente', observacoesAdmin: '',
  });
  // Correction 3 has no position and correction 4 no community, so 3 is never drawn and 4 appears
  // only when every community is asked for.
  const list = [
    correction(1, 5, { lat: -22.9, lon: -43.2 }),
    correction(2, 6, { lat: -22.8, lon: -43.1 }),
    correction(3, 5),
    correction(4, null, { lat: -22.7, lon: -43 }),
  ];

  it.each([
    [5, [1]],
    [7, []],
    [null, [1, 2, 4]],
  ])('community %s shows only its corrections that carry a position', (communityId, expected) => {
    const markers = correctionMarkers(list, communityId);
    // Markers carry no id, so each is traced back to its correction by latitude; the latitudes in
    // `list` must therefore stay distinct.
    expect(markers.map((m) => list.find((c) => c.coordenadas?.lat === m.lat)!.id)).toEqual(expected);
  });

  it('a correction popup says where and what', () => {
    expect(correctionMarkers(list, null).map((m) => m.popup)).toEqual([
      { title: 'Comunidade 5', lines: ['Q2 L?', 'Lote dividido em dois'] },
      { title: 'Comunidade 6', lines: ['Q2 L?', 'Lote dividido em dois'] },
      { title: 'Correção', lines: ['Q2 L?', 'Lote dividido em dois'] },
    ]);
  });
});

describe('status line of the map', () => {
  // Two of the three lots are flagged, and one of the two registrations lacks its longitude, hence
  // "2 lotes cadastrados" and "1 pontos".
  const layers = readCartoLayers({
    quadras: collection(lot({ id: 'q' })),
    lotes: collection(lot({ hasCadastro: true }), lot({}), lot({ hasCadastro: true })),
    cadastrosComCoord: [{ coordenadas: { lat: -22.9, lng: -43.2 } }, { coordenadas: { lat: -22.9, lng: null } }],
  });
  const none = readCartoLayers({});

  it.each([
    ['drawn layers give their counts', { ok: true, body: {} }, layers, true, '1 quadras · 3 lotes · 2 lotes cadastrados · 1 pontos'],
    ['without orthophoto it says so', { ok: true, body: {} }, layers, false, '1 quadras · 3 lotes · 2 lotes cadastrados · 1 pontos · sem ortofoto disponível'],
    ['an empty answer is unpublished', { ok: true, body: {} }, none, true, 'Camadas não publicadas para esta comunidade.'],
    ['a refusal shows the server message', { ok: false, body: { success: false, error: 'Acesso negado a esta comunidade.' } }, none, true, 'Acesso negado a esta comunidade.'],
    ['a failure without message is an error', { ok: false, body: null }, none, true, 'Erro ao carregar as camadas.'],
  ])('%s', (_, answer, drawn, orthoExists, expected) => {
    expect(layersStatusText(answer, drawn, orthoExists)).toBe(expected);
  });
});
