/*
 * Checks the route chosen for sample requests, given as plain method, url and mode facts, so no
 * Request object or running worker is needed.
 */
import { describe, expect, it } from 'vitest';
import { routeRequest, type RequestRoute } from './routing';

const APP = 'http://127.0.0.1:4000';

describe('routeRequest', () => {
  // Several rows satisfy more than one rule and so fix the order of the checks: a POST with mode
  // navigate and an /api/ address opened as a page both give network, not navigation. The manifest
  // lies under /ortos/ but ends in .json, so it drops through to static, which asks the network
  // first.
  it.each<[string, string, string, string, RequestRoute]>([
    ['a POST is never handled', 'POST', `${APP}/index.html`, 'navigate', 'network'],
    ['street tiles', 'GET', 'https://tile.openstreetmap.org/17/1/2.png', 'no-cors', 'network'],
    ['street names, any subdomain', 'GET', 'https://c.basemaps.cartocdn.com/light_only_labels/1/2/3.png', 'no-cors', 'network'],
    ['the API, also as a navigation', 'GET', `${APP}/api/version`, 'navigate', 'network'],
    ['the API anywhere in the address', 'GET', `${APP}/proxy/api/map/layers?c=1`, 'cors', 'network'],
    ['a page load', 'GET', `${APP}/`, 'navigate', 'navigation'],
    ['a community orthophoto tile', 'GET', `${APP}/ortos/vila/18/1/2.png`, 'no-cors', 'ortho-tile'],
    ['a default orthophoto tile', 'GET', `${APP}/orto/padrao/18/1/2.png`, 'no-cors', 'ortho-tile'],
    ['a tile manifest stays fresh', 'GET', `${APP}/ortos/vila/tiles-manifest.json`, 'cors', 'static'],
    ['a hashed script', 'GET', `${APP}/assets/index-abc.js`, 'same-origin', 'static'],
    ['a packaged layer', 'GET', `${APP}/map-data/lotes_1.geojson`, 'cors', 'static'],
  ])('%s', (_name, method, url, mode, route) => {
    expect(routeRequest({ method, url, mode })).toBe(route);
  });
});
