/*
 * Checks the address rules in both directions: fragments are parsed into a sub-tab or null, and
 * names are turned back into fragments, with unknown names falling to the status panel.
 */
import { describe, expect, it } from 'vitest';
import { cartoRouteFor, parseCartoRoute } from './carto-route';

// "#/cartografiaX" guards the prefix test: sharing the first letters is not enough.
describe('cartography routes', () => {
  it.each([
    ['#/cartografia', 'status'],
    ['#/cartografia/', 'status'],
    ['#/cartografia/qualidade', 'qualidade'],
    ['#/cartografia/sync', 'sync'],
    ['#/cartografia/desconhecida', 'status'],
    ['#/cartografia/mapa/extra', 'mapa'],
    ['#/cartografiaX', null],
    ['#/mapa', null],
    ['', null],
  ])('%j shows %j', (hash, tab) => {
    expect(parseCartoRoute(hash)).toBe(tab);
  });

  it.each([
    ['correcoes', '#/cartografia/correcoes'],
    ['nada', '#/cartografia/status'],
    [undefined, '#/cartografia/status'],
  ])('the address of %j is %j', (name, hash) => {
    expect(cartoRouteFor(name)).toBe(hash);
  });
});
