/*
 * Holds the cheap geometry tests against the exact jsts operations they spare. Shapes are built as
 * GeoJSON polygons, then go through outlineOf and sharedAreaBound, or through plainlyValid, and
 * the answer is set beside the exact overlay area or IsValidOp. Seeded random shapes widen the
 * cases, and each such loop also checks that it met enough useful shapes, so it cannot pass on
 * nothing.
 */
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import OverlayOp from 'jsts/org/locationtech/jts/operation/overlay/OverlayOp.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import { describe, expect, it } from 'vitest';
import { outlineOf, plainlyValid, sharedAreaBound } from './geometry-prefilters';

const reader = new GeoJSONReader(new GeometryFactory());
const polygon = (...rings: number[][][]): Geometry => reader.read({ type: 'Polygon', coordinates: rings } as never) as Geometry;
const ring = (...points: number[][]) => [...points, points[0]!];
const shared = (a: Geometry, b: Geometry) => (OverlayOp.intersection(a, b) as Geometry).getArea();

/** Park-Miller: the same "random" shapes on every run. */
function random(seed: number): () => number {
  // The seed must not be a multiple of the modulus, since a zero state would stay zero for good.
  // Products stay below 2^53 (about 3.6e13 at most), so the arithmetic is exact.
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/** Four corners jittered around a cell: mostly convex, sometimes concave, now and then a bow-tie. */
function jitteredQuad(next: () => number, x: number, y: number, size: number): number[][] {
  // Each offset lies within 0.8 of the size either way: with size 10 that is up to 8, so corners
  // 10 apart can change places and make the ring cross itself.
  const j = () => (next() - 0.5) * 1.6 * size;
  return ring([x + j(), y + j()], [x + size + j(), y + j()], [x + size + j(), y + size + j()], [x + j(), y + size + j()]);
}

describe('bound of the area two lots share', () => {
  const square = (x0: number, y0: number, x1: number, y1: number) => polygon(ring([x0, y0], [x1, y0], [x1, y1], [x0, y1]));
  const slanted = (dx: number) => polygon(ring([10 + dx, 0], [20 + dx, 0], [22 + dx, 20], [12 + dx, 20]));
  const lShape = polygon(ring([0, 0], [10, 0], [10, 4], [4, 4], [4, 10], [0, 10]));

  // Both give an exact zero by different exits of the bound: the slanted pair has no depth across
  // the edge (10,0)-(12,20), and the corner pair has no length along y = 0, where 0..1 and 1..2
  // only meet.
  it.each([
    ['neighbours sharing a slanted edge', polygon(ring([0, 0], [10, 0], [12, 20], [2, 20])), slanted(0), 0],
    ['squares touching at a corner', square(0, 0, 1, 1), square(1, 1, 2, 2), 0],
  ] as const)('%s share nothing', (_, a, b, expected) => {
    expect(sharedAreaBound(outlineOf(a), outlineOf(b))).toBe(expected);
  });

  // The bound may be loose but not low: for the L and the lot across its notch it gives 48 (depth
  // 8 by length 6) where they share 20.
  it.each([
    ['slanted neighbours overlapping by a thin strip', polygon(ring([0, 0], [10, 0], [12, 20], [2, 20])), slanted(-0.2)],
    ['a lot across the notch of an L', lShape, square(2, 2, 8, 8)],
    ['a lot with a hole over another', polygon(ring([0, 0], [10, 0], [10, 10], [0, 10]), ring([3, 3], [3, 7], [7, 7], [7, 3])), square(2, 2, 8, 8)],
    ['a lot inside another', square(0, 0, 10, 10), square(4, 4, 6, 6)],
  ] as const)('%s: never below what they really share', (_, a, b) => {
    const exact = shared(a, b);
    expect(exact).toBeGreaterThan(0);
    expect(sharedAreaBound(outlineOf(a), outlineOf(b))).toBeGreaterThanOrEqual(exact);
  });

  it('never falls below the exact shared area of jittered neighbours', () => {
    const next = random(42);
    let compared = 0;
    for (let k = 0; k < 400; k++) {
      const a = polygon(jitteredQuad(next, 0, 0, 10));
      const b = polygon(jitteredQuad(next, 4 + next() * 6, next() * 6, 10));
      if (!new IsValidOp(a).isValid() || !new IsValidOp(b).isValid()) continue;
      compared += 1;
      // The slack of one part in 1e9 absorbs floating-point rounding in the two area computations.
      expect(sharedAreaBound(outlineOf(a), outlineOf(b))).toBeGreaterThanOrEqual(shared(a, b) * (1 - 1e-9));
    }
    expect(compared).toBeGreaterThan(200);
  });
});

describe('plainly valid geometry', () => {
  it.each([
    ['a bow-tie', polygon(ring([5, 5], [9, 9], [9, 5], [5, 9]))],
    ['a ring touching itself at a vertex', polygon(ring([0, 0], [4, 0], [2, 2], [4, 4], [0, 4], [2, 2]))],
    ['a vertex on another edge', polygon(ring([0, 0], [6, 0], [6, 6], [3, 0], [0, 6]))],
    ['a spike', polygon(ring([0, 0], [4, 0], [4, 4], [4, 8], [4, 4], [0, 4]))],
    ['a flat triangle', polygon(ring([0, 0], [2, 0], [4, 0]))],
    ['a repeated point making too few', polygon([[0, 0], [1, 1], [1, 1], [0, 0]])],
  ])('%s is left to the full check, which finds it invalid', (_, geometry) => {
    expect(plainlyValid(geometry)).toBe(false);
    expect(new IsValidOp(geometry).isValid()).toBe(false);
  });

  it('a polygon with a hole is left to the full check', () => {
    expect(plainlyValid(polygon(ring([0, 0], [10, 0], [10, 10], [0, 10]), ring([3, 3], [3, 7], [7, 7], [7, 3])))).toBe(false);
  });

  it('a plain lot, with a repeated vertex too, needs no full check', () => {
    // If the second (4,0) were kept, the edges on either side of it would no longer count as
    // adjacent yet would meet there, and the ring test would answer false.
    expect(plainlyValid(polygon(ring([0, 0], [4, 0], [4, 0], [4, 4], [0, 4])))).toBe(true);
  });

  /** Three to eight corners around a circle, jittered until they often cross. */
  function jitteredRing(next: () => number): number[][] {
    const corners = 3 + Math.floor(next() * 6);
    return ring(...Array.from({ length: corners }, (_, i) => {
      const angle = (2 * Math.PI * i) / corners;
      return [10 * Math.cos(angle) + (next() - 0.5) * 12, 10 * Math.sin(angle) + (next() - 0.5) * 12];
    }));
  }

  it('agrees with the full check on jittered lots, bow-ties among them', () => {
    const next = random(7);
    const answers = new Set<string>();
    for (let k = 0; k < 600; k++) {
      const geometry = polygon(k % 2 ? jitteredQuad(next, 0, 0, 10) : jitteredRing(next));
      const valid = new IsValidOp(geometry).isValid();
      answers.add(String(valid));
      // Equality is stricter than plainlyValid promises; it holds here because these rings have no
      // holes and at most eight edges, few enough for the pairwise segment test to settle both
      // answers.
      expect(plainlyValid(geometry)).toBe(valid);
    }
    expect(answers).toEqual(new Set(['true', 'false']));
  });
});
