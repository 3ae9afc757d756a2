/*
 * Checks that packing longitude/latitude polygons into flat arrays keeps their alignment, winding
 * and extent, and that tracing them yields the expected path operations. The packing cases read
 * the offset arrays directly, since those tie a feature to its rings. The tracing cases pass a
 * recorder as the sink and compare what it logs. They share one packed lot, which works because
 * traceShape only reads the arrays.
 */
import { describe, expect, it } from 'vitest';
import { generateCommunityLayers } from '../../scripts/demo-data/layout';
import { computeBboxFromFeatures } from './geometry';
import type { MapFeature } from './map-data-types';
import { packedBounds, packShapes, projectLonLat, traceShape, unprojectPoint, type PathSink } from './shape-pack';
import { polygon, square } from './test-shapes';

/** Records what a trace adds to a path. */
function recorder() {
  const ops: Array<[string, ...number[]]> = [];
  const sink: PathSink = {
    moveTo: (x, y) => ops.push(['M', x, y]),
    lineTo: (x, y) => ops.push(['L', x, y]),
    closePath: () => ops.push(['Z']),
    rect: (x, y, w, h) => ops.push(['R', x, y, w, h]),
  };
  return { ops, sink };
}

/** Signed area of packed ring r (screen axes, y down): the sign tells the winding. */
function ringArea(shapes: ReturnType<typeof packShapes>, r: number): number {
  let sum = 0;
  const start = shapes.ringStart[r]!;
  const end = shapes.ringStart[r + 1]!;
  // j trails i and starts at the last vertex, so the closing edge is counted too. The sum is twice
  // the area and is not negated as in signedArea, so only comparisons between rings mean anything
  // here.
  for (let i = start, j = end - 1; i < end; j = i++) {
    sum += (shapes.xy[j * 2]! - shapes.xy[i * 2]!) * (shapes.xy[j * 2 + 1]! + shapes.xy[i * 2 + 1]!);
  }
  return sum;
}

describe('packShapes', () => {
  // Each row gives a name, the feature, whether it is drawn and how many rings it packs. An
  // unusable ring is skipped, and a feature left with no ring is not drawn.
  it.each<[string, MapFeature, boolean, number]>([
    ['polygon', polygon([square(0, 0, 1, 1)]), true, 1],
    ['polygon with a hole', polygon([square(0, 0, 4, 4), square(1, 1, 2, 2)]), true, 2],
    ['multipolygon', { geometry: { type: 'MultiPolygon', coordinates: [[square(0, 0, 1, 1)], [square(2, 2, 3, 3)]] } }, true, 2],
    ['numeric texts, as the tap test takes them', polygon([[['0', '0'], ['1', '0'], ['1', '1']] as unknown as number[][]]), true, 1],
    ['point', { geometry: { type: 'Point', coordinates: [0, 0] } }, false, 0],
    ['no geometry', { geometry: null }, false, 0],
    ['a position that is no number', polygon([[[0, 0], [1, 'x' as unknown as number], [1, 1], [0, 0]]]), false, 0],
    ['ring of two positions', polygon([[[0, 0], [1, 1]]]), false, 0],
  ])('%s', (_name, feature, drawn, rings) => {
    // Between two drawn neighbours, so positions must stay aligned with the collection.
    const shapes = packShapes([polygon([square(5, 5, 6, 6)]), feature, polygon([square(7, 7, 8, 8)])]);
    expect([...shapes.drawn]).toEqual([1, drawn ? 1 : 0, 1]);
    // An undrawn feature has the same first ring as its successor, so the difference is 0.
    expect(shapes.featureRing[2]! - shapes.featureRing[1]!).toBe(rings);
    // One degree is about 711 px at this scale, so the last neighbour is traced in full and not
    // boxed.
    expect(traceShape(shapes, 2, { scale: 1000, originX: 0, originY: 0 }, recorder().sink)).toBe(false);
  });

  it('gives every outline one winding and every hole the other, whatever the data says', () => {
    const clockwise = square(0, 0, 4, 4);
    const counter = [...clockwise].reverse();
    // Rings are numbered through the whole collection: 0 and 1 are the first feature's outline and
    // hole, 2 and 3 the second's, given in reverse order.
    const shapes = packShapes([polygon([clockwise, square(1, 1, 2, 2)]), polygon([counter, [...square(1, 1, 2, 2)].reverse()])]);
    const signs = [0, 1, 2, 3].map((r) => Math.sign(ringArea(shapes, r)));
    expect(signs[0]).toBe(signs[2]);
    expect(signs[1]).toBe(signs[3]);
    // Under the nonzero rule opposite windings cancel to 0 and leave the hole open, while two
    // overlapping outlines add up to 2 and stay filled.
    expect(signs[0]).toBe(-signs[1]!);
  });

  it('projects as Web Mercator and back; the bounds match the positions', () => {
    expect(projectLonLat(0, 0)).toEqual([128, 128]);
    const [x, y] = projectLonLat(-43.2, -22.9);
    const [lon, lat] = unprojectPoint(x, y);
    expect(lon).toBeCloseTo(-43.2, 9);
    expect(lat).toBeCloseTo(-22.9, 9);
    const lots = generateCommunityLayers({ communityId: 2, centerLat: -22.8, centerLon: -43.6, maxLots: 200, seed: 3 }).lotes.features;
    const bbox = computeBboxFromFeatures(lots)!;
    // World y grows southwards, so packedBounds takes north from the smallest y and south from the
    // largest.
    const [[south, west], [north, east]] = packedBounds(packShapes(lots))!;
    // Seven decimals, about a centimetre on the ground, absorb the rounding of projecting and
    // unprojecting.
    expect([south, west, north, east].map((v) => v.toFixed(7))).toEqual([bbox.minLat, bbox.minLng, bbox.maxLat, bbox.maxLng].map((v) => v.toFixed(7)));
  });
});

