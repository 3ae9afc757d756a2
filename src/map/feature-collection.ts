// The empty collection and the reading of a received collection, shared by the page and the
// layer worker (so it imports nothing that touches the page).
import type { MapFeatureCollection } from './map-data-types';

export const EMPTY_FEATURE_COLLECTION: MapFeatureCollection<never> = Object.freeze({
  type: 'FeatureCollection',
  features: Object.freeze([]) as unknown as never[],
}) as MapFeatureCollection<never>;

function isFeatureCollection(value: unknown): value is MapFeatureCollection {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as { type?: unknown }).type === 'FeatureCollection' &&
    Array.isArray((value as { features?: unknown }).features)
  );
}

/** A collection as received; absent or malformed counts as the empty collection. */
export function asFeatureCollection<F extends object>(value: unknown): MapFeatureCollection<F> {
  return isFeatureCollection(value) ? (value as MapFeatureCollection<F>) : (EMPTY_FEATURE_COLLECTION as MapFeatureCollection<F>);
}
