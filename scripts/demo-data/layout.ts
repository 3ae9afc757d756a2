// Blocks and lots of one invented community: a jittered, gently bent street grid whose
// cells, inset by half a street, are the blocks; each block is split into two rows of
// lots with 8-15 m frontage. Everything is computed in metres around the community's
// centre and converted to degrees at the end. Also keeps what the orthophoto painter needs.

import type { BlockFeature, LotFeature, MapFeatureCollection } from '../../src/map/map-data-types';
import { between, createRandom, pick, shuffled, type Random } from './random';
import { STREET_NAMES } from './street-names';

/** Metres east, north of the community centre. */
export type Vec = [number, number];
/** Open ring (first position not repeated), counter-clockwise for outlines. */
export type Ring = Vec[];

/**
 * One longitude scale, taken at lat0, serves the whole community, so conversion is linear and
 * straight lines in metres stay straight in degrees.
 */
export interface LocalFrame {
  lat0: number;
  lon0: number;
  metresPerDegLat: number;
  metresPerDegLon: number;
}

export type YardKind = 'soil' | 'grass' | 'paved';
export type RoofKind = 'ceramic' | 'ceramicDark' | 'fibre' | 'slab' | 'metal' | 'tarp';
export type StreetKind = 'asphalt' | 'dirt';

/**
 * Holds one ring for an ordinary lot and two for a lot cut by a passage.
 */
export interface SceneLot {
  parts: Ring[];
  yard: YardKind;
}
export interface SceneBlock {
  outline: Ring;
  holes: Ring[];
  kind: 'lots' | 'square' | 'holed';
}
export interface Scene {
  frame: LocalFrame;
  blocks: SceneBlock[];
  lots: SceneLot[];
  /**
   * Order matters: the painter fills roofs in array order, so a later roof covers an earlier one
   * where they overlap.
   */
  roofs: { ring: Ring; kind: RoofKind }[];
  streets: { ring: Ring; kind: StreetKind }[];
  trees: { at: Vec; radius: number }[];
  /** Half-size in metres of the square that holds every block, streets included. */
  extent: number;
}

export interface CommunityLayers {
  quadras: MapFeatureCollection<BlockFeature>;
  lotes: MapFeatureCollection<LotFeature>;
  scene: Scene;
}

export interface LayoutOptions {
  communityId: number;
  centerLat: number;
  centerLon: number;
  maxLots: number;
  seed: number;
}

const EARTH_RADIUS_METERS = 6371000;

export function createFrame(lat0: number, lon0: number): LocalFrame {
  const metresPerDegLat = (Math.PI * EARTH_RADIUS_METERS) / 180;
  return { lat0, lon0, metresPerDegLat, metresPerDegLon: metresPerDegLat * Math.cos((lat0 * Math.PI) / 180) };
}

/**
 * Seven decimals of a degree of latitude are about 1 cm on the ground.
 */
const round7 = (value: number): number => Math.round(value * 1e7) / 1e7;

export function toLonLat(frame: LocalFrame, [x, y]: Vec): [number, number] {
  return [round7(frame.lon0 + x / frame.metresPerDegLon), round7(frame.lat0 + y / frame.metresPerDegLat)];
}

const closedLonLat = (frame: LocalFrame, ring: Ring): number[][] => {
  const positions = ring.map((p) => toLonLat(frame, p));
  // The closing position is the first one itself, already rounded, so both ends of the ring are
  // exactly equal.
  positions.push(positions[0] as [number, number]);
  return positions;
};

const lerp = (a: Vec, b: Vec, t: number): Vec => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** Point of the quad a-b-c-d (counter-clockwise from bottom left) at parameters u, v. */
function bilinear(q: readonly [Vec, Vec, Vec, Vec], u: number, v: number): Vec {
  // u runs along the bottom and top edges, v from bottom to top: (0, 0) gives q[0], (1, 0) gives
  // q[1] and (1, 1) gives q[2].
  return lerp(lerp(q[0], q[1], u), lerp(q[3], q[2], u), v);
}

/**
 * With u0 < u1 and v0 < v1 the result keeps the quad's winding and corner order, so it can itself
 * be used as a quad.
 */
function paramRect(q: readonly [Vec, Vec, Vec, Vec], u0: number, u1: number, v0: number, v1: number): Ring {
  return [bilinear(q, u0, v0), bilinear(q, u1, v0), bilinear(q, u1, v1), bilinear(q, u0, v1)];
}

