/*
 * Runs the pure helpers of the correction cards over tables of inputs: label, badge and buttons
 * are checked together for one status at a time, then the title, the position and the author line.
 * The tables also hold the fallback cases, such as a status outside the known four and a missing
 * coordinate.
 */
import { describe, expect, it } from 'vitest';
import { correctionMetaLine, correctionPoint, correctionTitle, getStatusBadgeClass, getStatusLabel, statusButtons } from './correction-review';

describe('correction statuses', () => {
  it.each([
    ['pendente', 'Pendente', 'badge-amber', ['Em análise', 'Resolvida', 'Rejeitar']],
    ['em_analise', 'Em análise', 'badge-blue', ['Resolvida', 'Rejeitar']],
    ['resolvida', 'Resolvida', 'badge-green', ['Em análise', 'Rejeitar']],
    ['rejeitada', 'Rejeitada', 'badge-red', ['Em análise', 'Resolvida']],
    ['arquivada', 'arquivada', 'badge-amber', ['Em análise', 'Resolvida', 'Rejeitar']],
    ['', 'Pendente', 'badge-amber', ['Em análise', 'Resolvida', 'Rejeitar']],
  ])('%j reads %j in %s with the buttons %j', (status, label, badge, buttons) => {
    expect(getStatusLabel(status)).toBe(label);
    expect(getStatusBadgeClass(status)).toBe(badge);
    expect(statusButtons(status).map((b) => b.label)).toEqual(buttons);
  });
});

describe('what a card says', () => {
  it.each([
    [{ comunidadeNome: 'Vila Um', quadra: '12', lote: '4' }, 'Vila Um — Q12 L4'],
    [{ comunidadeNome: null, quadra: '', lote: '' }, 'Comunidade — Q? L?'],
  ])('title of %j', (c, title) => {
    expect(correctionTitle(c)).toBe(title);
  });

  // The second row has no lon, so lng is used; a null lat must give null, not a point at 0, and
  // 'x' fails as NaN.
  it.each([
    [{ lat: -3.1, lon: -60 }, { lat: -3.1, lon: -60 }],
    [{ lat: -3.1, lng: -60.5 }, { lat: -3.1, lon: -60.5 }],
    [{ lat: null, lon: -60 }, null],
    [{ lat: 'x', lon: -60 }, null],
    [undefined, null],
  ])('position %j is %j', (coordenadas, point) => {
    expect(correctionPoint({ coordenadas })).toEqual(point);
  });

  it('the author line has the date and, with a position, the GPS', () => {
    const line = correctionMetaLine({ cadastradorNome: 'Ana Agente', createdAt: '2026-03-01T12:05:00.000Z', coordenadas: { lat: -3.1, lng: -60 } });
    // The hour is left open because the date is formatted in the machine's time zone; minutes 05
    // hold for zones whole hours from UTC.
    expect(line).toMatch(/^Por: Ana Agente • \d\d de mar\. de 2026,? \d\d:05 • GPS: -3\.100000, -60\.000000$/);
    expect(correctionMetaLine({ cadastradorNome: '', createdAt: 'ontem' })).toBe('Por: — • ontem');
  });
});
