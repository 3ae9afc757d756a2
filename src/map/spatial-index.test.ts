/*
 * Compares point lookups through the bounding-box index with a plain linear scan, first on a
 * generated community layer and then on small hand-drawn shapes. The generated layer, its two
 * indexes and the list of taps are built once and only read by the tests of the first group. The
 * second group fixes what happens with holes, overlaps, multipolygons and input that cannot be
 * hit. The last group goes from a hit to its drawn layer through a callback. Shapes are written x
 * (longitude) first, while lookups take the latitude first.
 */
import { describe, expect, it } from 'vitest';
import { generateCommunityLayers } from '../../scripts/demo-data/layout';
import { createRandom } from '../../scripts/demo-data/random';
import { computeBboxFromFeatures, findFirstFeatureAt, pointInGeoJSONFeature } from './geometry';
import type { BlockFeature, LotFeature, MapFeature } from './map-data-types';
import { createFeatureIndex, findLotLayerAtPoint, lookupBlockInfoForPoint } from './spatial-index';
import { polygon, square } from './test-shapes';

const lot = (id: string, rings: number[][][]): LotFeature => polygon(rings, { id });

describe('createFeatureIndex on a generated layer', () => {
  // This setup runs while the tests are being collected, so a throw here stops the group before
  // its first test.
  const layers = generateCommunityLayers({ communityId: 5, centerLat: -22.8, centerLon: -43.6, maxLots: 600, seed: 42 });
  const lots = layers.lotes.features;
  const blocks = layers.quadras.features;
  const lotIndex = createFeatureIndex(lots);
  const blockIndex = createFeatureIndex(blocks);
  const box = computeBboxFromFeatures(lots);
  if (!box) throw new Error('generated layer has no positions');

  // Random taps over the whole area, plus lot centroids and vertices (edges are where rules differ).
  const random = createRandom(9);
  // Taps are [lat, lon], the reverse of GeoJSON positions.
  const taps: [number, number][] = [];
  for (let k = 0; k < 3000; k++) {
    taps.push([box.minLat + (box.maxLat - box.minLat) * random(), box.minLng + (box.maxLng - box.minLng) * random()]);
  }
  for (const feature of lots.slice(0, 200)) {
    taps.push([feature.properties?.latCentroide as number, feature.properties?.lonCentroide as number]);
    // For a Polygon this is the outline. For a MultiPolygon it is the first polygon, a list of
    // rings, so the number check below fails and no vertex is added.
    const ring = (feature.geometry?.coordinates as number[][][][] | number[][][])[0] as unknown as number[][];
    if (typeof ring[0]?.[0] === 'number') taps.push([ring[0][1] as number, ring[0][0] as number]);
  }

  it('finds the same lot as the linear scan for every tap', () => {
    // `??` keeps position 0 as a hit and turns only a miss into null.
    const linear = taps.map(([lat, lon]) => findFirstFeatureAt(lots, lat, lon)?.index ?? null);
    const indexed = taps.map(([lat, lon]) => lotIndex.firstAt(lat, lon)?.index ?? null);
    expect(indexed).toEqual(linear);
    const hits = linear.filter((hit) => hit !== null).length;
    // Both outcomes must be exercised, or the comparison proves nothing.
    expect(hits).toBeGreaterThan(500);
    expect(hits).toBeLessThan(taps.length);
  });

  it('lists every containing feature in layer order', () => {
    // The first 500 taps all come from the random loop, which pushed 3000 before the centroids.
    // Filtering keeps layer order, so the comparison checks the order as well as the members.
    for (const [lat, lon] of taps.slice(0, 500)) {
      const expected = blocks.filter((b) => pointInGeoJSONFeature(lat, lon, b));
      expect(blockIndex.featuresAt(lat, lon)).toEqual(expected);
    }
  });

  it('gives the block of a lot centroid with its label', () => {
    const sample = lots[123] as LotFeature;
    const info = lookupBlockInfoForPoint(sample.properties?.latCentroide as number, sample.properties?.lonCentroide as number, blockIndex);
    // The expected values come from the lot's own properties, which ties the lot layer to the
    // block layer.
    expect(info).toEqual({ id: sample.properties?.quadraId, label: sample.properties?.quadra });
  });
});

