// The layer worker's work in Node: fetching and packing, the device copy kept as the text
// that arrived, restyles, drawings of a view and the feature of a tapped lot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryObjectDatabase } from '../core/platform/object-database-memory';
import { MAP_LAYERS_STORAGE_KEY } from './device-copy';
import { createLayerCopyDb, type LayerCopyDb } from './layer-copy-db';
import { createLayerWorkerCore, type FetchAnswer, type LayerReply, type LayerRequest, type LoadedPayload, type OffscreenSurface } from './layer-worker-core';
import { adoptTree, codeOfKey, openPackedLayer, shapesAt } from './packed-layer';
import { projectLonLat, type PathSink } from './shape-pack';
import { polygon, square } from './test-shapes';

/**
 * Side of one test lot in degrees. The lots stand side by side from longitude 0, so lot "b" spans
 * D to 2D and its middle is at longitude 1.5D, latitude D/2.
 */
const D = 0.001;
/**
 * The block id is a number here, while the packed block index is expected to hold it as the text
 * '7'.
 */
const BLOCKS = { type: 'FeatureCollection', features: [polygon([square(0, 0, 4 * D, D)], { id: 7, nome: 'Quadra Sete' })] };
/**
 * Positions matter: the tests name lots by index. "b" brings its registration from the server, "c"
 * gets one only from queue records, and index 3 has no geometry, so it keeps its place in the
 * arrays but is never drawn.
 */
const LOTS = {
  type: 'FeatureCollection',
  features: [
    polygon([square(0, 0, D, D)], { id: 'a', numero: '1' }),
    polygon([square(D, 0, 2 * D, D)], { id: 'b', numero: '2', hasCadastro: true, tipoCadastro: 'presente' }),
    polygon([square(2 * D, 0, 3 * D, D)], { id: 'c', numero: '3' }),
    { type: 'Feature', properties: { id: 'sem-forma' }, geometry: null },
  ],
};
const POINTS = [{ coordenadas: { lat: 0.0005, lng: 0.0005 }, quadra: '7', lote: '1' }];
// Pretty-printed on purpose: a copy made by stringifying again would lose the layout.
const ANSWER = JSON.stringify({ success: true, quadras: BLOCKS, lotes: LOTS, cadastrosComCoord: POINTS }, null, 1);

/**
 * It has no `body`, so the core takes the path that reads the whole text instead of the streaming
 * one.
 */
function answer(body: string, status = 200): FetchAnswer {
  return { ok: status >= 200 && status < 300, status, text: async () => body };
}

/**
 * The same answer with its body streamed in chunks of this many bytes, as a browser's fetch
 * gives it; or, given `cut`, in two chunks cut at that byte.
 */
function streamed(body: string, chunkBytes: number, status = 200, cut?: number): FetchAnswer {
  // Chunk sizes and cuts count bytes, as the spans that the core keeps for each lot do, so the
  // text is encoded before it is divided.
  const bytes = new TextEncoder().encode(body);
  const pieces = cut === undefined ? [] : [bytes.slice(0, cut), bytes.slice(cut)];
  let at = 0;
  // The stream calls `pull` when it wants more data, and each call must enqueue one chunk or
  // close, otherwise the reader would wait forever.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // With `cut` given, `chunkBytes` is ignored, which is why a caller may pass 0 for it.
      if (cut !== undefined) return pieces.length > 0 ? controller.enqueue(pieces.shift()!) : controller.close();
      // The end is checked before enqueuing, so an empty body closes at the first pull. Without a
      // cut, `chunkBytes` must be above zero or `at` would never advance.
      if (at >= bytes.length) return controller.close();
      // Arguments are evaluated left to right: `at` is read as the start, then advanced and used
      // as the end. With 13 bytes the slices are 0 to 13, then 13 to 26, and `slice` shortens the
      // last one.
      controller.enqueue(bytes.slice(at, (at += chunkBytes)));
    },
  });
  // Reading the text rejects, so a core that ignored the body would end in a failure reply instead
  // of passing unnoticed.
  return { ...answer(body, status), text: async () => Promise.reject(new Error('streamed: read the body')), body: stream };
}

interface Recorded extends PathSink {
  ops: string[];
}
/**
 * Stands in for a browser path, which Node lacks. The core calls it through `newPath` while
 * drawing.
 */
function recorder(): Recorded {
  const ops: string[] = [];
  return { ops, moveTo: (x, y) => ops.push(`M${x.toFixed(0)},${y.toFixed(0)}`), lineTo: () => ops.push('L'), closePath: () => ops.push('Z'), rect: () => ops.push('R') };
}

