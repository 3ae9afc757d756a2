// Procedural "orthophoto" of a community: vegetation, streets, yards, roofs with shadows
// and trees, painted from the generated geometry into 256-pixel Web Mercator tiles.
// Tiles are addressed with TMS rows (counted from the south), as the map layer reads them.

import { createFeatureIndex, type FeatureIndex } from '../../src/map/spatial-index';
import { encodePalettePng } from './png';
import { hash2, valueNoise } from './random';
import type { Ring, RoofKind, Scene, StreetKind, Vec, YardKind } from './layout';

export const TILE_SIZE = 256;

export const PALETTE: readonly (readonly [number, number, number])[] = [
  [79, 122, 58], // 0 vegetation
  [93, 138, 66], // 1 vegetation, lighter
  [63, 106, 49], // 2 vegetation, darker
  [160, 138, 100], // 3 bare soil
  [93, 95, 97], // 4 asphalt
  [194, 168, 126], // 5 dirt road
  [143, 121, 85], // 6 dirt road, ruts
  [168, 148, 112], // 7 yard soil
  [127, 154, 90], // 8 yard grass
  [167, 164, 156], // 9 yard paved
  [152, 138, 108], // 10 block ground
  [58, 58, 54], // 11 shadow
  [176, 88, 58], // 12 ceramic roof
  [142, 68, 48], // 13 dark ceramic roof
  [185, 185, 178], // 14 fibre-cement roof
  [207, 201, 189], // 15 concrete slab
  [143, 160, 173], // 16 metal roof
  [63, 111, 168], // 17 blue tarp
  [47, 84, 39], // 18 tree crown
  [63, 110, 49], // 19 tree crown, lit side
  [110, 154, 76], // 20 square lawn
  [104, 106, 108], // 21 asphalt, worn
];
const STREET_COLOUR: Record<StreetKind, number> = { asphalt: 4, dirt: 5 };
const YARD_COLOUR: Record<YardKind, number> = { soil: 7, grass: 8, paved: 9 };
const ROOF_COLOUR: Record<RoofKind, number> = { ceramic: 12, ceramicDark: 13, fibre: 14, slab: 15, metal: 16, tarp: 17 };

export function lonToWorldX(lon: number, z: number): number {
  return ((lon + 180) / 360) * TILE_SIZE * 2 ** z;
}

export function latToWorldY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILE_SIZE * 2 ** z;
}

export function worldYToLat(worldY: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * worldY) / (TILE_SIZE * 2 ** z);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** TMS row of an XYZ (north-origin) row. */
export function tmsRow(y: number, z: number): number {
  return 2 ** z - 1 - y;
}

export interface TileAddress {
  z: number;
  x: number;
  /** XYZ row, counted from the north. */
  y: number;
}

/** Every tile at zoom z that touches the box (degrees). */
export function tilesForBounds(bounds: { minLat: number; minLng: number; maxLat: number; maxLng: number }, z: number): TileAddress[] {
  const x0 = Math.floor(lonToWorldX(bounds.minLng, z) / TILE_SIZE);
  const x1 = Math.floor(lonToWorldX(bounds.maxLng, z) / TILE_SIZE);
  const y0 = Math.floor(latToWorldY(bounds.maxLat, z) / TILE_SIZE);
  const y1 = Math.floor(latToWorldY(bounds.minLat, z) / TILE_SIZE);
  const tiles: TileAddress[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ z, x, y });
  return tiles;
}

/** Degree bounds of the painted area: every block and street, with a margin of vegetation. */
export function sceneBounds(scene: Scene, marginMetres = 40): { minLat: number; minLng: number; maxLat: number; maxLng: number } {
  const e = scene.extent + marginMetres;
  const { frame } = scene;
  return {
    minLat: frame.lat0 - e / frame.metresPerDegLat,
    maxLat: frame.lat0 + e / frame.metresPerDegLat,
    minLng: frame.lon0 - e / frame.metresPerDegLon,
    maxLng: frame.lon0 + e / frame.metresPerDegLon,
  };
}

type PixelRing = number[][];

const obstacleIndexes = new WeakMap<Scene, FeatureIndex>();

/** Index (in metres) of everything built: blocks and streets; wild trees grow elsewhere. */
function builtOver(scene: Scene): FeatureIndex {
  let index = obstacleIndexes.get(scene);
  if (!index) {
    const polygons = [...scene.blocks.map((b) => b.outline), ...scene.streets.map((s) => s.ring)];
    index = createFeatureIndex(polygons.map((ring) => ({ geometry: { type: 'Polygon', coordinates: [ring] } })));
    obstacleIndexes.set(scene, index);
  }
  return index;
}

/** Even-odd scanline fill of a set of rings (outline and holes) in tile pixel coordinates. */
function fillRings(buffer: Uint8Array, rings: PixelRing[], colour: number): void {
  let minY = Infinity;
  let maxY = -Infinity;
  for (const ring of rings) for (const p of ring) {
    minY = Math.min(minY, p[1] as number);
    maxY = Math.max(maxY, p[1] as number);
  }
  const yStart = Math.max(0, Math.ceil(minY - 0.5));
  const yEnd = Math.min(TILE_SIZE - 1, Math.floor(maxY - 0.5));
  const xs: number[] = [];
  for (let y = yStart; y <= yEnd; y++) {
    const sy = y + 0.5;
    xs.length = 0;
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i] as [number, number];
        const [xj, yj] = ring[j] as [number, number];
        if (yi > sy !== yj > sy) xs.push(xi + ((sy - yi) * (xj - xi)) / (yj - yi));
      }
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil((xs[k] as number) - 0.5));
      const to = Math.min(TILE_SIZE - 1, Math.ceil((xs[k + 1] as number) - 0.5) - 1);
      if (to >= from) buffer.fill(colour, y * TILE_SIZE + from, y * TILE_SIZE + to + 1);
    }
  }
}