describe('createFeatureIndex tie and edge rules', () => {
  // The second ring is a hole from 4 to 6, which `plug` fills exactly and `cover` ignores.
  const outer = lot('outer', [square(0, 0, 10, 10), square(4, 4, 6, 6)]);
  const plug = lot('plug', [square(4, 4, 6, 6)]);
  const cover = lot('cover', [square(0, 0, 10, 10)]);
  const multi: LotFeature = {
    properties: { id: 'multi' },
    geometry: { type: 'MultiPolygon', coordinates: [[square(20, 0, 21, 1)], [square(30, 0, 31, 1)]] },
  };
  const point: MapFeature = { properties: { id: 'pt' }, geometry: { type: 'Point', coordinates: [5, 5] } };
  // The point gets no box, so `outer` is item 0 of the tree but position 1 here. Hits are right
  // only if items are mapped back to positions.
  const features: LotFeature[] = [point, outer, plug, cover, multi, { properties: { id: 'none' }, geometry: null }];
  const index = createFeatureIndex(features);

  // Latitude comes first in each row. At (0.5, 25) the tap is inside the box of `multi`, x 20 to
  // 31, so only the crossing test rejects it.
  it.each([
    ['ring of a holed lot', 2, 2, 'outer'],
    ['hole filled by a later lot', 5, 5, 'plug'],
    ['second part of a multipolygon', 0.5, 30.5, 'multi'],
    ['between multipolygon parts', 0.5, 25, null],
    ['outside everything', 50, 50, null],
  ])('%s', (_name, lat, lon, expected) => {
    expect(index.firstAt(lat, lon)?.feature.properties?.id ?? null).toBe(expected);
    expect(findFirstFeatureAt(features, lat, lon)?.feature.properties?.id ?? null).toBe(expected);
  });

  it('keeps every overlapping hit in collection order', () => {
    // The box of `outer` also holds (5, 5), but its hole leaves it out.
    expect(index.featuresAt(5, 5).map((f) => f.properties?.id)).toEqual(['plug', 'cover']);
  });

  // Each row is an argument list, so `list` is [], null and then [point].
  it.each([[[]], [null], [[point]]])('an index without polygons finds nothing (%j)', (list) => {
    expect(createFeatureIndex(list as MapFeature[] | null).firstAt(5, 5)).toBeNull();
  });

  it('ignores taps with a missing coordinate', () => {
    expect(index.firstAt(NaN, 5)).toBeNull();
  });

  it('finds a lot written with numeric texts, as the crossing test does', () => {
    // The box must turn these texts into numbers, or the lot would never become a candidate.
    const texts = square(40, 0, 41, 1).map(([x, y]) => [String(x), String(y)]);
    const written = { properties: { id: 'texto' }, geometry: { type: 'Polygon', coordinates: [texts] } } as LotFeature;
    expect(findFirstFeatureAt([written], 0.5, 40.5)?.feature).toBe(written);
    expect(createFeatureIndex([written]).firstAt(0.5, 40.5)?.feature).toBe(written);
  });
});

describe('findLotLayerAtPoint', () => {
  // Both lots have the same outline, so only their order decides which one wins.
  const first = lot('a', [square(0, 0, 10, 10)]);
  const second = lot('b', [square(0, 0, 10, 10)]);
  const index = createFeatureIndex([first, second]);

  it('returns the drawn layer of the first containing lot', () => {
    const drawn = ['layer-a', 'layer-b'];
    expect(findLotLayerAtPoint(5, 5, index, (i) => drawn[i])).toEqual({ layer: 'layer-a', feature: first });
  });

  it('passes over a lot that was not drawn', () => {
    // Position 0 has no layer, so the search goes on to position 1 instead of giving up.
    expect(findLotLayerAtPoint(5, 5, index, (i) => (i === 0 ? undefined : 'layer-b'))).toEqual({ layer: 'layer-b', feature: second });
  });

  it('gives null without a lot layer or a hit', () => {
    expect(findLotLayerAtPoint(5, 5, null, () => 'x')).toBeNull();
    expect(findLotLayerAtPoint(50, 50, index, () => 'x')).toBeNull();
    expect(lookupBlockInfoForPoint(5, 5, createFeatureIndex<BlockFeature>([]))).toBeNull();
  });
});
