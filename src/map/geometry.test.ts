/*
 * Runs the geometry helpers on small hand-made shapes and compares the results with values worked
 * out by hand, mostly as tables in which a row's first text names the case. Shapes come from
 * square, given as west, south, east, north, and polygon, which wraps rings and properties into a
 * feature. Arguments therefore change order: shapes are written longitude first, while the point
 * functions take latitude first. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLotVectorMetadata,
  cloneGeoJsonCoordinates,
  cloneGeoJsonGeometry,
  computeBboxFromFeatures,
  distanceToBbox,
  findFirstFeatureAt,
  getBlockLabel,
  getFeatureCentroidCoordinates,
  getLotId,
  haversineMeters,
  pointInGeoJSONFeature,
  pointInRing,
  toFiniteNumber,
} from './geometry';
import type { MapFeature } from './map-data-types';
import { polygon, square } from './test-shapes';

describe('haversineMeters', () => {
  it.each([
    ['one degree of latitude', 0, 0, 1, 0, 111195, 1],
    ['same point', -22.9, -43.2, -22.9, -43.2, 0, 0.001],
    ['0.001° of longitude at −22.9', -22.9, -43.2, -22.9, -43.199, 102.4, 0.1],
    ['antipodes', 0, 0, 0, 180, Math.PI * 6371000, 1],
  ])('%s', (_name, lat1, lng1, lat2, lng2, expected, tolerance) => {
    // The tolerance is in metres. One degree of latitude is 6371000 × π / 180 ≈ 111194.9, so
    // 111195 passes within 1; at latitude −22.9 a step of 0.001° of longitude shrinks by
    // cos(22.9°) ≈ 0.921 to about 102.4.
    expect(Math.abs(haversineMeters(lat1, lng1, lat2, lng2) - expected)).toBeLessThanOrEqual(tolerance);
  });
});

describe('distanceToBbox', () => {
  const box = { minLat: -23, minLng: -43.3, maxLat: -22.9, maxLng: -43.2 };
  it.each([
    ['inside', -22.95, -43.25, 0],
    ['on the north edge', -22.9, -43.25, 0],
    ['on a corner', -23, -43.3, 0],
  ])('%s is 0', (_name, lat, lng, expected) => {
    // Exact equality works because the inclusive edge comparisons return a literal 0 before any
    // trigonometry runs.
    expect(distanceToBbox(lat, lng, box)).toBe(expected);
  });

  it('measures to the clamped point east of the box', () => {
    // The latitude lies on the north edge, so only the longitude is clamped, from −43.199 to
    // −43.2. Precision 0 accepts a difference below half a metre.
    expect(distanceToBbox(-22.9, -43.199, box)).toBeCloseTo(102.4, 0);
  });

  it('measures diagonally from a corner', () => {
    expect(distanceToBbox(-22.89, -43.19, box)).toBeCloseTo(haversineMeters(-22.89, -43.19, -22.9, -43.2), 6);
  });
});

describe('computeBboxFromFeatures', () => {
  it('walks polygons, multipolygons and points of any depth, ignoring the type', () => {
    const features: MapFeature[] = [
      polygon([square(-43.3, -23, -43.2, -22.9)]),
      { geometry: { type: 'MultiPolygon', coordinates: [[square(-43.5, -22.8, -43.4, -22.7)]] } },
      { geometry: { type: 'Point', coordinates: [-43.1, -23.2] } },
      { geometry: null },
      {},
    ];
    // The point supplies minLat and maxLng, the multipolygon minLng and maxLat; the plain polygon
    // lies within those limits. Null and absent geometries add nothing.
    expect(computeBboxFromFeatures(features)).toEqual({ minLat: -23.2, minLng: -43.5, maxLat: -22.7, maxLng: -43.1 });
  });

  it('counts only positions whose elements are numbers', () => {
    const features: MapFeature[] = [
      polygon([square(1, 1, 2, 2)]),
      { geometry: { type: 'Polygon', coordinates: [[['5', '5'], [0, '9'], [null, 3]]] } },
    ];
    // Accepting [0, '9'] would pull minLng down to 0. A position that starts with a text or null
    // is walked as a nested list instead, and its leaves are ignored.
    expect(computeBboxFromFeatures(features)).toEqual({ minLat: 1, minLng: 1, maxLat: 2, maxLng: 2 });
  });

  // The outer brackets of a row are the argument list, so [[]] passes one empty array. With no
  // position the box keeps its infinite limits, which is what turns into null.
  it.each([[[]], [[{ geometry: null }]], [null]])('gives null without positions (%j)', (features) => {
    expect(computeBboxFromFeatures(features as MapFeature[] | null)).toBeNull();
  });
});

describe('toFiniteNumber and the coordinate copy', () => {
  it.each([
    [3, 3],
    ['4.5', 4.5],
    [' -2 ', -2],
    [0, 0],
    ['', null],
    ['x', null],
    [null, null],
    [undefined, null],
    [Infinity, null],
    [NaN, null],
    [true, null],
  ])('toFiniteNumber(%j) = %j', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });

  it('copies nested arrays deeply with numeric leaves', () => {
    const source = [[[1, '2'], [3, 'x']]];
    const copy = cloneGeoJsonCoordinates(source) as unknown[][][];
    // An unreadable leaf becomes null rather than being dropped, so the elements after it keep
    // their index.
    expect(copy).toEqual([[[1, 2], [3, null]]]);
    expect(copy[0]).not.toBe(source[0]);
  });

  it.each([
    ['coords', { type: 'Polygon', coords: [[[1, '2'], [3, 'x']]] }, { type: 'Polygon', coordinates: [[[1, 2], [3, null]]] }],
    ['points, type not text', { type: 7, points: [[1, 2]] }, { type: null, coordinates: [[1, 2]] }],
    ['coordinates preferred', { type: 'Point', coordinates: [1, 2], coords: [9, 9] }, { type: 'Point', coordinates: [1, 2] }],
    ['coordinates not an array', { type: 'Polygon', coordinates: 'x' }, null],
    ['not an object', 'Polygon', null],
    ['null', null, null],
  ])('cloneGeoJsonGeometry: %s', (_name, geometry, expected) => {
    // The first key that is not null or undefined wins, even when its value is unusable:
    // coordinates 'x' ends in null.
    expect(cloneGeoJsonGeometry(geometry)).toEqual(expected);
  });
});

describe('feature properties', () => {
  it.each([
    [{ id: 0 }, '0'],
    [{ id: null, lote_id: 7 }, '7'],
    [{ lotId: 'L-3' }, 'L-3'],
    [{ id: 'a', lote_id: 'b' }, 'a'],
    [{ id: '' }, ''],
    [{}, null],
    [null, null],
  ])('getLotId of %j is %j', (properties, expected) => {
    // Only null and undefined fall through to the next key; 0 and the empty text count as
    // identifiers.
    expect(getLotId({ properties })).toBe(expected);
  });

  it.each([
    [{ latCentroide: -22.9, lonCentroide: -43.2 }, [-22.9, -43.2]],
    [{ lat_centroide: '-22.9', lon_centroide: '-43.2' }, [-22.9, -43.2]],
    [{ latCentroide: null, lat_centroide: -22.9, lonCentroide: -43.2 }, [null, -43.2]],
    [{ latCentroide: '', lonCentroide: 'abc' }, [null, null]],
    [null, [null, null]],
  ])('getFeatureCentroidCoordinates of %j', (properties, expected) => {
    // The camel-case key wins by being present, not by its value, so a null latCentroide hides a
    // usable lat_centroide.
    expect(getFeatureCentroidCoordinates({ properties })).toEqual(expected);
  });

  it.each([
    [{ numero: 12, nome: 'Quadra 12' }, '12'],
    [{ numero: '', nome: 'Quadra A' }, 'Quadra A'],
    [{ numero: null, name: 'B' }, 'B'],
    [{ quadra: 'Q3' }, 'Q3'],
    [{ label: 'L' }, 'L'],
    [{ id: 0 }, '0'],
    [{ id: null }, ''],
    [null, ''],
  ])('getBlockLabel of %j is %j', (properties, expected) => {
    // Unlike the lot id, a blank numero is skipped in favour of the next name.
    expect(getBlockLabel({ properties })).toBe(expected);
  });

  it('builds the metadata a registration keeps of its lot', () => {
    const lot = polygon([square(0, 0, 1, 1)], { id: 5, latCentroide: 0.5, lonCentroide: '0.5' });
    const metadata = buildLotVectorMetadata(lot);
    expect(metadata).toEqual({
      lotVectorId: '5',
      lotGeometry: { type: 'Polygon', coordinates: [square(0, 0, 1, 1)] },
      lotCentroid: { lat: 0.5, lon: 0.5 },
    });
    expect(metadata?.lotGeometry?.coordinates).not.toBe(lot.geometry?.coordinates);
  });

  it.each([
    ['no feature', null, null],
    ['nothing known', { properties: { id: '' } }, null],
    ['only a centroid latitude', { properties: { id: 1, latCentroide: 1 } }, { lotVectorId: '1', lotGeometry: null, lotCentroid: null }],
  ])('buildLotVectorMetadata: %s', (_name, feature, expected) => {
    // An empty id counts as unknown here, and a centroid needs both halves: latitude alone leaves
    // lotCentroid null.
    expect(buildLotVectorMetadata(feature as MapFeature | null)).toEqual(expected);
  });
});

describe('point in polygon', () => {
  const outline = square(0, 0, 10, 10);
  const hole = square(4, 4, 6, 6);
  const holed = polygon([outline, hole], { id: 'holed' });
  // This lot has exactly the shape of the hole in the other one, so the two never claim the same
  // interior point.
  const plug = polygon([hole], { id: 'plug' });
  const multi: MapFeature = {
    geometry: { type: 'MultiPolygon', coordinates: [[square(0, 0, 1, 1)], [square(5, 5, 6, 6)]] },
    properties: { id: 'multi' },
  };

  it.each([
    ['inside the outline', holed, 2, 2, true],
    ['inside the hole', holed, 5, 5, false],
    ['outside', holed, 11, 5, false],
    ['first part of a multipolygon', multi, 0.5, 0.5, true],
    ['second part of a multipolygon', multi, 5.5, 5.5, true],
    ['between the parts', multi, 3, 3, false],
    ['a point geometry', { geometry: { type: 'Point', coordinates: [5, 5] } }, 5, 5, false],
    ['no geometry', { properties: {} }, 5, 5, false],
  ])('%s', (_name, feature, lat, lon, expected) => {
    expect(pointInGeoJSONFeature(lat, lon, feature)).toBe(expected);
  });

  it.each([
    ['open ring', [[0, 0], [10, 0], [10, 10], [0, 10]], true],
    ['two positions', [[0, 0], [10, 10]], false],
    ['not a list', 'ring', false],
    ['malformed positions', [null, [10, 0], 'x', [0, 10]], false],
  ])('ring: %s', (_name, ring, expected) => {
    // The open ring still counts its closing edge, because the loop pairs the first position with
    // the last. In the malformed ring every edge has a NaN end, and a comparison with NaN is
    // false, so nothing toggles.
    expect(pointInRing(ring, 5, 5)).toBe(expected);
  });

  it.each([
    [null, 5],
    [5, undefined],
  ])('a missing coordinate (%j, %j) is outside', (lat, lon) => {
    expect(pointInGeoJSONFeature(lat, lon, holed)).toBe(false);
  });

  it('gives a point in the hole to the lot that fills it', () => {
    expect(findFirstFeatureAt([holed, plug], 5, 5)?.feature).toBe(plug);
    expect(findFirstFeatureAt([holed, plug], 2, 2)?.feature).toBe(holed);
  });

  it('assigns a point on a shared edge to at most one lot, the first where both count', () => {
    const left = polygon([square(0, 0, 5, 10)], { id: 'left' });
    const right = polygon([square(5, 0, 10, 10)], { id: 'right' });
    const hits = [left, right].filter((lot) => pointInGeoJSONFeature(5, 5, lot));
    // The crossing test is strict: at longitude 5, 5 < 5 fails for the left lot's east edge, while
    // 5 < 10 toggles the right lot once, so only the right one matches.
    expect(hits.length).toBeLessThanOrEqual(1);
    const overlapping = polygon([square(0, 0, 10, 10)], { id: 'over' });
    expect(findFirstFeatureAt([overlapping, left], 5, 2)?.feature).toBe(overlapping);
    expect(findFirstFeatureAt([left, overlapping], 5, 2)?.index).toBe(0);
  });
});
