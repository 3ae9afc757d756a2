// Cheap, conservative tests that spare the geometry library its slow operations on the common
// case (lots that only touch their neighbours, rings that are plainly simple). Each one only
// ever answers "certainly nothing to report"; anything else goes to the exact jsts operation.
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import RobustLineIntersector from 'jsts/org/locationtech/jts/algorithm/RobustLineIntersector.js';
import IsSimpleOp from 'jsts/org/locationtech/jts/operation/IsSimpleOp.js';

interface Point2 {
  x: number;
  y: number;
}

/** What is read here of a jsts geometry (its generated typings leave these off `Geometry`). */
interface Shape {
  getGeometryType(): string;
  getCoordinates(): Point2[];
}

/** Above this many vertices a polygon's supporting edges are not worth finding (quadratic). */
const MAX_OUTLINE_VERTICES = 64;
/** Rings up to this many edges are checked pair by pair; longer ones by the library's noder. */
const MAX_PAIRWISE_RING_EDGES = 32;

/** A polygon's vertices (flat x, y pairs) and the edges whose line leaves the whole polygon on one side. */
export interface Outline {
  xy: Float64Array;
  /** Per supporting edge: the start vertex index and the side (+1 left, -1 right) the polygon is on. */
  edges: Int32Array;
}

function cross(xy: Float64Array, p: number, q: number, v: Float64Array, w: number): number {
  const px = xy[2 * p]!;
  const py = xy[2 * p + 1]!;
  return (xy[2 * q]! - px) * (v[2 * w + 1]! - py) - (xy[2 * q + 1]! - py) * (v[2 * w]! - px);
}

/** Vertices and supporting edges of a polygon, computed once per lot. */
export function outlineOf(geometry: Geometry): Outline {
  const coords = (geometry as unknown as Shape).getCoordinates();
  const xy = new Float64Array(coords.length * 2);
  coords.forEach((c, i) => {
    xy[2 * i] = c.x;
    xy[2 * i + 1] = c.y;
  });
  const edges: number[] = [];
  const n = coords.length;
  if (n > MAX_OUTLINE_VERTICES) return { xy, edges: new Int32Array(0) };
  // Consecutive vertices across two rings make a chord, not an edge; the bound below only
  // needs a line through two vertices with every vertex on one side, so a chord may serve too.
  for (let p = 0; p + 1 < n; p++) {
    const q = p + 1;
    if (xy[2 * p] === xy[2 * q] && xy[2 * p + 1] === xy[2 * q + 1]) continue;
    let left = false;
    let right = false;
    for (let v = 0; v < n && !(left && right); v++) {
      const c = cross(xy, p, q, xy, v);
      if (c > 0) left = true;
      else if (c < 0) right = true;
    }
    if (left && right) continue;
    edges.push(p, left ? 1 : -1);
  }
  return { xy, edges: new Int32Array(edges) };
}

/** Smallest bound over the supporting edges of `a` of the area `b` can reach across them. */
function boundAcross(a: Outline, b: Outline): number {
  let best = Infinity;
  const na = a.xy.length / 2;
  const nb = b.xy.length / 2;
  for (let e = 0; e < a.edges.length; e += 2) {
    const p = a.edges[e]!;
    const side = a.edges[e + 1]!;
    const px = a.xy[2 * p]!;
    const py = a.xy[2 * p + 1]!;
    const dx = a.xy[2 * p + 2]! - px;
    const dy = a.xy[2 * p + 3]! - py;
    // `a` lies in the half-plane on `side` of this line, so what `b` shares with it lies in
    // the strip between the line and b's vertex deepest on that side...
    let depth = 0;
    let minB = Infinity;
    let maxB = -Infinity;
    for (let v = 0; v < nb; v++) {
      const rx = b.xy[2 * v]! - px;
      const ry = b.xy[2 * v + 1]! - py;
      depth = Math.max(depth, side * (dx * ry - dy * rx));
      const along = dx * rx + dy * ry;
      minB = Math.min(minB, along);
      maxB = Math.max(maxB, along);
    }
    if (depth === 0) return 0;
    // ...and, along the line, where both polygons' extents meet.
    let minA = Infinity;
    let maxA = -Infinity;
    for (let v = 0; v < na; v++) {
      const along = dx * (a.xy[2 * v]! - px) + dy * (a.xy[2 * v + 1]! - py);
      minA = Math.min(minA, along);
      maxA = Math.max(maxA, along);
    }
    const length = Math.min(maxA, maxB) - Math.max(minA, minB);
    if (length <= 0) return 0;
    // depth and length are both scaled by the edge's length: divide by its square once.
    best = Math.min(best, (depth * length) / (dx * dx + dy * dy));
  }
  return best;
}

/**
 * An upper bound of the area two polygons have in common: each polygon lies on one side of each
 * of its supporting edges, so the other can only share a strip along that edge. Infinity when
 * neither has such an edge (the bound knows nothing then).
 */
export function sharedAreaBound(a: Outline, b: Outline): number {
  const across = boundAcross(a, b);
  return across === 0 ? 0 : Math.min(across, boundAcross(b, a));
}

function withoutRepeats(coords: readonly Point2[]): Point2[] {
  return coords.filter((c, i) => {
    const prev = coords[i - 1];
    return !prev || prev.x !== c.x || prev.y !== c.y;
  });
}

/**
 * A closed ring is simple when edges that do not follow each other never meet and those that
 * do meet only at their shared vertex; the library's robust segment test decides each pair.
 */
function ringIsSimple(ring: Shape, points: readonly Point2[]): boolean {
  const edges = points.length - 1;
  if (edges > MAX_PAIRWISE_RING_EDGES) return new IsSimpleOp(ring).isSimple();
  const li = new RobustLineIntersector();
  for (let i = 0; i < edges; i++) {
    for (let j = i + 1; j < edges; j++) {
      li.computeIntersection(points[i], points[i + 1], points[j], points[j + 1]);
      const adjacent = j === i + 1 || (i === 0 && j === edges - 1);
      if (adjacent ? li.getIntersectionNum() !== 1 : li.hasIntersection()) return false;
    }
  }
  return true;
}

/**
 * True when the geometry is certainly valid: a single polygon without holes whose ring is closed,
 * finite, has enough points and is simple. A false answer says nothing: the full validity check
 * (several times slower) then decides, and names the fault.
 */
export function plainlyValid(geometry: Geometry): boolean {
  if ((geometry as unknown as Shape).getGeometryType() !== 'Polygon') return false;
  const polygon = geometry as unknown as { getNumInteriorRing(): number; getExteriorRing(): Shape & { isClosed(): boolean } };
  if (polygon.getNumInteriorRing() !== 0) return false;
  const ring = polygon.getExteriorRing();
  const coords = ring.getCoordinates();
  if (!coords.every((c) => Number.isFinite(c.x) && Number.isFinite(c.y))) return false;
  const points = withoutRepeats(coords);
  if (points.length < 4 || !ring.isClosed()) return false;
  return ringIsSimple(ring, points);
}