/**
 * Crosses two lines, each given by a point and a direction. Nearly parallel lines have no usable
 * crossing, so p2 is returned; for two edges in line with each other that is already the right
 * corner.
 */
function intersect(p1: Vec, d1: Vec, p2: Vec, d2: Vec): Vec {
  const cross = d1[0] * d2[1] - d1[1] * d2[0];
  if (Math.abs(cross) < 1e-9) return p2;
  const t = ((p2[0] - p1[0]) * d2[1] - (p2[1] - p1[1]) * d2[0]) / cross;
  return [p1[0] + d1[0] * t, p1[1] + d1[1] * t];
}

/** Convex counter-clockwise polygon moved inwards by `inset` metres on every side. */
export function insetPolygon(ring: Ring, inset: number): Ring {
  // The normal points to the left of each edge, which is inwards only for counter-clockwise rings;
  // a clockwise one would grow. An edge from (0, 0) to (10, 0) has normal (0, 1) and moves up.
  // Neighbouring corners must differ, because the normal is divided by the edge length.
  const n = ring.length;
  const lines = ring.map((p, k) => {
    const q = ring[(k + 1) % n] as Vec;
    const d: Vec = [q[0] - p[0], q[1] - p[1]];
    const len = Math.hypot(d[0], d[1]);
    const normal: Vec = [-d[1] / len, d[0] / len];
    return { p: [p[0] + normal[0] * inset, p[1] + normal[1] * inset] as Vec, d };
  });
  // Corner k is where the moved edges k - 1 and k meet, so corners keep their order. planBlock
  // relies on this when it treats the result as a quad starting at the bottom left.
  return lines.map((line, k) => {
    const prev = lines[(k + n - 1) % n] as { p: Vec; d: Vec };
    return intersect(prev.p, prev.d, line.p, line.d);
  });
}

/** Signed area (positive counter-clockwise) and centroid of one ring. */
export function ringAreaCentroid(ring: Ring): { area: number; centroid: Vec } {
  // a2 is twice the signed area. The square (0, 0), (2, 0), (2, 2), (0, 2) gives a2 = 8 and cx =
  // 24, hence area 4 and centroid x 24 / 24 = 1. A ring with no area would divide by zero.
  let a2 = 0;
  let cx = 0;
  let cy = 0;
  for (let k = 0; k < ring.length; k++) {
    const p = ring[k] as Vec;
    const q = ring[(k + 1) % ring.length] as Vec;
    const cross = p[0] * q[1] - q[0] * p[1];
    a2 += cross;
    cx += (p[0] + q[0]) * cross;
    cy += (p[1] + q[1]) * cross;
  }
  return { area: a2 / 2, centroid: [cx / (3 * a2), cy / (3 * a2)] };
}

/**
 * Weights each part's centroid by its area. The parts must wind the same way, or their signed
 * areas would cancel. For a lot in two pieces the result can lie in the passage between them,
 * still inside the block.
 */
function partsCentroid(parts: Ring[]): Vec {
  let area = 0;
  let x = 0;
  let y = 0;
  for (const part of parts) {
    const r = ringAreaCentroid(part);
    area += r.area;
    x += r.centroid[0] * r.area;
    y += r.centroid[1] * r.area;
  }
  return [x / area, y / area];
}

/** Split [0, 1] of an edge `length` metres long into frontages of about 8 to 15 m. */
function frontageCuts(random: Random, length: number): number[] {
  // An edge of 90 m with a drawn divisor of 11.25 gives 8 lots averaging 11.25 m, which the
  // weights then vary. The minimum of 1 keeps a short edge from getting no lot.
  const count = Math.max(1, Math.round(length / between(random, 10, 12.5)));
  const weights = Array.from({ length: count }, () => between(random, 0.8, 1.2));
  const total = weights.reduce((s, w) => s + w, 0);
  const cuts = [0];
  let acc = 0;
  for (const w of weights) {
    acc += w;
    cuts.push(acc / total);
  }
  // Summing fractions may end a hair away from 1; setting it exactly makes the last lot finish on
  // the block's edge.
  cuts[cuts.length - 1] = 1;
  return cuts;
}

/**
 * Repeated entries act as weights: ceramic holds three of the ten places, tarp only one.
 */
