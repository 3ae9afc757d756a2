import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forgetOrthophotoZooms,
  loadOrthophotoExtent,
  manifestExtent,
  manifestMaxZoom,
  ORTHOPHOTO_MAX_NATIVE_ZOOM,
  UNKNOWN_ORTHOPHOTO_EXTENT,
} from './orthophoto-zoom';

const loadOrthophotoMaxZoom = async (url: string, fetchImpl: Parameters<typeof loadOrthophotoExtent>[1]) => (await loadOrthophotoExtent(url, fetchImpl)).maxZoom;
/**
 * Builds a new Response on every call, because a response body can be read only once and some
 * tests fetch twice.
 */
const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

beforeEach(() => forgetOrthophotoZooms());

describe('orthophoto pyramid depth', () => {
  // Level 0 must come back as 0 and not be taken for a missing value. 23 lies above the deepest
  // allowed level, 21, and gives null.
  it.each<[string, unknown, number | null]>([
    ['demo manifest', { maxZoom: 18, tiles: [] }, 18],
    ['level 0', { maxZoom: 0 }, 0],
    ['deeper than any pyramid', { maxZoom: 23 }, null],
    ['not whole', { maxZoom: 18.5 }, null],
    ['as text', { maxZoom: '18' }, null],
    ['a plain list of tiles', ['ortos/a/18/1/1.png'], null],
    ['nothing', null, null],
  ])('%s', (_name, body, expected) => {
    expect(manifestMaxZoom(body)).toBe(expected);
  });

  it('reads the manifest once and keeps its answer', async () => {
    const fetchImpl = vi.fn(json({ maxZoom: 18 }));
    expect(await loadOrthophotoMaxZoom('ortos/vila/tiles-manifest.json', fetchImpl)).toBe(18);
    expect(await loadOrthophotoMaxZoom('ortos/vila/tiles-manifest.json', fetchImpl)).toBe(18);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  // The four rows fail at different steps: the fetch rejects, the status is not ok, the manifest
  // has no usable level, or parsing the body throws. All end in the default depth.
  it.each<[string, () => Promise<Response>]>([
    ['offline', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['missing manifest', json({ error: 'x' }, 404)],
    ['manifest without maxZoom', json({ tiles: [] })],
    ['body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s: the default depth, asked again next time', async (_name, answer) => {
    const fetchImpl = vi.fn(answer);
    expect(await loadOrthophotoMaxZoom('m.json', fetchImpl)).toBe(ORTHOPHOTO_MAX_NATIVE_ZOOM);
    await loadOrthophotoMaxZoom('m.json', fetchImpl);
    // A failed answer is not stored, so the second load fetches again. Storing it would keep the
    // default depth even after the manifest became readable.
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });
});

describe('orthophoto pyramid extent', () => {
  const BOX = [-43.66, -22.78, -43.65, -22.76];
  // A bad optional part costs only itself: minZoom 19 above maxZoom 18 falls back to 0, and a
  // swapped or out-of-range box becomes null while the levels stay. Without maxZoom the whole
  // extent is null.
  it.each<[string, unknown, ReturnType<typeof manifestExtent>]>([
    ['demo manifest', { minZoom: 14, maxZoom: 18, bounds: BOX }, { minZoom: 14, maxZoom: 18, bounds: [-43.66, -22.78, -43.65, -22.76] }],
    ['no minZoom nor bounds', { maxZoom: 18 }, { minZoom: 0, maxZoom: 18, bounds: null }],
    ['minZoom deeper than maxZoom', { minZoom: 19, maxZoom: 18 }, { minZoom: 0, maxZoom: 18, bounds: null }],
    ['bounds west of east swapped', { maxZoom: 18, bounds: [-43.65, -22.78, -43.66, -22.76] }, { minZoom: 0, maxZoom: 18, bounds: null }],
    ['bounds with a text', { maxZoom: 18, bounds: ['-43.66', -22.78, -43.65, -22.76] }, { minZoom: 0, maxZoom: 18, bounds: null }],
    ['bounds beyond the globe', { maxZoom: 18, bounds: [-190, -22.78, -43.65, -22.76] }, { minZoom: 0, maxZoom: 18, bounds: null }],
    ['no maxZoom', { minZoom: 14, bounds: BOX }, null],
  ])('%s', (_name, body, expected) => {
    expect(manifestExtent(body)).toEqual(expected);
  });

  it('an unreadable manifest limits nothing', async () => {
    expect(await loadOrthophotoExtent('x.json', json({}, 404))).toEqual(UNKNOWN_ORTHOPHOTO_EXTENT);
  });
});
