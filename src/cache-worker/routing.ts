// Which of the worker's strategies answers a request. Checked in a fixed order: anything
// that is not a plain GET, the outside street tiles and the server's API go to the network
// untouched; pages, orthophoto tiles and the client's own files each have their own path.

export type RequestRoute = 'network' | 'navigation' | 'ortho-tile' | 'static';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** Hosts of the street layers (the defaults of the map's tile settings); never cached. */
export const OSM_TILE_HOST = 'tile.openstreetmap.org';
export const CARTO_BASEMAP_DOMAIN = 'basemaps.cartocdn.com';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export function isOsmTileRequest(request: Pick<RequestFacts, 'url'>): boolean {
  return hostOf(request.url) === OSM_TILE_HOST;
}

export function isCartoTileRequest(request: Pick<RequestFacts, 'url'>): boolean {
  const host = hostOf(request.url);
  return host === CARTO_BASEMAP_DOMAIN || host.endsWith(`.${CARTO_BASEMAP_DOMAIN}`);
}

/** A tile of an orthophoto folder. Its manifest is not a tile: kept cache-first it would never change. */
export function isOrthoTileRequest(request: Pick<RequestFacts, 'url'>): boolean {
  const path = pathOf(request.url);
  return (path.includes('/orto/') || path.includes('/ortos/')) && !path.endsWith('.json');
}

export function routeRequest(request: RequestFacts): RequestRoute {
  if (request.method.toUpperCase() !== 'GET') return 'network';
  if (isOsmTileRequest(request) || isCartoTileRequest(request)) return 'network';
  if (request.url.includes('/api/')) return 'network';
  if (request.mode === 'navigate') return 'navigation';
  if (isOrthoTileRequest(request)) return 'ortho-tile';
  return 'static';
}