const ROOF_KINDS: RoofKind[] = ['ceramic', 'ceramic', 'ceramic', 'ceramicDark', 'fibre', 'fibre', 'slab', 'slab', 'metal', 'tarp'];
const YARD_KINDS: YardKind[] = ['soil', 'soil', 'grass', 'paved'];

/**
 * i and j are the grid indexes of the cell's first corner, and quad runs counter-clockwise from
 * there. Cells with the lowest score are used first.
 */
interface Cell {
  i: number;
  j: number;
  quad: [Vec, Vec, Vec, Vec];
  score: number;
}

/**
 * node accepts i from -halfCols to halfCols and j from -halfRows to halfRows, both ends included.
 */
interface GridPlan {
  node: (i: number, j: number) => Vec;
  halfCols: number;
  halfRows: number;
  streetWidth: number;
}

function planGrid(random: Random, maxLots: number): GridPlan {
  const blockLength = between(random, 75, 105);
  const blockDepth = between(random, 42, 56);
  const streetWidth = between(random, 8, 11);
  const angle = between(random, -0.6, 0.6);
  // Enough cells for the lots with room to spare for the irregular outline.
  const cellsNeeded = (maxLots / ((blockLength / 11) * 2)) * 2.2 + 4;
  const aspect = (blockLength + streetWidth) / (blockDepth + streetWidth);
  // Rows are scaled by the aspect so that the grid is roughly square in metres. For 1200 lots, 90
  // × 49 m blocks and 9.5 m streets, about 165 cells are needed, giving halfRows 10 and halfCols
  // 6, a grid of 12 × 20 cells.
  const halfRows = Math.ceil(Math.sqrt(cellsNeeded * aspect) / 2) + 1;
  const halfCols = Math.ceil(cellsNeeded / (4 * halfRows)) + 1;
  const colStart: number[] = [0];
  for (let k = 0; k < 2 * halfCols; k++) colStart.push((colStart[k] as number) + blockLength + streetWidth + between(random, -14, 14));
  const rowStart: number[] = [0];
  for (let k = 0; k < 2 * halfRows; k++) rowStart.push((rowStart[k] as number) + blockDepth + streetWidth + between(random, -5, 5));
  // Subtracting the middle line's position puts node (0, 0) near the community centre, moved only
  // by its jitter and the bend.
  const uShift = (colStart[halfCols] as number);
  const vShift = (rowStart[halfRows] as number);
  const jitter = new Map<string, Vec>();
  const bendAmp = between(random, 0, 9);
  const bendLen = between(random, 120, 260);
  const bendPhase = between(random, 0, Math.PI * 2);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return {
    halfCols,
    halfRows,
    streetWidth,
    // Up to four cells share a node, so its offset is drawn once and kept; fresh draws would pull
    // neighbouring cells apart. The offset is drawn on the first visit, so the order in which
    // nodes are asked for affects the layout.
    node(i, j) {
      const key = `${i},${j}`;
      let offset = jitter.get(key);
      if (!offset) {
        offset = [between(random, -3, 3), between(random, -3, 3)];
        jitter.set(key, offset);
      }
      const u = (colStart[i + halfCols] as number) - uShift + offset[0];
      const v = (rowStart[j + halfRows] as number) - vShift + offset[1] + bendAmp * Math.sin(u / bendLen + bendPhase);
      // Rotates the bent grid by angle, counter-clockwise when it is positive.
      return [u * cos - v * sin, u * sin + v * cos];
    },
  };
}

interface PlannedLot {
  parts: Ring[];
  logradouro: string;
  yard: YardKind;
  /**
   * True for the row whose street lies at v = 1, the north side of the block.
   */
  frontAtEnd: boolean;
}

