// Where the map's files live: the packaged layers beside the client, and the orthophoto
// tiles and manifests, which sit on the server's origin when the client runs from the
// native shell or from this machine's loopback host (where the page's own origin holds none).
import { getApiBaseUrl } from '../core/config';
import { getPlatform } from '../core/version';

/** Folder of the orthophoto of a community without a slug. */
export const DEFAULT_ORTHOPHOTO_FOLDER = 'padrao';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export interface AssetEnvironment {
  apiBaseUrl: string;
  /** Host name of the page; empty outside a browser. */
  hostname: string;
  inNativeShell: boolean;
}

function currentEnvironment(): AssetEnvironment {
  const location = (globalThis as { location?: { hostname?: string } }).location;
  return {
    apiBaseUrl: getApiBaseUrl(),
    hostname: location?.hostname ?? '',
    inNativeShell: getPlatform() === 'android-apk',
  };
}

/** The server origin without a trailing "/" inside the native shell or on the loopback host; otherwise "". */
export function getAssetBase(env: AssetEnvironment = currentEnvironment()): string {
  if (!env.inNativeShell && !LOOPBACK_HOSTS.has(env.hostname)) return '';
  return env.apiBaseUrl.replace(/\/+$/, '');
}

function orthophotoFolder(slug: string | null | undefined): string {
  const clean = typeof slug === 'string' ? slug.trim() : '';
  // A slug is a folder name from the community list; anything path-like falls back to the default.
  return clean && /^[a-z0-9][a-z0-9_-]*$/i.test(clean) ? `ortos/${clean}` : `orto/${DEFAULT_ORTHOPHOTO_FOLDER}`;
}

function hasSlugFolder(slug: string | null | undefined): boolean {
  return orthophotoFolder(slug).startsWith('ortos/');
}

/** Tile template of a community's orthophoto (TMS rows). */
export function getOrtophotoUrl(slug: string | null | undefined, base: string = getAssetBase()): string {
  const path = `${orthophotoFolder(slug)}/{z}/{x}/{y}.png`;
  return base ? `${base}/${path}` : path;
}

/** Tile list of a community's orthophoto, for the offline download. */
export function getOrtophotoManifestUrl(slug: string | null | undefined, base: string = getAssetBase()): string {
  const path = hasSlugFolder(slug) ? `${orthophotoFolder(slug)}/tiles-manifest.json` : 'orto/tiles-manifest.json';
  return base ? `${base}/${path}` : `./${path}`;
}

/** Packaged block and lot files of a community. */
export function getLocalMapDataPaths(communityId: number | string): { quadras: string; lotes: string } {
  return {
    quadras: `./map-data/quadras_${communityId}.geojson`,
    lotes: `./map-data/lotes_${communityId}.geojson`,
  };
}

export const COMMUNITY_LIST_PATH = './map-data/comunidades.json';