/**
 * A surface that paints nothing but keeps what tests can check: the number of fills and the size
 * asked for before each tile.
 */
function fakeSurface(): OffscreenSurface<Recorded> & { fills: number; sizes: string[] } {
  const surface = {
    fills: 0,
    sizes: [] as string[],
    resize(w: number, h: number) {
      surface.sizes.push(`${w}x${h}`);
    },
    ctx: {
      globalAlpha: 1,
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      setLineDash() {},
      setTransform() {},
      clearRect() {},
      // `surface` is looked up when a fill happens, by which time the constant has been assigned;
      // `void` drops the number so the callback returns nothing.
      fill: () => void (surface.fills += 1),
      stroke() {},
    },
    // Must be truthy: the core adds a picture to the transfer list only when there is one.
    take: () => ({ picture: true }),
  };
  return surface;
}

let db: LayerCopyDb;
beforeEach(() => {
  // A new database for each test, so a copy saved by one cannot be loaded by the next.
  db = createLayerCopyDb(createMemoryObjectDatabase());
  // The core warns when packaged files or a saved copy fail to load; the spy keeps such messages
  // out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * `db` is read when this is called, so a test that replaces it must do so first, and two cores
 * made in one test share the same copy, like two sessions on one device. `extra` comes last and
 * can override any default.
 */
function core(fetchImpl: (url: string) => Promise<FetchAnswer>, extra: Partial<Parameters<typeof createLayerWorkerCore<Recorded>>[0]> = {}) {
  return createLayerWorkerCore<Recorded>({ fetch: (url) => fetchImpl(url), db, now: () => 4242, ...extra });
}

/**
 * Other successful replies also have `ok: true`, so the presence of `lots` is what identifies a
 * load. The cast is needed because `expect` does not narrow the type.
 */
const loaded = (reply: LayerReply) => {
  expect(reply.ok && 'lots' in reply).toBe(true);
  return reply as LoadedPayload;
};

describe('loading in the worker', () => {
  it('packs the answer: lots coloured by the server and the queue, the block index, the registration points', async () => {
    const c = core(async () => answer(ANSWER));
    // The server says nothing about "c", so its 'ausente' colour can come only from this queued
    // record.
    const records = [{ property: { lotVectorId: 'c', registrationType: 'ausente' } }];
    const { reply } = await c.handle({ type: 'fetchApi', generation: 1, url: '/api/map/layers', headers: {}, records });
    const { lots, blocks, cadastrosComCoord } = loaded(reply);
    expect(lots.generation).toBe(1);
    expect([...lots.data.codes!]).toEqual(['sem_cadastro', 'presente', 'ausente', 'sem_cadastro'].map(codeOfKey));
    // The fourth lot has no geometry: it still has a code and a position, but its drawn flag is 0.
    expect([...lots.data.shapes.drawn]).toEqual([1, 1, 1, 0]);
    expect(blocks.data.blockNames).toEqual([['7', 'Quadra Sete']]);
    expect(blocks.data.blockLabels).toEqual(['Quadra Sete']);
    expect(cadastrosComCoord).toEqual(POINTS);
    // The page's copy finds taps on its own: the middle of lot "b".
    expect(shapesAt(openPackedLayer(lots.data), D / 2, 1.5 * D)).toEqual([1]);
  });

  // An HTTP failure keeps its status, and a 200 whose body does not say `success: true` fails too.
  // Only a rejected fetch gives status 0 with `networkError`.
  it.each<[string, FetchAnswer | Error, Partial<LayerReply>]>([
    ['an error answer keeps its message', answer(JSON.stringify({ success: false, error: 'Comunidade sem camadas.' }), 404), { ok: false, status: 404, error: 'Comunidade sem camadas.' }],
    ['success false without a message', answer(JSON.stringify({ success: false })), { ok: false, status: 200, error: '' }],
    ['a body that does not parse', answer('<html>', 502), { ok: false, status: 502, error: '' }],
    ['no answer at all', new TypeError('Failed to fetch'), { ok: false, status: 0, networkError: true }],
  ])('a failed fetch: %s', async (_name, result, expected) => {
    const c = core(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    const { reply } = await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] });
    expect(reply).toMatchObject(expected);
  });

  // 1 << 20 bytes is more than the answer holds, so it arrives whole; 13 bytes splits names,
  // numbers and features across chunks.
  it.each([
    ['in one chunk', 1 << 20],
    ['in chunks of 13 bytes', 13],
  ])('an answer streamed %s gives what the whole text gives: layers, the tapped lot as it arrived, the device copy', async (_name, chunk) => {
    const records = [{ property: { lotVectorId: 'c', registrationType: 'ausente' } }];
    // The reference result comes from the plain text path, so both ways of reading are compared
    // with each other.
    const whole = await core(async () => answer(ANSWER)).handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records });
    const c = core(async () => streamed(ANSWER, chunk));
    const { reply } = await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records });
    expect(loaded(reply)).toEqual(loaded(whole.reply));
    // The worker's lean lot has no geometry, so this equality holds only if the lot is parsed
    // again from its byte range.
    expect((await c.handle({ type: 'feature', layer: 'lots', generation: 1, index: 1 })).reply).toEqual({ ok: true, feature: LOTS.features[1] });
    // Colours and search read only the lean copy the worker keeps of each lot.
    expect((await c.handle({ type: 'restyle', generation: 1, records: [{ property: { lotVectorId: 'a', registrationType: 'igreja' } }], onlyIds: ['a'] })).reply).toMatchObject({ changed: 1 });
    expect((await c.handle({ type: 'lotProperties', generation: 1 })).reply).toMatchObject({ properties: [{ id: 'a', numero: '1' }, { id: 'b', numero: '2' }, { id: 'c', numero: '3' }, { id: 'sem-forma' }] });
    await c.handle({ type: 'saveCopy', communityId: 9 });
    // The copy is the bytes that came, kept by the database; the tapped lot is read from it from now on.
    const stored = await db.read();
    expect(stored).toMatchObject({ comunidadeId: 9 });
    // Comparing the text shows that the layout survived, which parsing both sides would hide.
    expect(await stored!.answerBlob!.text()).toBe(ANSWER);
    // Saving replaces the blob inside the object that the lot reader shares, so the same byte
    // offsets now apply to the stored copy and must still find lot "c".
    expect((await c.handle({ type: 'feature', layer: 'lots', generation: 1, index: 2 })).reply).toEqual({ ok: true, feature: LOTS.features[2] });
    // Offline, the same layers come back from it, read as it streams, and a tapped lot is read from the copy; never another community's.
    const later = core(async () => answer('', 500));
    // `kvText` has to be null here: with a text, the core skips the stored bytes and takes the
    // key-value route.
    const offline = loaded((await later.handle({ type: 'loadCopy', generation: 1, communityId: 9, kvText: null, records })).reply);
    expect([offline.lots, offline.blocks]).toEqual([loaded(whole.reply).lots, loaded(whole.reply).blocks]);
    expect((await later.handle({ type: 'feature', layer: 'lots', generation: 1, index: 1 })).reply).toEqual({ ok: true, feature: LOTS.features[1] });
    expect((await later.handle({ type: 'loadCopy', generation: 2, communityId: 10, kvText: null, records })).reply).toMatchObject({ ok: false, none: true });
  });

  it('an answer cut in two at any byte gives the layers the whole text gives', async () => {
    const records = [{ property: { lotVectorId: 'c', registrationType: 'ausente' } }];
    const whole = loaded((await core(async () => answer(ANSWER)).handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records })).reply);
    // Measured in bytes, because the cut is a byte position.
    const length = new TextEncoder().encode(ANSWER).length;
    // From 1 to length - 1, so neither of the two pieces is empty.
    for (let cut = 1; cut < length; cut++) {
      const { reply } = await core(async () => streamed(ANSWER, 0, 200, cut)).handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records });
      // The message names the failing cut, since one test covers the whole range.
      expect(loaded(reply), `cut at byte ${cut}`).toEqual(whole);
    }
  });

  it('a streamed answer whose bytes the database refuses is stored as its text, and the tapped lot still reads', async () => {
    const writes: unknown[] = [];
    // Replaced before `core` is called, because the core receives the database at creation. This
    // one refuses a copy made of bytes and records what it accepts.
    db = {
      write: async (copy) => {
        if (copy.answerBlob) throw new Error('sem suporte a blobs');
        writes.push(copy);
      },
      read: async () => null,
    };
    const c = core(async () => streamed(ANSWER, 64));
    await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] });
    await c.handle({ type: 'saveCopy', communityId: 9 });
    // Matching an array also checks its length, so exactly one write got through: the text form.
    expect(writes).toMatchObject([{ answer: ANSWER, comunidadeId: 9 }]);
    // With no stored blob to switch to, the lot is still read from the bytes held in memory.
    expect((await c.handle({ type: 'feature', layer: 'lots', generation: 1, index: 0 })).reply).toEqual({ ok: true, feature: LOTS.features[0] });
  });

  it('builds the tree when the page asks, hands it over, and drops a released layer at once', async () => {
    const c = core(async () => streamed(ANSWER, 100));
    const { lots } = loaded((await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] })).reply);
    // Without the tree, the page still finds taps by reading every box.
    const page = openPackedLayer(lots.data);
    // Layers are packed with `tree: false`, so the first payload reaches the page without one.
    expect(page.tree).toBeNull();
    expect(shapesAt(page, D / 2, 1.5 * D)).toEqual([1]);
    // The worker sends copies of the tree's buffers. Transferring its own would detach them and
    // leave its layer without a usable tree.
    const tree = (await c.handle({ type: 'index', layer: 'lots', generation: 1 })).reply as { index: ArrayBuffer; items: Uint32Array };
    adoptTree(page, tree.index, tree.items);
    expect(page.tree).not.toBeNull();
    expect(shapesAt(page, D / 2, 1.5 * D)).toEqual([1]);
    // `released` counts the held entries that were removed, so releasing the same load again would
    // give 0.
    expect((await c.handle({ type: 'release', layer: 'lots', generation: 1 })).reply).toEqual({ ok: true, released: 1 });
    // This core has no canvas, yet the tiles request is expected to be stale: the generation is
    // looked up before the surface.
    const after: LayerRequest[] = [
      { type: 'feature', layer: 'lots', generation: 1, index: 0 },
      { type: 'tiles', layer: 'lots', generation: 1, ratio: 1, tiles: [{ z: 0, x: 0, y: 0 }] },
      { type: 'index', layer: 'lots', generation: 1 },
    ];
    for (const request of after) expect((await c.handle(request)).reply).toEqual({ ok: false, stale: true });
    // The blocks of that load were not released with the lots.
    expect((await c.handle({ type: 'index', layer: 'blocks', generation: 1 })).reply).toMatchObject({ ok: true });
  });

  // A stream can be read once, which is enough because each row serves a single test. In the
  // cut-off case the HTTP status stays 200 while the reply is a failure.
  it.each<[string, FetchAnswer, Partial<LayerReply>]>([
    ['success false keeps its message', streamed(JSON.stringify({ success: false, error: 'Comunidade sem camadas.' }), 5), { ok: false, status: 200, error: 'Comunidade sem camadas.' }],
    ['a body cut off', streamed(ANSWER.slice(0, 200), 50), { ok: false, status: 200, error: '' }],
  ])('a streamed answer: %s', async (_name, res, expected) => {
    expect((await core(async () => res).handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] })).reply).toMatchObject(expected);
  });

  it('an answer without lotes gives an empty lot layer, not a failure', async () => {
    // `cadastrosComCoord` is missing as well, and the core turns that into an empty list.
    const c = core(async () => answer(JSON.stringify({ success: true, quadras: BLOCKS })));
    const { lots } = loaded((await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] })).reply);
    expect(lots.data.shapes.count).toBe(0);
  });
});