function fillCircle(buffer: Uint8Array, cx: number, cy: number, radius: number, colour: number): void {
  const y0 = Math.max(0, Math.floor(cy - radius));
  const y1 = Math.min(TILE_SIZE - 1, Math.ceil(cy + radius));
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    const half = Math.sqrt(Math.max(0, radius * radius - dy * dy));
    const from = Math.max(0, Math.ceil(cx - half - 0.5));
    const to = Math.min(TILE_SIZE - 1, Math.floor(cx + half - 0.5));
    if (to >= from) buffer.fill(colour, y * TILE_SIZE + from, y * TILE_SIZE + to + 1);
  }
}

/** Paints one tile as palette indices. */
export function paintTile(scene: Scene, tile: TileAddress): Uint8Array {
  const { frame } = scene;
  const { z } = tile;
  const originX = tile.x * TILE_SIZE;
  const originY = tile.y * TILE_SIZE;
  const worldSize = TILE_SIZE * 2 ** z;
  const metresPerPixel = (frame.metresPerDegLon * 360) / worldSize;
  const toPixel = ([mx, my]: Vec): [number, number] => [
    lonToWorldX(frame.lon0 + mx / frame.metresPerDegLon, z) - originX,
    latToWorldY(frame.lat0 + my / frame.metresPerDegLat, z) - originY,
  ];
  const metresAt = (px: number, py: number): Vec => [
    (((originX + px) / worldSize) * 360 - 180 - frame.lon0) * frame.metresPerDegLon,
    (worldYToLat(originY + py, z) - frame.lat0) * frame.metresPerDegLat,
  ];
  const [left, top] = metresAt(0, 0);
  const [right, bottom] = metresAt(TILE_SIZE, TILE_SIZE);
  const touches = (ring: Ring, pad = 0): boolean =>
    ring.some(([x, y]) => x >= left - pad - 150 && x <= right + pad + 150 && y >= bottom - pad - 150 && y <= top + pad + 150);

  const buffer = new Uint8Array(TILE_SIZE * TILE_SIZE);
  for (let py = 0; py < TILE_SIZE; py++) {
    const my = metresAt(0, py + 0.5)[1];
    for (let px = 0; px < TILE_SIZE; px++) {
      const mx = left + (px + 0.5) * metresPerPixel;
      const n = 0.65 * valueNoise(mx, my, 16, 11) + 0.35 * valueNoise(mx, my, 5, 12);
      buffer[py * TILE_SIZE + px] = n < 0.36 ? 2 : n < 0.56 ? 0 : n < 0.78 ? 1 : 3;
    }
  }
  const fill = (rings: Ring[], colour: number): void => fillRings(buffer, rings.map((r) => r.map(toPixel)), colour);

  for (const street of scene.streets) if (touches(street.ring)) fill([street.ring], STREET_COLOUR[street.kind]);
  for (const block of scene.blocks) {
    if (touches(block.outline)) fill([block.outline, ...block.holes], block.kind === 'square' ? 20 : 10);
  }
  for (const lot of scene.lots) for (const part of lot.parts) if (touches(part)) fill([part], YARD_COLOUR[lot.yard]);
  // Sun from the north-west: shadows fall a little to the south-east of each roof.
  for (const roof of scene.roofs) {
    if (!touches(roof.ring)) continue;
    fill([roof.ring.map(([x, y]) => [x + 0.8, y - 1] as Vec)], 11);
    fill([roof.ring], ROOF_COLOUR[roof.kind]);
  }

  const trees = scene.trees.filter((t) => touches([t.at], 6));
  // Wild trees on a fixed grid in metres, so that neighbouring tiles and zooms agree.
  const cell = 9;
  for (let gx = Math.floor(left / cell) - 1; gx <= Math.ceil(right / cell); gx++) {
    for (let gy = Math.floor(bottom / cell) - 1; gy <= Math.ceil(top / cell); gy++) {
      if (hash2(gx, gy, 21) > 0.3) continue;
      const at: Vec = [(gx + hash2(gx, gy, 22)) * cell, (gy + hash2(gx, gy, 23)) * cell];
      const clear = !builtOver(scene).firstAt(at[1], at[0]);
      if (clear) trees.push({ at, radius: 2 + 3 * hash2(gx, gy, 24) });
    }
  }
  for (const tree of trees) {
    const [px, py] = toPixel(tree.at);
    const r = tree.radius / metresPerPixel;
    fillCircle(buffer, px, py, r, 18);
    fillCircle(buffer, px - r * 0.25, py - r * 0.25, r * 0.55, 19);
  }
  return buffer;
}

/** PNG bytes of one painted tile. */
export function renderTilePng(scene: Scene, tile: TileAddress): Buffer {
  return encodePalettePng(TILE_SIZE, TILE_SIZE, PALETTE, paintTile(scene, tile));
}
