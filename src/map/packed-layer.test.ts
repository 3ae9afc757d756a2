// Taps against the packed lots the page holds: holes, multipolygons, overlaps, unusable
// features, with the tree and before it arrives; and the copy the worker hands over is the
// page's alone.
import { describe, expect, it } from 'vitest';
import type { MapFeature } from './map-data-types';
import { openPackedLayer, packLotLayer, shapesAt, transferableCopy } from './packed-layer';
import { polygon, square } from './test-shapes';

/**
 * Look-ups never read style codes, so an empty queue is enough to pack the lots.
 */
const NO_QUEUE = { records: [], registeredLotIds: new Set<string>() };

const ring = square(0, 0, 10, 10);
/**
 * Reversed to run against the outline: at (5, 5) the two windings cancel to 0, so the hole is no
 * hit.
 */
const hole = [...square(4, 4, 6, 6)].reverse();
/**
 * The expected numbers below are positions in this array, so a new shape belongs at the end. The
 * malformed lot keeps position 3 though it is not drawn; the open ring is therefore 4, which a
 * tree search reaches through `items`.
 */
const FEATURES: MapFeature[] = [
  polygon([ring, hole], { id: 'com-furo' }),
  { type: 'Feature', properties: { id: 'duas-partes' }, geometry: { type: 'MultiPolygon', coordinates: [[square(20, 0, 22, 2)], [square(30, 0, 32, 2)]] } },
  polygon([square(8, 8, 12, 12)], { id: 'sobreposto' }),
  { type: 'Feature', properties: { id: 'quebrado' }, geometry: { type: 'Polygon', coordinates: [[[40, 0], ['x', 1], [41, 1]]] } },
  polygon([[[50, 0], [52, 0], [52, 2], [50, 2]]], { id: 'anel-aberto' }),
];
/**
 * Opened from a copy, so the look-ups use a tree rebuilt from its buffer, as on the page.
 */
const lots = openPackedLayer(transferableCopy(packLotLayer(FEATURES, NO_QUEUE)).data);
// The same lots before their tree has come from the worker: every box is read instead.
const untreed = openPackedLayer(transferableCopy(packLotLayer(FEATURES, NO_QUEUE, { tree: false })).data);

describe('shapesAt', () => {
  // Columns are name, latitude, longitude and positions, while the shapes above give longitude
  // first: (1, 31) falls in square(30, 0, 32, 2).
  it.each<[string, number, number, number[]]>([
    ['inside an outline', 2, 2, [0]],
    ['inside the hole of that outline', 5, 5, []],
    ['in the second part of a multipolygon', 1, 31, [1]],
    ['between the two parts', 1, 26, []],
    ['where two lots overlap: both, in collection order', 9, 9, [0, 2]],
    ['on a lot whose ring is malformed: never drawn, never hit', 0.5, 40.5, []],
    ['inside a ring left open', 1, 51, [4]],
    ['outside every lot', -5, -5, []],
    ['in the overlapping lot past the first one', 11, 11, [2]],
  ])('%s', (_name, lat, lng, expected) => {
    expect(shapesAt(lots, lat, lng)).toEqual(expected);
    // Without this check a tree built by mistake would leave the box scan untested.
    expect(untreed.tree).toBeNull();
    expect(shapesAt(untreed, lat, lng)).toEqual(expected);
  });

  it('a position that is not a number hits nothing', () => {
    expect(shapesAt(lots, Number.NaN, 2)).toEqual([]);
  });
});

describe('transferableCopy', () => {
  it('gives the page buffers of its own: moving them away leaves the worker its layer', () => {
    const held = packLotLayer(FEATURES, NO_QUEUE);
    const { data, transfer } = transferableCopy(held);
    // Transferring detaches the copy's buffers, so its arrays drop to length 0; the clone itself
    // is not needed.
    structuredClone(data, { transfer });
    expect(data.shapes.xy.length).toBe(0);
    expect(held.shapes.xy.length).toBeGreaterThan(0);
    expect(shapesAt(held, 2, 2)).toEqual([0]);
  });
});