/** Lays out one community's blocks and lots (deterministic for a given seed). */
export function generateCommunityLayers(options: LayoutOptions): CommunityLayers {
  // One random stream feeds the grid, names, blocks and painting details in turn. Adding, removing
  // or moving a draw changes whatever is drawn after it, and the committed layers then no longer
  // match.
  const random = createRandom(options.seed);
  const frame = createFrame(options.centerLat, options.centerLon);
  const grid = planGrid(random, options.maxLots);
  const names = shuffled(random, STREET_NAMES);
  const streetName = new Map<string, string>();
  let nameCursor = 0;
  // A name belongs to a street line's key, so blocks on both sides of a street get the same one.
  // Names are taken in shuffled order at first use and start over when the list runs out.
  const nameOf = (key: string, avenue: boolean): string => {
    let name = streetName.get(key);
    if (!name) {
      const base = names[nameCursor++ % names.length] as string;
      name = avenue ? base.replace(/^(Rua|Travessa|Beco)/, 'Avenida') : base;
      streetName.set(key, name);
    }
    return name;
  };

  const warpA = between(random, 0, Math.PI * 2);
  const warpB = between(random, 0, Math.PI * 2);
  const cells: Cell[] = [];
  for (let i = -grid.halfCols; i < grid.halfCols; i++) {
    for (let j = -grid.halfRows; j < grid.halfRows; j++) {
      const quad: [Vec, Vec, Vec, Vec] = [grid.node(i, j), grid.node(i + 1, j), grid.node(i + 1, j + 1), grid.node(i, j + 1)];
      const cx = (quad[0][0] + quad[2][0]) / 2;
      const cy = (quad[0][1] + quad[2][1]) / 2;
      const a = Math.atan2(cy, cx);
      // reach stays between 0.63 and 1.37, so the division below is sound. A larger reach lowers
      // the score and lets the outline stretch that way: 200 m at reach 1.25 counts as 160.
      const reach = 1 + 0.25 * Math.sin(2 * a + warpA) + 0.12 * Math.sin(3 * a + warpB);
      cells.push({ i, j, quad, score: Math.hypot(cx, cy) / reach + between(random, 0, 30) });
    }
  }
  cells.sort((a, b) => a.score - b.score);

  const chosen: { cell: Cell; block: SceneBlock; lots: PlannedLot[] }[] = [];
  let lotTotal = 0;
  for (const cell of cells) {
    const planned = planBlock(random, cell, grid, nameOf, chosen.length);
    // Stops at the first block that does not fit instead of trying smaller ones further out. With
    // a limit of 1200, a total of 1190 and a next block of 16 lots, the community ends at 1190.
    if (lotTotal + planned.lots.length > options.maxLots) break;
    chosen.push({ cell, ...planned });
    lotTotal += planned.lots.length;
  }
  // Block numbers run north to south, west to east, as a surveyor would number them.
  chosen.sort((a, b) => b.cell.j - a.cell.j || a.cell.i - b.cell.i);

  const scene: Scene = { frame, blocks: [], lots: [], roofs: [], streets: [], trees: [], extent: 0 };
  const quadras: BlockFeature[] = [];
  const lotes: LotFeature[] = [];
  let lotSeq = 0;
  chosen.forEach(({ cell, block, lots }, k) => {
    const numero = String(k + 1);
    // Community 3 gets block ids from 3001 and lot ids from 300001. Ids stay distinct between
    // communities as long as one has fewer than 1000 blocks and 100000 lots.
    const blockId = options.communityId * 1000 + k + 1;
    scene.blocks.push(block);
    quadras.push({
      type: 'Feature',
      // Real block layers name a block by its number or code alone; the property code adds "Quadra ".
      properties: { id: blockId, numero, nome: String(numero), comunidadeId: options.communityId },
      geometry: { type: 'Polygon', coordinates: [block.outline, ...block.holes].map((r) => closedLonLat(frame, r)) },
    });
    lots.forEach((lot, n) => {
      // lotSeq runs through the whole community for the id, while numero restarts at 1 in each
      // block.
      lotSeq += 1;
      const [lonC, latC] = toLonLat(frame, partsCentroid(lot.parts));
      lotes.push({
        type: 'Feature',
        properties: {
          id: options.communityId * 100000 + lotSeq,
          numero: String(n + 1),
          quadra: numero,
          quadraId: blockId,
          logradouro: lot.logradouro,
          latCentroide: latC,
          lonCentroide: lonC,
          comunidadeId: options.communityId,
        },
        geometry:
          lot.parts.length === 1
            ? { type: 'Polygon', coordinates: [closedLonLat(frame, lot.parts[0] as Ring)] }
            : { type: 'MultiPolygon', coordinates: lot.parts.map((part) => [closedLonLat(frame, part)]) },
      });
      scene.lots.push({ parts: lot.parts, yard: lot.yard });
      // All blocks are planned by now, so draws made here change roofs and trees but leave the
      // lots and blocks as they are.
      paintLotDetails(random, lot, scene);
    });
    // A full street width is enough margin: an avenue's surface reaches 0.65 of it sideways and
    // past its end, about 0.92 on the diagonal.
    for (const corner of cell.quad) scene.extent = Math.max(scene.extent, Math.abs(corner[0]) + grid.streetWidth, Math.abs(corner[1]) + grid.streetWidth);
  });
  scene.streets = planStreets(chosen.map((c) => c.cell), grid);
  for (const block of scene.blocks) if (block.kind === 'square') plantSquare(random, block, scene);

  return {
    quadras: { type: 'FeatureCollection', features: quadras },
    lotes: { type: 'FeatureCollection', features: lotes },
    scene,
  };
}

