/*
 * Checks that the street tile addresses in the default map settings are recognised by the cache
 * worker's own host tests, so the two separately kept sets of hosts cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CARTO_BASEMAP_DOMAIN, isCartoTileRequest, isOsmTileRequest, OSM_TILE_HOST } from '../cache-worker/routing';
import { DEFAULT_TILE_SERVICES } from './map-layer-config';

// The cache worker cannot read the page's settings, so it names the street hosts itself.
describe('street tile hosts of the cache worker', () => {
  it('are the hosts of the map’s default street layers', () => {
    expect(new URL(DEFAULT_TILE_SERVICES.streetTilesUrl).hostname).toBe(OSM_TILE_HOST);
    expect(isOsmTileRequest({ url: DEFAULT_TILE_SERVICES.streetTilesUrl })).toBe(true);
    for (const s of DEFAULT_TILE_SERVICES.streetLabelsSubdomains) {
      // The worker sees finished addresses, so `{s}` is filled in for each subdomain first.
      const url = DEFAULT_TILE_SERVICES.streetLabelsUrl.replace('{s}', s);
      expect(isCartoTileRequest({ url }), url).toBe(true);
    }
    expect(CARTO_BASEMAP_DOMAIN).toBe('basemaps.cartocdn.com');
  });
});
