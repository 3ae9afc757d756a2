// How far a community's published orthophoto goes, in depth and on the ground. Its tile
// manifest gives the levels and the box of the pyramid; above its deepest level the map
// magnifies the last tiles, and outside its levels or its box no tile is asked for, since
// none was ever made (each such request would show as a broken image).
import type { FetchLike } from './communities';

/** Deepest level a pyramid may have, and the one assumed while its manifest is unknown. */
export const ORTHOPHOTO_MAX_NATIVE_ZOOM = 21;

/** Levels and box (west, south, east, north in degrees) of a pyramid; no box means unknown. */
export interface OrthophotoExtent {
  minZoom: number;
  maxZoom: number;
  bounds: [west: number, south: number, east: number, north: number] | null;
}

/** What is assumed while the manifest is unknown: every level, everywhere. */
export const UNKNOWN_ORTHOPHOTO_EXTENT: OrthophotoExtent = { minZoom: 0, maxZoom: ORTHOPHOTO_MAX_NATIVE_ZOOM, bounds: null };

const isLevel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= ORTHOPHOTO_MAX_NATIVE_ZOOM;

/** The manifest's `maxZoom` when it is a whole level from 0 to 21; otherwise null. */
export function manifestMaxZoom(body: unknown): number | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as { maxZoom?: unknown }).maxZoom;
  return isLevel(value) ? value : null;
}

function manifestBounds(value: unknown): OrthophotoExtent['bounds'] {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [west, south, east, north] = value as number[];
  const inRange = west! >= -180 && east! <= 180 && south! >= -90 && north! <= 90;
  return inRange && west! < east! && south! < north! ? [west!, south!, east!, north!] : null;
}

/**
 * The pyramid a manifest describes, or null without a usable `maxZoom`. A `minZoom` that is
 * not a level at or above 0 and at most `maxZoom` counts as 0; bounds that are not a box, as none.
 */
export function manifestExtent(body: unknown): OrthophotoExtent | null {
  const maxZoom = manifestMaxZoom(body);
  if (maxZoom === null) return null;
  const { minZoom, bounds } = body as { minZoom?: unknown; bounds?: unknown };
  return { minZoom: isLevel(minZoom) && minZoom <= maxZoom ? minZoom : 0, maxZoom, bounds: manifestBounds(bounds) };
}

const known = new Map<string, OrthophotoExtent>();

/**
 * The pyramid behind a manifest address; never fails. A manifest that cannot be read
 * (offline, missing, no `maxZoom`) gives the unknown extent and is asked again next time.
 */
export async function loadOrthophotoExtent(manifestUrl: string, fetchImpl: FetchLike = (i, o) => fetch(i, o)): Promise<OrthophotoExtent> {
  const cached = known.get(manifestUrl);
  if (cached !== undefined) return cached;
  try {
    const res = await fetchImpl(manifestUrl);
    const extent = res.ok ? manifestExtent(await res.json()) : null;
    if (extent === null) return UNKNOWN_ORTHOPHOTO_EXTENT;
    known.set(manifestUrl, extent);
    return extent;
  } catch {
    return UNKNOWN_ORTHOPHOTO_EXTENT;
  }
}

/** The tile layer options that keep its requests inside the pyramid. */
export interface OrthophotoLayerLimits {
  minNativeZoom: number;
  maxNativeZoom: number;
  /** [[south, west], [north, east]], as the map component takes a box; absent when unknown. */
  bounds?: [[number, number], [number, number]];
}

export function orthophotoLayerLimits(extent: OrthophotoExtent): OrthophotoLayerLimits {
  const limits: OrthophotoLayerLimits = { minNativeZoom: extent.minZoom, maxNativeZoom: extent.maxZoom };
  if (extent.bounds) {
    const [west, south, east, north] = extent.bounds;
    limits.bounds = [[south, west], [north, east]];
  }
  return limits;
}

/** Copies the limits into layer options; true when something changed. */
export function applyOrthophotoLimits(options: Partial<OrthophotoLayerLimits>, limits: OrthophotoLayerLimits): boolean {
  const same =
    options.minNativeZoom === limits.minNativeZoom &&
    options.maxNativeZoom === limits.maxNativeZoom &&
    JSON.stringify(options.bounds ?? null) === JSON.stringify(limits.bounds ?? null);
  if (same) return false;
  options.minNativeZoom = limits.minNativeZoom;
  options.maxNativeZoom = limits.maxNativeZoom;
  if (limits.bounds) options.bounds = limits.bounds;
  else delete options.bounds;
  return true;
}

/** Test helper: forget what the manifests said. */
export function forgetOrthophotoZooms(): void {
  known.clear();
}
