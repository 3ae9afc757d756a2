// Small shapes that the geometry and lookup tests draw their cases with.
import type { MapFeature } from './map-data-types';

/** Closed ring of the axis-aligned rectangle from (x0, y0) to (x1, y1), as [lng, lat] positions. */
export const square = (x0: number, y0: number, x1: number, y1: number): number[][] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];

/** A Polygon feature with these rings (outline first, then holes). */
export const polygon = <P extends object = Record<string, unknown>>(rings: number[][][], properties = {} as P): MapFeature<P> => ({
  type: 'Feature',
  geometry: { type: 'Polygon', coordinates: rings },
  properties,
});
