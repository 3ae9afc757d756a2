/*
 * Checks the stored accuracy, ISO time and warning of a launch fix against a fixed clock, then the
 * metre format alone.
 */
import { describe, expect, it } from 'vitest';
import { describeLaunchFix, formatAccuracy } from './launch-fix';

const NOW = Date.parse('2026-05-04T12:00:00.000Z');

describe('describeLaunchFix', () => {
  // Both limits are strict, so 30 m and 120000 ms pass. 30.4 is compared before rounding to whole
  // metres, so it warns yet reads ± 30 m; 185000 ms is 3.08 min, floored to 3.
  it.each([
    ['a good, fresh fix', { accuracy: 8, timestamp: NOW - 5_000 }, 8, null],
    ['exactly 30 m and exactly 2 min', { accuracy: 30, timestamp: NOW - 120_000 }, 30, null],
    ['a fix worse than 30 m', { accuracy: 30.4, timestamp: NOW - 1_000 }, 30.4, 'Localização imprecisa (± 30 m): confira no mapa se este é o lote onde você está.'],
    ['a fix older than 2 min', { accuracy: 5, timestamp: NOW - 185_000 }, 5, 'A última localização do aparelho é de 3 min atrás: confira no mapa se este é o lote onde você está.'],
    ['a fix without accuracy', { accuracy: Number.NaN, timestamp: NOW }, null, 'Localização imprecisa (sem precisão informada): confira no mapa se este é o lote onde você está.'],
  ])('%s', (_name, fix, accuracy, warning) => {
    const got = describeLaunchFix(fix, NOW);
    // A warned fix is still stored; NaN accuracy becomes null but the time stays.
    expect(got).toEqual({ launchAccuracy: accuracy, launchFixAt: new Date(fix.timestamp).toISOString(), warning });
  });

  it('without any fix stores nothing and says nothing', () => {
    expect(describeLaunchFix(null, NOW)).toEqual({ launchAccuracy: null, launchFixAt: null, warning: null });
  });

  it('reads metres the Brazilian way', () => {
    // pt-BR groups thousands with a dot: 1.492 here is 1492 metres.
    expect([formatAccuracy(7.6), formatAccuracy(1492)]).toEqual(['± 8 m', '± 1.492 m']);
  });
});
