// Street names for the location line: one lookup per grid cell of about 111 m, asked only
// after the device has stayed 1.5 s in a new cell, and remembered for the run.
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { platform } from '../core/platform';

export const REVERSE_GEO_CACHE_LIMIT = 200;
export const REVERSE_GEO_GRID_PRECISION = 3;
export const REVERSE_GEO_DEBOUNCE_MS = 1500;

/** Cell key → street label, in insertion order; lives for the run only. */
export const reverseGeoCache = new Map<string, string>();

export interface ReverseGeocodeAnswer {
  road?: unknown;
  quarter?: unknown;
  area?: unknown;
  label?: unknown;
}

/** Latitude and longitude with three decimals each, joined by a comma. */
export function getReverseGeoCacheKey(latitude: number, longitude: number): string {
  return `${latitude.toFixed(REVERSE_GEO_GRID_PRECISION)},${longitude.toFixed(REVERSE_GEO_GRID_PRECISION)}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The label of an answer: road (else quarter, else label), with its quarter or area when that adds something. */
export function buildReverseGeoLabel(answer: ReverseGeocodeAnswer | null | undefined): string | null {
  const road = text(answer?.road);
  const quarter = text(answer?.quarter);
  const area = text(answer?.area);
  const primary = road || quarter || text(answer?.label);
  if (!primary) return null;
  const context = road ? quarter || area : area;
  return context && context !== primary ? `${primary}, ${context}` : primary;
}

/** Stores a label, letting the first-inserted entry go when the cache is full. */
export function rememberReverseGeoLabel(key: string, label: string): void {
  if (!reverseGeoCache.has(key) && reverseGeoCache.size >= REVERSE_GEO_CACHE_LIMIT) {
    const oldest = reverseGeoCache.keys().next().value;
    if (oldest !== undefined) reverseGeoCache.delete(oldest);
  }
  reverseGeoCache.set(key, label);
}

/** The street label for a position, or null; failures are silent and never cached. */
export async function reverseGeocode(latitude: number, longitude: number): Promise<string | null> {
  const key = getReverseGeoCacheKey(latitude, longitude);
  const cached = reverseGeoCache.get(key);
  if (cached !== undefined) return cached;
  if (!platform().connectivity.isOnline() || !getApiBaseUrl()) return null;
  try {
    // No bearer header: the address is not a secret and the answer is the same for everyone.
    const res = await apiFetch<ReverseGeocodeAnswer>('/api/geocode/reverse', { query: { lat: latitude, lon: longitude }, auth: false });
    if (res.networkError) throw new Error('sem resposta do servidor');
    if (!res.ok) return null;
    const label = buildReverseGeoLabel(res.body);
    if (!label) return null;
    rememberReverseGeoLabel(key, label);
    return label;
  } catch (err) {
    console.warn('[Geo] Reverse geocoding falhou:', err instanceof Error ? err.message : err);
    return null;
  }
}
