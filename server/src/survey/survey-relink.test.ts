/*
 * Runs `planRelinks` on small made-up lots, one registration per case, and checks which new lot it
 * gets and by which rule. The cases go through the rules in turn: area, block and number, the
 * outline the device stored, the kept code, and no lot at all. Nothing is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from './survey-model';
import { planRelinks, type RegisteredUnit } from './survey-relink';

/**
 * Height is always 1, so the share of an old lot that a new one covers is a ratio of widths: of 0
 * to 10, the lot from 4 to 10 covers 0.6 and wins over 0.4.
 */
const square = (x0: number, x1: number) => ({ type: 'Polygon', coordinates: [[[x0, 0], [x1, 0], [x1, 1], [x0, 1], [x0, 0]]] });
/**
 * `numero` defaults to the id, so lots with different ids match by number only where a case sets
 * it.
 */
const lot = (id: string, x0: number, x1: number, numero = id): Feature => ({ type: 'Feature', geometry: square(x0, x1), properties: { id, quadra: '1', numero } });
const unit = (lotVectorId: string, extra: Partial<RegisteredUnit> = {}): RegisteredUnit => ({ unidadeId: 1, lotVectorId, current: lotVectorId, lotGeometry: null, ...extra });

describe('which lot a registration names after new lots', () => {
  it.each<[string, Feature[], Feature[], RegisteredUnit, { para: string | null; por: string }]>([
    ['the lot that covers most of it, at least half', [lot('a', 0, 10)], [lot('x', 0, 4), lot('y', 4, 10)], unit('a'), { para: 'y', por: 'area' }],
    ['no lot covers half: the one lot with its block and number', [lot('a', 0, 9, '7')], [lot('x', 0, 3, '7'), lot('y', 3, 6, '8'), lot('z', 6, 9, '9')], unit('a'), { para: 'x', por: 'numero' }],
    ['two lots with its numbers: none, never a guess', [lot('a', 0, 9, '7')], [lot('x', 0, 3, '7'), lot('y', 3, 6, '7'), lot('z', 6, 9, '9')], unit('a'), { para: null, por: 'nenhum' }],
    ['the old layers lack its lot: the lot the device drew', [], [lot('x', 0, 1), lot('y', 5, 6)], unit('gone', { lotGeometry: JSON.stringify(square(5, 6)) }), { para: 'y', por: 'area' }],
    ['nothing tells where it was: a lot keeping its code keeps it', [], [lot('a', 50, 51)], unit('a'), { para: 'a', por: 'codigo' }],
    ['unlinked before: only the device drawing counts, not an old lot of that id', [lot('a', 0, 1)], [lot('x', 0, 1), lot('y', 8, 9)], unit('a', { current: null, deviceGroundOnly: true, lotGeometry: JSON.stringify(square(8, 9)) }), { para: 'y', por: 'area' }],
  ])('%s', (_name, before, after, registered, expected) => {
    expect(planRelinks(before, after, [registered])).toEqual([expect.objectContaining(expected)]);
  });
});