describe('device copy from the worker', () => {
  it("keeps the server's answer as the very text that arrived, and reads it back for its community only", async () => {
    const c = core(async () => answer(ANSWER));
    await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] });
    const saved = await c.handle({ type: 'saveCopy', communityId: 9 });
    // A null value in `kvWrites` tells the page to remove that key, so the copy does not also stay
    // in key-value storage.
    expect(saved.reply).toMatchObject({ ok: true, saved: true, kvWrites: [{ key: MAP_LAYERS_STORAGE_KEY, value: null }] });
    expect(await db.read()).toMatchObject({ answer: ANSWER, savedAt: 4242, comunidadeId: 9 });

    // A second core on the same database whose fetch would give a 500, so the layers can come only
    // from the saved copy.
    const later = core(async () => answer('', 500));
    const { lots } = loaded((await later.handle({ type: 'loadCopy', generation: 2, communityId: 9, kvText: null, records: [] })).reply);
    // Four, not three: the lot without geometry is counted.
    expect(lots.data.shapes.count).toBe(4);
    expect((await later.handle({ type: 'loadCopy', generation: 3, communityId: 10, kvText: null, records: [] })).reply).toMatchObject({ ok: false, none: true });
  });

  it('keeps the packaged files as their two texts, the form older clients wrote, and reads that form', async () => {
    // Keyed by URL, so each of the two requests gets its own file.
    const files: Record<string, string> = { '/q': JSON.stringify(BLOCKS), '/l': JSON.stringify(LOTS) };
    const c = core(async (url) => answer(files[url]!));
    loaded((await c.handle({ type: 'fetchLocal', generation: 1, urls: { quadras: '/q', lotes: '/l' }, records: [] })).reply);
    await c.handle({ type: 'saveCopy', communityId: 3 });
    expect(await db.read()).toMatchObject({ quadras: files['/q'], lotes: files['/l'], comunidadeId: 3 });
    // The same core loads the copy under a new generation, since each load carries its own number.
    const { blocks } = loaded((await c.handle({ type: 'loadCopy', generation: 2, communityId: 3, kvText: null, records: [] })).reply);
    expect(blocks.data.blockLabels).toEqual(['Quadra Sete']);
  });

  it("an older client's key-value copy is moved into the database as its own text, and the page is told to drop it", async () => {
    // This copy records no community, and loading it for community 1 is still expected to work.
    const kvText = JSON.stringify({ quadras: BLOCKS, lotes: LOTS, savedAt: 5 });
    const c = core(async () => answer('', 500));
    const { reply } = await c.handle({ type: 'loadCopy', generation: 1, communityId: 1, kvText, records: [] });
    expect(loaded(reply).lots.data.shapes.count).toBe(4);
    expect(reply).toMatchObject({ kvWrites: [{ key: MAP_LAYERS_STORAGE_KEY, value: null }] });
    // `savedAt` stays 5 instead of becoming the core's 4242: moving a copy must not make it look
    // newer.
    expect(await db.read()).toMatchObject({ answer: kvText, savedAt: 5 });
  });

  it('where the database refuses, the page gets a key-value copy that older readers understand', async () => {
    // Writing rejects and reading finds nothing, which leaves the key-value copy as the only place
    // to save.
    const refusing: LayerCopyDb = { write: async () => Promise.reject(new Error('cheio')), read: async () => null };
    const c = createLayerWorkerCore({ fetch: async () => answer(ANSWER), db: refusing, now: () => 77 });
    await c.handle({ type: 'fetchApi', generation: 1, url: '/x', headers: {}, records: [] });
    const { reply } = await c.handle({ type: 'saveCopy', communityId: 2 });
    const writes = (reply as { kvWrites: Array<{ key: string; value: string }> }).kvWrites;
    expect(writes).toHaveLength(1);
    // Compared after parsing, because this copy is built anew from the layers and its layout is
    // not part of the contract.
    expect(JSON.parse(writes[0]!.value)).toMatchObject({ quadras: BLOCKS, lotes: LOTS, savedAt: 77, comunidadeId: 2 });
  });
});

