// The polygons of a layer packed once into flat typed arrays, in world pixels at zoom 0 of
// the map's Web Mercator projection. Drawing at any zoom is then a multiply-add per vertex,
// with no object per lot and no projection call per redraw.
import type { MapFeature } from './map-data-types';

/** Leaflet's Web Mercator latitude limit. */
const MAX_LATITUDE = 85.0511287798;
const WORLD_PX = 256;
const DEG = Math.PI / 180;

export interface PackedShapes {
  /** Number of features in the collection (drawn or not). */
  readonly count: number;
  /** 1 where the feature is a polygon with usable positions. */
  readonly drawn: Uint8Array;
  /** x, y of every vertex, flat. */
  readonly xy: Float64Array;
  /** First vertex of each ring; one extra entry closes the last ring. */
  readonly ringStart: Uint32Array;
  /** First ring of each feature; one extra entry closes the last feature. */
  readonly featureRing: Uint32Array;
  /** minX, minY, maxX, maxY of each feature (zeros where not drawn). */
  readonly box: Float64Array;
}

/** Web Mercator at zoom 0 (256 px wide world), as the map projects. */
export function projectLonLat(lon: number, lat: number): [number, number] {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  const x = (WORLD_PX * (lon + 180)) / 360;
  const y = WORLD_PX * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
  return [x, y];
}

/** The polygons of a feature's geometry, or null when it has none to draw. */
function polygonsOf(feature: MapFeature | null | undefined): unknown[] | null {
  const geometry = feature?.geometry;
  if (!geometry) return null;
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)) return geometry.coordinates;
  return null;
}

/** Positions of a ring when every one is numeric (numbers or numeric texts) and there are at least three; else 0. */
function usableRingLength(ring: unknown): number {
  if (!Array.isArray(ring) || ring.length < 3) return 0;
  for (const position of ring) {
    if (!Array.isArray(position)) return 0;
    const lon = position[0];
    const lat = position[1];
    if (typeof lon === 'number' && typeof lat === 'number') {
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) return 0;
    } else if (!Number.isFinite(Number(lon)) || !Number.isFinite(Number(lat))) return 0;
  }
  return ring.length;
}

/** A typed array of this kind grown to hold at least `need` entries, keeping what it holds. */
function grown<T extends Float64Array | Uint32Array | Uint8Array>(array: T, need: number): T {
  if (need <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(need, array.length * 2));
  next.set(array);
  return next;
}

/**
 * Packs features one at a time, as a streamed answer yields them: each feature's rings go
 * straight into the arrays, so no feature needs to be kept after it was added. Features that
 * cannot be drawn keep their position, empty. A feature with a malformed ring is not drawn at
 * all, as a partial lot would mislead.
 */
export function createShapePacker(expected = 0) {
  let count = 0;
  let drawn = new Uint8Array(Math.max(16, expected));
  let xy = new Float64Array(Math.max(64, expected * 10));
  let ringStart = new Uint32Array(Math.max(16, expected + 1));
  let featureRing = new Uint32Array(Math.max(16, expected + 1));
  let box = new Float64Array(Math.max(64, expected * 4));
  let ring = 0;
  let vertex = 0;

  function add(feature: MapFeature | null | undefined): void {
    const i = count++;
    if (count > drawn.length) drawn = grown(drawn, count);
    if (count + 1 > featureRing.length) featureRing = grown(featureRing, count + 1);
    if (count * 4 > box.length) box = grown(box, count * 4);
    featureRing[i] = ring;
    const polygons = polygonsOf(feature);
    if (!polygons) return;
    let rings = 0;
    let vertices = 0;
    for (const polygon of polygons) {
      if (!Array.isArray(polygon)) return;
      for (const r of polygon) {
        const n = usableRingLength(r);
        if (n === 0) continue;
        rings += 1;
        vertices += n;
      }
    }
    if (rings === 0) return;
    drawn[i] = 1;
    if ((vertex + vertices) * 2 > xy.length) xy = grown(xy, (vertex + vertices) * 2);
    if (ring + rings + 1 > ringStart.length) ringStart = grown(ringStart, ring + rings + 1);
    // The hot loop works on locals: the packer's own variables live in its closure.
    const out = xy;
    const starts = ringStart;
    let v = vertex;
    let rg = ring;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const polygon of polygons as unknown[][]) {
      let first = true;
      for (const r of polygon) {
        if (usableRingLength(r) === 0) continue;
        starts[rg++] = v;
        const begin = v;
        for (const position of r as unknown[][]) {
          // projectLonLat, inlined: this loop runs for every vertex of the layer.
          const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, Number(position[1])));
          const sin = Math.sin(lat * DEG);
          const x = (WORLD_PX * (Number(position[0]) + 180)) / 360;
          const y = WORLD_PX * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
          out[v * 2] = x;
          out[v * 2 + 1] = y;
          v += 1;
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
        // Outlines one way, holes the other, so one batched fill keeps every hole open
        // and overlapping lots of one style are still filled.
        if (signedArea(out, begin, v) > 0 !== first) reverseRing(out, begin, v);
        first = false;
      }
    }
    vertex = v;
    ring = rg;
    box[i * 4] = minX;
    box[i * 4 + 1] = minY;
    box[i * 4 + 2] = maxX;
    box[i * 4 + 3] = maxY;
  }

  /** The packed layer, in arrays of exactly its size. */
  function finish(): PackedShapes {
    featureRing = grown(featureRing, count + 1);
    ringStart = grown(ringStart, ring + 1);
    featureRing[count] = ring;
    ringStart[ring] = vertex;
    return {
      count,
      drawn: drawn.slice(0, count),
      xy: xy.slice(0, vertex * 2),
      ringStart: ringStart.slice(0, ring + 1),
      featureRing: featureRing.slice(0, count + 1),
      box: box.slice(0, count * 4),
    };
  }

  return { add, finish };
}

