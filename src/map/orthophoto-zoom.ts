// The deepest zoom level of a community's published orthophoto. Its tile manifest says how
// far the pyramid goes; above that level the map magnifies the last tiles instead of
// asking for tiles that were never made (which would leave the map without its photo).
import type { FetchLike } from './communities';

/** Deepest level a pyramid may have, and the one assumed while its manifest is unknown. */
export const ORTHOPHOTO_MAX_NATIVE_ZOOM = 21;

/** The manifest's `maxZoom` when it is a whole level from 0 to 21; otherwise null. */
export function manifestMaxZoom(body: unknown): number | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as { maxZoom?: unknown }).maxZoom;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= ORTHOPHOTO_MAX_NATIVE_ZOOM ? value : null;
}

const known = new Map<string, number>();

/**
 * The deepest level of the pyramid behind a manifest address; never fails. A manifest that
 * cannot be read (offline, missing, no `maxZoom`) gives the default and is asked again next time.
 */
export async function loadOrthophotoMaxZoom(manifestUrl: string, fetchImpl: FetchLike = (i, o) => fetch(i, o)): Promise<number> {
  const cached = known.get(manifestUrl);
  if (cached !== undefined) return cached;
  try {
    const res = await fetchImpl(manifestUrl);
    const zoom = res.ok ? manifestMaxZoom(await res.json()) : null;
    if (zoom === null) return ORTHOPHOTO_MAX_NATIVE_ZOOM;
    known.set(manifestUrl, zoom);
    return zoom;
  } catch {
    return ORTHOPHOTO_MAX_NATIVE_ZOOM;
  }
}

/** Test helper: forget what the manifests said. */
export function forgetOrthophotoZooms(): void {
  known.clear();
}
