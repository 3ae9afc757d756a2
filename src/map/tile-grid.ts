// The grid of square pictures a drawn layer is shown in, and the bounded store of them.
// Tiles are 256 CSS pixels at whole zooms, in the map's global pixels (world pixels at zoom
// 0 times 2^zoom), so one tile is one look-up in the layer's tree and one picture, and a
// pan draws only the tiles that enter the view.
import type { DrawView } from './shape-draw';

export const TILE_SIZE = 256;

/** A tile's place: whole zoom, column, row. */
export interface TileKey {
  z: number;
  x: number;
  y: number;
}

/** A block of tiles at one zoom: columns x0..x1 and rows y0..y1, ends excluded. */
export interface TileRange {
  z: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function tileId(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}

/** The tiles at zoom `z` that meet a box of global pixels at that zoom, widened by `margin` pixels. */
export function tilesCovering(z: number, minX: number, minY: number, maxX: number, maxY: number, margin = 0): TileRange {
  const last = 2 ** z;
  const clamp = (v: number) => Math.max(0, Math.min(last, v));
  return {
    z,
    x0: clamp(Math.floor((minX - margin) / TILE_SIZE)),
    y0: clamp(Math.floor((minY - margin) / TILE_SIZE)),
    x1: clamp(Math.floor((maxX + margin) / TILE_SIZE) + 1),
    y1: clamp(Math.floor((maxY + margin) / TILE_SIZE) + 1),
  };
}

export function rangeContains(outer: TileRange, inner: TileRange): boolean {
  return outer.z === inner.z && inner.x0 >= outer.x0 && inner.y0 >= outer.y0 && inner.x1 <= outer.x1 && inner.y1 <= outer.y1;
}

export function inRange(range: TileRange, z: number, x: number, y: number): boolean {
  return range.z === z && x >= range.x0 && x < range.x1 && y >= range.y0 && y < range.y1;
}

/** The tiles of a range, nearest the point (global pixels) first: what is under the finger is drawn first. */
export function tilesByDistance(range: TileRange, cx: number, cy: number): TileKey[] {
  const out: Array<TileKey & { d: number }> = [];
  for (let y = range.y0; y < range.y1; y++) {
    for (let x = range.x0; x < range.x1; x++) {
      const d = ((x + 0.5) * TILE_SIZE - cx) ** 2 + ((y + 0.5) * TILE_SIZE - cy) ** 2;
      out.push({ z: range.z, x, y, d });
    }
  }
  out.sort((a, b) => a.d - b.d);
  return out.map(({ z, x, y }) => ({ z, x, y }));
}

/**
 * The view a tile is drawn for: its square of the layer at its zoom, on a canvas of `ratio`
 * device pixels per CSS pixel. The tile's corner is the origin: canvas paths keep single
 * precision, and global pixels at street zoom are hundreds of millions.
 */
export function tileView(tile: TileKey, ratio: number): DrawView {
  return { scale: 2 ** tile.z, originX: tile.x * TILE_SIZE, originY: tile.y * TILE_SIZE, minX: 0, minY: 0, width: TILE_SIZE, height: TILE_SIZE, ratio };
}

/**
 * A coarser tile already drawn that covers this one, and the part of it that does: the
 * picture shown, scaled, while the tile's own is drawn. Looks up to `levels` zooms out.
 */
export function coveringAncestor<T>(tile: TileKey, has: (z: number, x: number, y: number) => T | undefined, levels = 3): { picture: T; sx: number; sy: number; size: number } | null {
  for (let up = 1; up <= levels && tile.z - up >= 0; up++) {
    const factor = 2 ** up;
    const ax = Math.floor(tile.x / factor);
    const ay = Math.floor(tile.y / factor);
    const picture = has(tile.z - up, ax, ay);
    if (picture === undefined) continue;
    const size = TILE_SIZE / factor;
    return { picture, sx: (tile.x - ax * factor) * size, sy: (tile.y - ay * factor) * size, size };
  }
  return null;
}

interface Entry<T> {
  picture: T;
  bytes: number;
  /** The layer's drawing version the picture shows (a restyle makes older ones stale). */
  version: number;
}

/**
 * Tile pictures kept up to a number of bytes, least recently used dropped first, except
 * those the caller says are in use. `free` is told of each picture dropped, so its memory is
 * given back at once (an image bitmap's `close`).
 */
export function createTileCache<T>(budgetBytes: number, free: (picture: T) => void) {
  const entries = new Map<string, Entry<T>>();
  let bytes = 0;

  function drop(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    bytes -= entry.bytes;
    free(entry.picture);
  }

  return {
    get(z: number, x: number, y: number): Entry<T> | undefined {
      const id = tileId(z, x, y);
      const entry = entries.get(id);
      if (entry) {
        // Map order is the use order: a read moves the tile to the end.
        entries.delete(id);
        entries.set(id, entry);
      }
      return entry;
    },
    peek(z: number, x: number, y: number): Entry<T> | undefined {
      return entries.get(tileId(z, x, y));
    },
    put(tile: TileKey, picture: T, pictureBytes: number, version: number, inUse: (z: number, x: number, y: number) => boolean): void {
      const id = tileId(tile.z, tile.x, tile.y);
      drop(id);
      entries.set(id, { picture, bytes: pictureBytes, version });
      bytes += pictureBytes;
      if (bytes <= budgetBytes) return;
      for (const [key] of entries) {
        if (bytes <= budgetBytes) break;
        const [z, x, y] = key.split('/').map(Number) as [number, number, number];
        if (key === id || inUse(z, x, y)) continue;
        drop(key);
      }
    },
    /** Every picture dropped: the layer left the map or its data changed. */
    clear(): void {
      for (const id of [...entries.keys()]) drop(id);
    },
    get bytes() {
      return bytes;
    },
    get size() {
      return entries.size;
    },
  };
}

export type TileCache<T> = ReturnType<typeof createTileCache<T>>;