function planBlock(
  random: Random,
  cell: Cell,
  grid: GridPlan,
  nameOf: (key: string, avenue: boolean) => string,
  blocksSoFar: number,
): { block: SceneBlock; lots: PlannedLot[] } {
  // Each cell gives up half a street on every side, so two neighbouring blocks end up a whole
  // street width apart.
  const quad = insetPolygon(cell.quad, grid.streetWidth / 2) as [Vec, Vec, Vec, Vec];
  const roll = random();
  // The same roll decides both cases: below 0.04 a square, from 0.04 up to 0.08 a holed block. The
  // first three blocks are exempt and get ordinary lots.
  if (blocksSoFar > 2 && roll < 0.04) return { block: { outline: quad, holes: [], kind: 'square' }, lots: [] };
  const holed = blocksSoFar > 2 && roll < 0.08;
  const split = between(random, 0.45, 0.55);
  // Both rows run in the same direction along u, each named after the street line it faces. A
  // holed block ends its rows at 0.38 and 0.62 to leave the middle free.
  const rows: { v0: number; v1: number; edge: [Vec, Vec]; frontAtEnd: boolean; street: string }[] = [
    { v0: 0, v1: holed ? 0.38 : split, edge: [quad[0], quad[1]], frontAtEnd: false, street: nameOf(`u${cell.j}`, cell.j === 0) },
    { v0: holed ? 0.62 : split, v1: 1, edge: [quad[3], quad[2]], frontAtEnd: true, street: nameOf(`u${cell.j + 1}`, cell.j + 1 === 0) },
  ];
  const lots: PlannedLot[] = [];
  for (const row of rows) {
    // Each row is cut by its own edge length and draws, so the two rows may have different numbers
    // of lots and their side boundaries need not meet.
    const cuts = frontageCuts(random, Math.hypot(row.edge[1][0] - row.edge[0][0], row.edge[1][1] - row.edge[0][1]));
    for (let k = 0; k + 1 < cuts.length; k++) {
      const t0 = cuts[k] as number;
      const t1 = cuts[k + 1] as number;
      let parts: Ring[];
      if (random() < 0.015 && cuts.length > 2) {
        // A lot cut by a passage ("servidão") keeps both pieces under one number.
        const w = t1 - t0;
        // The gap is 8% of the frontage: a 12 m lot becomes two pieces of 5.52 m with 0.96 m
        // between them.
        parts = [paramRect(quad, t0, t0 + w * 0.46, row.v0, row.v1), paramRect(quad, t0 + w * 0.54, t1, row.v0, row.v1)];
      } else {
        parts = [paramRect(quad, t0, t1, row.v0, row.v1)];
      }
      lots.push({ parts, logradouro: row.street, yard: pick(random, YARD_KINDS), frontAtEnd: row.frontAtEnd });
    }
  }
  // The hole lies between the two rows with a strip of 0.04 on either side. It is reversed to run
  // clockwise, opposite to the outline, as GeoJSON expects of holes.
  const holes = holed ? [paramRect(quad, 0.12, 0.88, 0.42, 0.58).reverse()] : [];
  return { block: { outline: quad, holes, kind: holed ? 'holed' : 'lots' }, lots };
}