describe('restyle, drawing and features', () => {
  async function loadedCore(surface?: ReturnType<typeof fakeSurface>) {
    // Without a surface the core gets no `newPath` either and answers drawing requests with
    // `noCanvas`.
    const c = core(async () => answer(ANSWER), surface ? { surface: () => surface, newPath: recorder } : {});
    // Generation 5 is the number that the tests below must name; another gives a stale reply
    // unless they load it themselves.
    await c.handle({ type: 'fetchApi', generation: 5, url: '/x', headers: {}, records: [] });
    return c;
  }

  it('a restyle naming lots recolours just those and counts the drawn ones that changed', async () => {
    const c = await loadedCore();
    const records = [{ property: { lotVectorId: 'a', registrationType: 'igreja' } }, { property: { lotVectorId: 'sem-forma', registrationType: 'igreja' } }];
    const { reply } = await c.handle({ type: 'restyle', generation: 5, records, onlyIds: ['a', 'sem-forma'] });
    // Two codes change but `changed` is 1, because "sem-forma" is not drawn and its new colour
    // needs no repaint.
    expect(reply).toMatchObject({ ok: true, changed: 1 });
    const codes = (reply as { codes: Uint8Array }).codes;
    expect([codes[0], codes[3]]).toEqual([codeOfKey('igreja'), codeOfKey('igreja')]);
    // "c" was not named, so it keeps its code.
    expect(codes[2]).toBe(codeOfKey('sem_cadastro'));
  });

  /** The tile at this zoom under the point. */
  function tileAt(lng: number, lat: number, z: number) {
    // The projection gives pixels in a world 256 wide at zoom 0. Longitude 0 is x = 128, so at
    // zoom 16 the tile is 128 * 65536 / 256 = 32768.
    const [x, y] = projectLonLat(lng, lat);
    return { z, x: Math.floor((x * 2 ** z) / 256), y: Math.floor((y * 2 ** z) / 256) };
  }

  it('draws each tile with only the lots that meet it, on a surface of its device size, and hands every picture over', async () => {
    const surface = fakeSurface();
    const c = await loadedCore(surface);
    // At zoom 20 a lot is about 700 px across, so the tile under the middle of "a" meets
    // only "a"; at zoom 14 one tile holds the whole row.
    const near = tileAt(D / 2, D / 2, 20);
    // Here a lot is about 12 px across and the row about 35 px, well inside a tile of 256.
    const far = tileAt(1.5 * D, D / 2, 14);
    const { reply, transfer } = await c.handle({ type: 'tiles', layer: 'lots', generation: 5, ratio: 2, tiles: [near, far] });
    expect(reply).toEqual({ ok: true, tiles: [{ ...near, shapes: 1, image: { picture: true } }, { ...far, shapes: 3, image: { picture: true } }] });
    expect(transfer).toHaveLength(2);
    // A tile of 256 px at ratio 2 needs 512 device pixels a side, and the surface is resized
    // before each one.
    expect(surface.sizes).toEqual(['512x512', '512x512']);
  });

  it('draws into a tile the outline of a lot that starts just past its edge, so tiles join without a seam', async () => {
    const c = await loadedCore(fakeSurface());
    // Two pixels at zoom 20 east of longitude 0, which is a tile border at every zoom.
    const px = 360 / (256 * 2 ** 20);
    // The lot lies wholly east of the border, so any part of it seen in the western tile comes
    // from the margin allowed for outlines.
    await c.handle({ type: 'adopt', generation: 8, layer: 'lots', features: [polygon([square(2 * px, 0, 0.0005, 0.0005)], { id: 'x' })], records: [] });
    const west = tileAt(-px, 0.0002, 20);
    // The second tile is one further west, a full 256 px from the border, which shows that the
    // margin is small.
    const { reply } = await c.handle({ type: 'tiles', layer: 'lots', generation: 8, ratio: 1, tiles: [west, { ...west, x: west.x - 1 }] });
    expect(reply).toMatchObject({ tiles: [{ shapes: 1 }, { shapes: 0 }] });
  });

  // The first row has a canvas and the second a valid generation, so each reply has a single
  // possible cause.
  it.each([
    ['a generation the worker no longer holds', 99, true, { ok: false, stale: true }],
    ['a worker without a canvas', 5, false, { ok: false, noCanvas: true }],
  ])('tiles asked for %s are answered, not failed', async (_name, generation, withCanvas, expected) => {
    const c = await loadedCore(withCanvas ? fakeSurface() : undefined);
    expect((await c.handle({ type: 'tiles', layer: 'lots', generation, ratio: 1, tiles: [tileAt(0, 0, 16)] })).reply).toEqual(expected);
  });

  it('gives the tapped lot as it arrived, while the previous load is still held for the layers on screen', async () => {
    const c = await loadedCore();
    // The core keeps two generations of each layer, so 5 stays beside 6; a third load would push 5
    // out.
    await c.handle({ type: 'adopt', generation: 6, layer: 'lots', features: [polygon([square(5, 5, 6, 6)], { id: 'z' })], records: [] });
    expect((await c.handle({ type: 'feature', layer: 'lots', generation: 5, index: 1 })).reply).toEqual({ ok: true, feature: LOTS.features[1] });
    // An adopted layer keeps its features whole in memory, so this one comes straight from the
    // list, not from stored bytes.
    expect((await c.handle({ type: 'feature', layer: 'lots', generation: 6, index: 0 })).reply).toMatchObject({ feature: { properties: { id: 'z' } } });
  });

  it('hands "Buscar lote" what names each lot, in collection order, and nothing of a load it no longer holds', async () => {
    const c = await loadedCore();
    const reply = (await c.handle({ type: 'lotProperties', generation: 5 })).reply;
    // Only the naming properties travel: the registration state stays in the worker.
    expect(reply).toEqual({ ok: true, properties: [{ id: 'a', numero: '1' }, { id: 'b', numero: '2' }, { id: 'c', numero: '3' }, { id: 'sem-forma' }] });
    // Generation 4 was never loaded here, and the core treats an unknown number like one it has
    // dropped.
    expect((await c.handle({ type: 'lotProperties', generation: 4 })).reply).toEqual({ ok: false, stale: true });
  });
});
