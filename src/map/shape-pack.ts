// The polygons of a layer packed once into flat typed arrays, in world pixels at zoom 0 of
// the map's Web Mercator projection. Drawing at any zoom is then a multiply-add per vertex,
// with no object per lot and no projection call per redraw.
import type { MapFeature } from './map-data-types';

/** Leaflet's Web Mercator latitude limit. */
const MAX_LATITUDE = 85.0511287798;
const WORLD_PX = 256;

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

type Ring = Array<[number, number]>;

/** Rings of a feature as numeric positions, or null when it cannot be drawn. */
function ringsOf(feature: MapFeature | null | undefined): Ring[] | null {
  const geometry = feature?.geometry;
  if (!geometry) return null;
  let polygons: unknown[];
  if (geometry.type === 'Polygon') polygons = [geometry.coordinates];
  else if (geometry.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)) polygons = geometry.coordinates;
  else return null;
  const rings: Ring[] = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) return null;
    polygon.forEach((ring: unknown, k) => {
      if (!Array.isArray(ring)) return;
      const out: Ring = [];
      for (const position of ring) {
        if (!Array.isArray(position)) return;
        const lon = Number(position[0]);
        const lat = Number(position[1]);
        if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
        out.push(projectLonLat(lon, lat));
      }
      if (out.length < 3) return;
      // Outlines one way, holes the other, so one batched fill keeps every hole open
      // and overlapping lots of one style are still filled.
      const counterClockwise = signedArea(out) > 0;
      if (counterClockwise !== (k === 0)) out.reverse();
      rings.push(out);
    });
  }
  return rings.length > 0 ? rings : null;
}

/** Twice the signed area; positive for counter-clockwise on screen (y down). */
function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    sum += (xj - xi) * (yj + yi);
  }
  return -sum;
}

/** Packs every feature's rings; features that cannot be drawn keep their position, empty. */
export function packShapes(features: readonly MapFeature[]): PackedShapes {
  const count = features.length;
  const perFeature: Array<Ring[] | null> = new Array(count);
  let ringTotal = 0;
  let vertexTotal = 0;
  for (let i = 0; i < count; i++) {
    const rings = ringsOf(features[i]);
    perFeature[i] = rings;
    if (!rings) continue;
    ringTotal += rings.length;
    for (const ring of rings) vertexTotal += ring.length;
  }
  const drawn = new Uint8Array(count);
  const xy = new Float64Array(vertexTotal * 2);
  const ringStart = new Uint32Array(ringTotal + 1);
  const featureRing = new Uint32Array(count + 1);
  const box = new Float64Array(count * 4);
  let ring = 0;
  let vertex = 0;
  for (let i = 0; i < count; i++) {
    featureRing[i] = ring;
    const rings = perFeature[i];
    if (!rings) continue;
    drawn[i] = 1;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const r of rings) {
      ringStart[ring++] = vertex;
      for (const [x, y] of r) {
        xy[vertex * 2] = x;
        xy[vertex * 2 + 1] = y;
        vertex += 1;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    box.set([minX, minY, maxX, maxY], i * 4);
  }
  featureRing[count] = ring;
  ringStart[ringTotal] = vertex;
  return { count, drawn, xy, ringStart, featureRing, box };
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
  if (!detailed && w < SIMPLIFY_BELOW_PX && h < SIMPLIFY_BELOW_PX) {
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
