/*
 * Checks which origin the map's files are fetched from and how a community slug becomes a folder
 * path. Environment and base are passed in, so the defaults that read the page and the
 * configuration stay out of play.
 */
import { describe, expect, it } from 'vitest';
import { getAssetBase, getLocalMapDataPaths, getOrtophotoManifestUrl, getOrtophotoUrl } from './asset-urls';

describe('asset base', () => {
  it.each<[string, { hostname: string; inNativeShell: boolean }, string]>([
    ['served from a public host', { hostname: 'campo.example.org', inNativeShell: false }, ''],
    ['loopback host', { hostname: 'localhost', inNativeShell: false }, 'http://api.test:4000'],
    ['loopback address', { hostname: '127.0.0.1', inNativeShell: false }, 'http://api.test:4000'],
    ['native shell', { hostname: 'appassets.local', inNativeShell: true }, 'http://api.test:4000'],
  ])('%s', (_name, env, base) => {
    // The given address ends in a slash and the expected base does not, which prevents a double
    // slash once a path is joined.
    expect(getAssetBase({ apiBaseUrl: 'http://api.test:4000/', ...env })).toBe(base);
  });
});

describe('orthophoto addresses', () => {
  // A null, blank or path-like slug gets the default folder. Its manifest sits directly in orto,
  // not in orto/padrao, and only manifests take "./" without a base.
  it.each<[string | null, string, string, string]>([
    ['vila-esperanca', '', 'ortos/vila-esperanca/{z}/{x}/{y}.png', './ortos/vila-esperanca/tiles-manifest.json'],
    ['vila-esperanca', 'http://s:1', 'http://s:1/ortos/vila-esperanca/{z}/{x}/{y}.png', 'http://s:1/ortos/vila-esperanca/tiles-manifest.json'],
    [null, '', 'orto/padrao/{z}/{x}/{y}.png', './orto/tiles-manifest.json'],
    ['', 'http://s:1', 'http://s:1/orto/padrao/{z}/{x}/{y}.png', 'http://s:1/orto/tiles-manifest.json'],
    ['../../etc', '', 'orto/padrao/{z}/{x}/{y}.png', './orto/tiles-manifest.json'],
  ])('slug %j with base %j', (slug, base, tiles, manifest) => {
    expect(getOrtophotoUrl(slug, base)).toBe(tiles);
    expect(getOrtophotoManifestUrl(slug, base)).toBe(manifest);
  });

  it('packaged layers of a community', () => {
    expect(getLocalMapDataPaths(12)).toEqual({ quadras: './map-data/quadras_12.geojson', lotes: './map-data/lotes_12.geojson' });
  });
});