/** Packs every feature's rings (see `createShapePacker`). */
export function packShapes(features: readonly MapFeature[]): PackedShapes {
  const packer = createShapePacker(features.length);
  for (const feature of features) packer.add(feature);
  return packer.finish();
}

/** Twice the signed area of vertices [start, end); positive for counter-clockwise on screen (y down). */
function signedArea(xy: Float64Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start, j = end - 1; i < end; j = i++) {
    sum += (xy[j * 2]! - xy[i * 2]!) * (xy[j * 2 + 1]! + xy[i * 2 + 1]!);
  }
  return -sum;
}

function reverseRing(xy: Float64Array, start: number, end: number): void {
  for (let a = start, b = end - 1; a < b; a++, b--) {
    const x = xy[a * 2]!;
    const y = xy[a * 2 + 1]!;
    xy[a * 2] = xy[b * 2]!;
    xy[a * 2 + 1] = xy[b * 2 + 1]!;
    xy[b * 2] = x;
    xy[b * 2 + 1] = y;
  }
}

/** Where a packed vertex lands on the layer: scale 2^zoom, minus the layer's pixel origin. */
export interface ViewTransform {
  scale: number;
  originX: number;
  originY: number;
}

/** Below this many pixels across, a shape is drawn as its box: its outline would not show. */
export const SIMPLIFY_BELOW_PX = 3;
/** Vertices closer than this to the last one kept are dropped while drawing. */
const MIN_STEP_PX = 0.5;

/** Whether the shape is under a few pixels across at this scale, and so drawn as its box. */
export function isTiny(shapes: PackedShapes, index: number, scale: number): boolean {
  const b = index * 4;
  return (shapes.box[b + 2]! - shapes.box[b]!) * scale < SIMPLIFY_BELOW_PX && (shapes.box[b + 3]! - shapes.box[b + 1]!) * scale < SIMPLIFY_BELOW_PX;
}

/** Minimal path sink: a Path2D, a canvas context or a recorder in tests. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
}

/**
 * Adds one feature's outline to the sink at the view's scale. Small shapes become their
 * box; elsewhere vertices under half a pixel apart are merged. Returns whether the shape
 * was simplified to its box.
 */
export function traceShape(shapes: PackedShapes, index: number, view: ViewTransform, sink: PathSink, detailed = false): boolean {
  if (!shapes.drawn[index]) return false;
  const { scale, originX, originY } = view;
  const b = index * 4;
  const w = (shapes.box[b + 2]! - shapes.box[b]!) * scale;
  const h = (shapes.box[b + 3]! - shapes.box[b + 1]!) * scale;
  if (!detailed && isTiny(shapes, index, scale)) {
    sink.rect(shapes.box[b]! * scale - originX, shapes.box[b + 1]! * scale - originY, Math.max(w, 1), Math.max(h, 1));
    return true;
  }
  const xy = shapes.xy;
  for (let r = shapes.featureRing[index]!; r < shapes.featureRing[index + 1]!; r++) {
    const start = shapes.ringStart[r]!;
    const end = shapes.ringStart[r + 1]!;
    let lastX = xy[start * 2]! * scale - originX;
    let lastY = xy[start * 2 + 1]! * scale - originY;
    sink.moveTo(lastX, lastY);
    for (let v = start + 1; v < end; v++) {
      const x = xy[v * 2]! * scale - originX;
      const y = xy[v * 2 + 1]! * scale - originY;
      if (v < end - 1 && Math.abs(x - lastX) < MIN_STEP_PX && Math.abs(y - lastY) < MIN_STEP_PX) continue;
      sink.lineTo(x, y);
      lastX = x;
      lastY = y;
    }
    sink.closePath();
  }
  return false;
}

/** Inverse of `projectLonLat`: [lon, lat] of a zoom-0 world pixel. */
export function unprojectPoint(x: number, y: number): [number, number] {
  const lon = (x * 360) / WORLD_PX - 180;
  const lat = ((2 * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / WORLD_PX))) - Math.PI / 2) * 180) / Math.PI;
  return [lon, lat];
}

/** [[south, west], [north, east]] over every drawn shape, or null when none is drawn. */
export function packedBounds(shapes: PackedShapes): [[number, number], [number, number]] | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < shapes.count; i++) {
    if (!shapes.drawn[i]) continue;
    const b = i * 4;
    minX = Math.min(minX, shapes.box[b]!);
    minY = Math.min(minY, shapes.box[b + 1]!);
    maxX = Math.max(maxX, shapes.box[b + 2]!);
    maxY = Math.max(maxY, shapes.box[b + 3]!);
  }
  if (!Number.isFinite(minX)) return null;
  const [west, north] = unprojectPoint(minX, minY);
  const [east, south] = unprojectPoint(maxX, maxY);
  return [[south, west], [north, east]];
}