describe('traceShape', () => {
  // A 10 m lot: at world scale 2^k it spans about 10 / (156543 / 2^k) pixels.
  const lot = polygon([square(-43.2, -22.9, -43.1999, -22.8999)]);
  const shapes = packShapes([lot]);
  const view = (zoom: number) => ({ scale: 2 ** zoom, originX: 0, originY: 0 });

  it('draws a lot smaller than a few pixels as its box, a larger one in full', () => {
    const small = recorder();
    // The lot is about 0.3 px across at zoom 12 and 37 px wide at zoom 19.
    expect(traceShape(shapes, 0, view(12), small.sink)).toBe(true);
    expect(small.ops).toHaveLength(1);
    expect(small.ops[0]![0]).toBe('R');
    const big = recorder();
    expect(traceShape(shapes, 0, view(19), big.sink)).toBe(false);
    expect(big.ops.map((op) => op[0]).join('')).toBe('MLLLLZ');
    const [, x, y] = big.ops[0]!;
    const [px, py] = projectLonLat(-43.2, -22.9);
    // Exact equality: scaling by a power of two adds no rounding, so the projection inlined in
    // packShapes must agree with projectLonLat to the last bit.
    expect([x, y]).toEqual([px * 2 ** 19, py * 2 ** 19]);
  });

  it('the highlight is always drawn in full, however small the lot', () => {
    const rec = recorder();
    // The last argument skips the box test. Vertices under half a pixel apart are still merged, so
    // only the first operation is checked.
    expect(traceShape(shapes, 0, view(12), rec.sink, true)).toBe(false);
    expect(rec.ops[0]![0]).toBe('M');
  });

  it('merges vertices under half a pixel apart but keeps the ring closed on its last vertex', () => {
    // At scale 1 ten degrees are about 7 px, too large for a box. The second and third positions
    // lie almost on the first and are dropped, leaving one move and four lines, the last back to
    // the start.
    const dense = packShapes([polygon([[[0, 0], [1e-9, 0], [2e-9, 0], [10, 0], [10, 10], [0, 10], [0, 0]]])]);
    const rec = recorder();
    traceShape(dense, 0, { scale: 1, originX: 0, originY: 0 }, rec.sink);
    expect(rec.ops.map((op) => op[0]).join('')).toBe('MLLLLZ');
  });
});
