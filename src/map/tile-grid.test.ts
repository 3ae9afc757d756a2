// The tile grid a drawn layer is shown in: which tiles a view needs, what stands in for a
// tile not drawn yet, and the bounded store of tile pictures.
import { describe, expect, it } from 'vitest';
import { coveringAncestor, createTileCache, tilesByDistance, tilesCovering, tileView } from './tile-grid';

describe('tilesCovering', () => {
  // Zoom 2 is four 256 px tiles across, and x1 and y1 are exclusive. With the margin, 300 - 128 =
  // 172 falls in tile 0 and 400 + 128 = 528 in tile 2, so the range ends at 3. Negative positions
  // clamp to tile 0.
  it.each([
    ['a view inside one tile', [10, 10, 200, 200, 0], { x0: 0, y0: 0, x1: 1, y1: 1 }],
    ['a view across a tile border', [200, 10, 300, 20, 0], { x0: 0, y0: 0, x1: 2, y1: 1 }],
    ['a margin reaching the next tiles', [300, 300, 400, 400, 128], { x0: 0, y0: 0, x1: 3, y1: 3 }],
    ['the edge of the world', [-500, -500, 100, 100, 0], { x0: 0, y0: 0, x1: 1, y1: 1 }],
  ])('%s', (_name, [minX, minY, maxX, maxY, margin], expected) => {
    expect(tilesCovering(2, minX!, minY!, maxX!, maxY!, margin)).toEqual({ z: 2, ...expected });
  });

  it('lists the tile under the point first', () => {
    // x = 700 lies in tile 2 (512 to 768), so the order runs 2, 1, 0; y1 = 1 is exclusive and
    // leaves a single row.
    expect(tilesByDistance({ z: 3, x0: 0, y0: 0, x1: 3, y1: 1 }, 700, 100).map((t) => t.x)).toEqual([2, 1, 0]);
  });

  it('draws a tile with its own corner as origin, so street-zoom coordinates stay small', () => {
    expect(tileView({ z: 20, x: 524288, y: 7 }, 2)).toMatchObject({ scale: 2 ** 20, originX: 524288 * 256, originY: 7 * 256, minX: 0, minY: 0, width: 256, ratio: 2 });
  });
});

describe('coveringAncestor', () => {
  // Tile 4/5/6 is the right, upper quarter of 3/2/3 (5 = 2·2 + 1, 6 = 3·2 + 0), hence sx 128 and
  // sy 0. Two levels up, 5 = 1·4 + 1 and 6 = 1·4 + 2 give 64 and 128 in steps of 64 px. 0/0/0 is
  // four levels up, past the limit of 2.
  it.each([
    ['the parent, its quarter', ['3/2/3'], { picture: '3/2/3', sx: 128, sy: 0, size: 128 }],
    ['the grandparent when the parent is missing', ['2/1/1'], { picture: '2/1/1', sx: 64, sy: 128, size: 64 }],
    ['nothing within reach', ['0/0/0'], null],
  ])('stands in with %s', (_name, held, expected) => {
    const has = (z: number, x: number, y: number) => (held.includes(`${z}/${x}/${y}`) ? `${z}/${x}/${y}` : undefined);
    expect(coveringAncestor({ z: 4, x: 5, y: 6 }, has, 2)).toEqual(expected);
  });
});

describe('tile cache', () => {
  const tile = (x: number) => ({ z: 1, x, y: 0 });
  const nothingInUse = () => false;

  it('keeps within its bytes, dropping the least recently used first and freeing each dropped picture', () => {
    const freed: string[] = [];
    const cache = createTileCache<string>(3, (p) => freed.push(p));
    cache.put(tile(0), 'a', 1, 0, nothingInUse);
    cache.put(tile(1), 'b', 1, 0, nothingInUse);
    cache.put(tile(2), 'c', 1, 0, nothingInUse);
    // This read makes 'a' more recent than 'b', so the fourth byte pushes out 'b'.
    cache.get(1, 0, 0);
    cache.put(tile(3), 'd', 1, 0, nothingInUse);
    expect(freed).toEqual(['b']);
    expect([cache.size, cache.bytes]).toEqual([3, 3]);
    expect(cache.peek(1, 0, 0)?.picture).toBe('a');
  });

  it('never drops a tile in use, and frees the picture a newer one replaces', () => {
    const freed: string[] = [];
    const cache = createTileCache<string>(2, (p) => freed.push(p));
    cache.put(tile(0), 'a', 1, 0, nothingInUse);
    cache.put(tile(0), 'a2', 1, 1, nothingInUse);
    cache.put(tile(1), 'b', 1, 1, nothingInUse);
    // Three bytes exceed the limit of 2. 'a2' is the oldest but in use at x = 0, so 'b' goes
    // instead.
    cache.put(tile(2), 'c', 1, 1, (_z, x) => x === 0);
    expect(freed).toEqual(['a', 'b']);
    expect(cache.peek(1, 0, 0)).toMatchObject({ picture: 'a2', version: 1 });
  });

  it('clear gives back every picture', () => {
    const freed: string[] = [];
    const cache = createTileCache<string>(10, (p) => freed.push(p));
    // 4 + 4 bytes stay under 10, so only clear can free these pictures.
    cache.put(tile(0), 'a', 4, 0, nothingInUse);
    cache.put(tile(1), 'b', 4, 0, nothingInUse);
    cache.clear();
    // Sorted because the order in which clear frees them is not part of the contract.
    expect(freed.sort()).toEqual(['a', 'b']);
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});
