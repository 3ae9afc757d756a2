/*
 * Checks that a review screen's filters survive the trip into a fragment and back, and that
 * fragments outside the two screens give null. Just the pure parse and format functions run here,
 * so no address object has to be swapped in.
 */
import { describe, expect, it } from 'vitest';
import { parseReviewRoute, reviewRouteFor } from './review-address';

describe('review routes in the address fragment', () => {
  it.each([
    ['#/relatorios', 'reports', {}],
    ['#/relatorios?comunidade=2&busca=jo%C3%A3o+silva', 'reports', { comunidade: '2', busca: 'joão silva' }],
    ['#/verificacao?situacao=pendente&ordem=name-az', 'verification', { situacao: 'pendente', ordem: 'name-az' }],
  ])('%s names %s with its filters', (hash, screen, params) => {
    const route = parseReviewRoute(hash);
    expect(route?.screen).toBe(screen);
    expect(Object.fromEntries(route!.params)).toEqual(params);
  });

  // '#/relatoriosx' begins like a real route, but a match needs the exact prefix or the prefix
  // followed by '?'.
  it.each(['', '#/cartografia/status', '#/relatoriosx', '#/verificacao/1'])('%j names no review screen', (hash) => {
    expect(parseReviewRoute(hash)).toBeNull();
  });

  it('writes the filters that have a value, and reads them back the same', () => {
    const hash = reviewRouteFor('reports', { busca: 'São José & filhos', tipo: '', comunidade: '3' });
    expect(hash).toBe('#/relatorios?busca=S%C3%A3o+Jos%C3%A9+%26+filhos&comunidade=3');
    expect(Object.fromEntries(parseReviewRoute(hash)!.params)).toEqual({ busca: 'São José & filhos', comunidade: '3' });
    expect(reviewRouteFor('verification', { busca: '' })).toBe('#/verificacao');
  });
});