/** Roof over the front of the lot (most lots), sometimes a back annex or a tree. */
function paintLotDetails(random: Random, lot: PlannedLot, scene: Scene): void {
  // Lot quads run from v = 0 to v = 1; the street is at 0 for the south row, at 1 for the north row.
  const span = (from: number, to: number): [number, number] => (lot.frontAtEnd ? [1 - to, 1 - from] : [from, to]);
  for (const part of lot.parts) {
    // A skipped part stays bare: no roof, annex or tree.
    if (random() < 0.12) continue;
    const q = part as [Vec, Vec, Vec, Vec];
    const left = random() < 0.4 ? 0.02 : between(random, 0.05, 0.2);
    const right = random() < 0.4 ? 0.02 : between(random, 0.05, 0.2);
    const front = between(random, 0.04, 0.22);
    // For a front of 0.1 and a depth of 0.5, the south row gets 0.1 to 0.6 and the north row 0.4
    // to 0.9. The far end can reach 0.84, overlapping an annex that starts at 0.78.
    const [v0, v1] = span(front, front + between(random, 0.35, 0.62));
    scene.roofs.push({ ring: paramRect(q, left, 1 - right, v0, v1), kind: pick(random, ROOF_KINDS) });
    if (random() < 0.15) {
      const [a0, a1] = span(0.78, 0.94);
      scene.roofs.push({ ring: paramRect(q, 0.3, 0.85, a0, a1), kind: pick(random, ROOF_KINDS) });
    } else if (random() < 0.3) {
      const [t] = span(0.85, 0.85);
      scene.trees.push({ at: bilinear(q, between(random, 0.25, 0.75), t), radius: between(random, 1.8, 3.4) });
    }
  }
}

function plantSquare(random: Random, block: SceneBlock, scene: Scene): void {
  const q = block.outline as [Vec, Vec, Vec, Vec];
  // Gives 6 to 15 trees.
  const count = 6 + Math.floor(random() * 10);
  for (let k = 0; k < count; k++) {
    scene.trees.push({ at: bilinear(q, between(random, 0.1, 0.9), between(random, 0.15, 0.85)), radius: between(random, 2.5, 5) });
  }
}

/** Street surfaces around the chosen cells: one widened quad per grid edge. */
function planStreets(cells: Cell[], grid: GridPlan): { ring: Ring; kind: StreetKind }[] {
  const seen = new Set<string>();
  const streets: { ring: Ring; kind: StreetKind }[] = [];
  const addEdge = (key: string, a: Vec, b: Vec, avenue: boolean): void => {
    // Neighbouring cells both report the edge they share; only the first report adds a surface.
    if (seen.has(key)) return;
    seen.add(key);
    const width = grid.streetWidth * (avenue ? 1.3 : 1);
    const d: Vec = [b[0] - a[0], b[1] - a[1]];
    const len = Math.hypot(d[0], d[1]);
    const ux = d[0] / len;
    const uy = d[1] / len;
    const h = width / 2;
    // Both ends are extended by half the width, so that surfaces meeting at a crossing overlap
    // instead of leaving a notch at the corner.
    const a2: Vec = [a[0] - ux * h, a[1] - uy * h];
    const b2: Vec = [b[0] + ux * h, b[1] + uy * h];
    const nx = -uy * h;
    const ny = ux * h;
    // Distance from the community centre to the middle of the edge; beyond 220 m, streets other
    // than avenues are dirt.
    const mid = Math.hypot((a[0] + b[0]) / 2, (a[1] + b[1]) / 2);
    streets.push({
      ring: [
        [a2[0] - nx, a2[1] - ny],
        [b2[0] - nx, b2[1] - ny],
        [b2[0] + nx, b2[1] + ny],
        [a2[0] + nx, a2[1] + ny],
      ],
      kind: avenue || mid < 220 ? 'asphalt' : 'dirt',
    });
  };
  // Keys name the grid line, not the cell, so the top edge of cell (0, 0) and the bottom edge of
  // cell (0, 1) are both "h0,1".
  for (const { i, j, quad } of cells) {
    addEdge(`h${i},${j}`, quad[0], quad[1], j === 0);
    addEdge(`h${i},${j + 1}`, quad[3], quad[2], j + 1 === 0);
    addEdge(`v${i},${j}`, quad[0], quad[3], false);
    addEdge(`v${i + 1},${j}`, quad[1], quad[2], false);
  }
  return streets;
}

/** A large layer (e.g. 50,000 lots) for benchmarks; generated on demand, never committed. */
export function generateBenchmarkLots(count: number, seed = 7): MapFeatureCollection<LotFeature> {
  // count is an upper limit: whole blocks are added, so the layer may hold somewhat fewer lots.
  return generateCommunityLayers({ communityId: 99, centerLat: -22.9, centerLon: -43.2, maxLots: count, seed }).lotes;
}
