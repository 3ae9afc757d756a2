// What the layer worker does, apart from the worker itself so it runs in Node with fakes:
// fetch a community's layers (server or packaged files) or read the device copy, parse and
// pack them, keep the features, and hand the page packed copies whose buffers are
// transferred. It also stores the device copy as what arrived (a streamed answer as its
// bytes, on disk, from which a tapped lot is read back), restyles the lots
// when the device queue changes, draws a layer's tiles on an off-screen canvas, and gives
// the page one feature when a lot is tapped. A layer's tree is built when the page asks for
// it, after its first picture; a layer the page let go of is dropped at once.
import { keyValueJournal, loadMapLayersFromStorage, MAP_LAYERS_STORAGE_KEY, persistAnswerBlob, persistMapLayersToStorage, type CopyTexts, type MapLayers } from './device-copy';
import { asFeatureCollection } from './feature-collection';
import { getLotId } from './geometry';
import type { LayerCopyDb } from './layer-copy-db';
import { collectRegisteredLotIds, type LotRegistrationState, type QueuedLotRecord } from './lot-style';
import type { BlockFeature, LotFeature, MapFeature, RegistrationPoint } from './map-data-types';
import { createAnswerReader } from './answer-stream';
import { codeOfKey, indexLayer, packBlockLayer, packLotLayer, packLotShapes, transferableCopy, type PackedLayer, type PackedLayerData } from './packed-layer';
import { getLotStyleKey } from './lot-style';
import { drawLayer, prepareContext, type DrawContext } from './shape-draw';
import { createShapePacker, type PathSink } from './shape-pack';
import { tileView, type TileKey } from './tile-grid';

/** One tile's picture, as the worker hands it over. */
export interface DrawnTile extends TileKey {
  image: unknown;
  shapes: number;
}

export type LayerKind = 'lots' | 'blocks';

/** The lot properties that name a lot ("Buscar lote"): its number, block and code. */
const LOT_SEARCH_KEYS = ['id', 'lote_id', 'lotId', 'numero', 'lote', 'name', 'quadraId', 'quadra_id', 'id_quadra', 'quadra', 'quadra_nome'] as const;

/** Only what the search reads of a lot's properties, so the page receives little. */
export function lotSearchProperties(props: unknown): Record<string, unknown> {
  // Null and undefined are left out, while 0 and an empty string are kept: `{ id: 'a', numero: 0,
  // lote: null, cor: 'x' }` gives `{ id: 'a', numero: 0 }`. Properties that are missing altogether
  // give an empty object, so the result can be read without a check.
  const out: Record<string, unknown> = {};
  if (!props || typeof props !== 'object') return out;
  for (const key of LOT_SEARCH_KEYS) {
    const value = (props as Record<string, unknown>)[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export type LayerRequest =
  | { type: 'fetchApi'; generation: number; url: string; headers: Record<string, string>; records: QueuedLotRecord[] }
  | { type: 'fetchLocal'; generation: number; urls: { quadras: string; lotes: string }; records: QueuedLotRecord[] }
  | { type: 'loadCopy'; generation: number; communityId: number; kvText: string | null; records: QueuedLotRecord[] }
  | { type: 'saveCopy'; communityId: number }
  | { type: 'adopt'; generation: number; layer: LayerKind; features: MapFeature[]; records: QueuedLotRecord[] }
  | { type: 'restyle'; generation: number; records: QueuedLotRecord[]; onlyIds?: string[] }
  | { type: 'tiles'; layer: LayerKind; generation: number; ratio: number; tiles: TileKey[] }
  | { type: 'feature'; layer: LayerKind; generation: number; index: number }
  | { type: 'lotProperties'; generation: number }
  | { type: 'index'; layer: LayerKind; generation: number }
  | { type: 'release'; layer: LayerKind; generation: number };

/**
 * One layer as the page receives it. The page numbers each load (its generation) and names
 * it in later requests; the worker keeps the last few, so a load the page discarded never
 * takes the place of the layers it still shows.
 */
export interface LayerPayload {
  generation: number;
  data: PackedLayerData;
}

/**
 * Counted for lots and blocks separately, newest arrival first. With 5 and 6 held, the arrival of
 * 7 drops 5, and a request that names 5 is then answered as stale.
 */
const KEPT_GENERATIONS = 2;

export interface LoadedPayload {
  ok: true;
  lots: LayerPayload;
  blocks: LayerPayload;
  cadastrosComCoord: RegistrationPoint[];
}

/**
 * `networkError` means that no answer came at all, and `status` is then 0. With an answer,
 * `status` is the server's, which can be 200 when the body did not report success.
 */
export type FetchFailure = { ok: false; status: number; error: string; networkError: boolean };

export type LayerReply =
  | LoadedPayload
  | FetchFailure
  | { ok: false; none: true; kvWrites?: Array<{ key: string; value: string | null }> }
  | { ok: true; saved: true; kvWrites: Array<{ key: string; value: string | null }> }
  | { ok: true; adopted: LayerPayload }
  | { ok: true; codes: Uint8Array; changed: number; generation: number }
  | { ok: true; tiles: DrawnTile[] }
  | { ok: false; stale: true }
  | { ok: false; noCanvas: true }
  | { ok: true; feature: MapFeature | null }
  | { ok: true; properties: Array<Record<string, unknown>> }
  | { ok: true; index: ArrayBuffer | null; items: Uint32Array }
  | { ok: true; released: number };

export interface Answer {
  /**
   * Key-value writes the page has to carry out for the worker, since web storage does not exist in
   * a worker. A null value removes the key.
   */
  reply: LayerReply & { kvWrites?: Array<{ key: string; value: string | null }> };
  /**
   * What is listed here moves to the page when the reply is posted and can no longer be used in
   * the worker, so only copies or finished pictures may go in.
   */
  transfer: Transferable[];
}

export interface FetchAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  /** The body as it arrives, where the platform streams it: a city's answer is read feature by feature. */
  body?: ReadableStream<Uint8Array> | null;
}

/** An off-screen canvas the worker draws on, and how its picture is handed over. */
export interface OffscreenSurface<P extends PathSink = PathSink> {
  /**
   * Takes device pixels, that is, the view's size times its pixel ratio.
   */
  resize(width: number, height: number): void;
  ctx: DrawContext<P>;
  /** The finished picture, as something the page can draw (and transfer). */
  take(): unknown;
}

export interface LayerWorkerDeps<P extends PathSink = PathSink> {
  fetch(url: string, init: { headers: Record<string, string>; cache: 'no-store' | 'force-cache' }): Promise<FetchAnswer>;
  db: LayerCopyDb;
  /** A surface to draw on, or null where this worker has no canvas. */
  surface?: () => OffscreenSurface<P> | null;
  /**
   * Needed together with `surface`: if either is absent, a draw is answered with `noCanvas`.
   */
  newPath?: () => P;
  now?: () => number;
}

interface Held {
  generation: number;
  /** The features, or for a streamed answer's lots only what the worker reads of them (see `leanLot`). */
  features: readonly MapFeature[];
  /** A streamed answer's lot, parsed again from the bytes it came in. */
  full?: (index: number) => Promise<MapFeature | null>;
  packed: PackedLayer;
}

/** Bytes of an answer gathered into one blob per this many, so the worker holds few of them at a time. */
const BLOB_PART_BYTES = 4 * 1024 * 1024;

/** An answer's bytes as they stream, gathered into a blob, to be written as the device copy and read back from. */
function createAnswerBlob() {
  const parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = () => {
    if (pending.length > 0) parts.push(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
  };
  return {
    add(chunk: Uint8Array): void {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= BLOB_PART_BYTES) flush();
    },
    finish(): Blob {
      flush();
      return new Blob(parts, { type: 'application/json' });
    },
  };
}

/** Where a streamed answer's bytes are: in memory until the device copy holds them, then on disk in the copy. */
interface AnswerBytes {
  blob: Blob;
}

/** A lot of a streamed answer, read again from its byte range of the answer. Kept apart so it holds nothing else of the read. */
function lotsFromBlob(bytes: AnswerBytes, spans: Uint32Array, count: number): (index: number) => Promise<MapFeature | null> {
  return async (i) => (i >= 0 && i < count ? (JSON.parse(await bytes.blob.slice(spans[i * 2], spans[i * 2 + 1]).text()) as MapFeature) : null);
}

/** A list of unsigned numbers grown as a stream gives them, in a typed array. */
function createSpanList() {
  let out = new Uint32Array(1024);
  let n = 0;
  return {
    push(a: number, b: number): void {
      if (n + 2 > out.length) {
        const next = new Uint32Array(out.length * 2);
        next.set(out);
        out = next;
      }
      out[n++] = a;
      out[n++] = b;
    },
    finish: () => out.slice(0, n),
  };
}

/** What the worker reads of a lot besides its shape: its names (search), its id and its registration (colours). */
function leanLot(feature: unknown): LotFeature {
  const props = (feature as { properties?: unknown } | null)?.properties;
  const lean = lotSearchProperties(props);
  for (const key of ['hasCadastro', 'tipoCadastro'] as const) {
    const value = props && typeof props === 'object' ? (props as Record<string, unknown>)[key] : undefined;
    if (value !== undefined && value !== null) lean[key] = value;
  }
  return { type: 'Feature', properties: lean, geometry: null } as LotFeature;
}

type Body = { success?: unknown; error?: unknown; quadras?: unknown; lotes?: unknown; cadastrosComCoord?: unknown };

function asBody(value: unknown): Body | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
}

function failureOf(status: number, body: Body | null): Answer {
  const error = typeof body?.error === 'string' && body.error.trim() ? body.error : '';
  return { reply: { ok: false, status, error, networkError: false }, transfer: [] };
}

function stateOf(records: readonly QueuedLotRecord[]): LotRegistrationState {
  return { records, registeredLotIds: collectRegisteredLotIds(records) };
}

/**
 * A streamed answer, read: the lots packed one by one as they arrive and kept lean, the
 * blocks kept whole (a city has a tenth as many), and the bytes gathered for the device copy
 * and the tapped lot. Its own function, so what it leaves behind holds nothing of the read.
 */
async function readStream(stream: ReadableStream<Uint8Array>, stored?: Blob) {
  const packer = createShapePacker();
  const lean: LotFeature[] = [];
  const spans = createSpanList();
  const blocks: BlockFeature[] = [];
  const bytes = stored ? null : createAnswerBlob();
  const reader = createAnswerReader((collection, feature, start, end) => {
    if (collection === 'lotes') {
      packer.add(feature as MapFeature);
      lean.push(leanLot(feature));
      spans.push(start, end);
    } else blocks.push(feature as BlockFeature);
  }, bytes?.add);
  const chunks = stream.getReader();
  for (;;) {
    const { done, value } = await chunks.read();
    if (done) break;
    reader.push(value);
  }
  const { skeleton } = reader.finish();
  const answer: AnswerBytes = { blob: bytes ? bytes.finish() : stored! };
  return { skeleton, answer, shapes: packer.finish(), lean, blocks, full: lotsFromBlob(answer, spans.finish(), lean.length) };
}

export function createLayerWorkerCore<P extends PathSink>(deps: LayerWorkerDeps<P>) {
  const held: Record<LayerKind, Held[]> = { lots: [], blocks: [] };
  const find = (kind: LayerKind, generation: number) => held[kind].find((h) => h.generation === generation);
  /** The texts (or, streamed, the bytes) of the last layers fetched, until they are saved as the device copy. */
  let unsaved: CopyTexts | { bytes: AnswerBytes } | null = null;
  let state: LotRegistrationState = stateOf([]);
  const byId = new WeakMap<Held, Map<string, number[]>>();
  let surface: OffscreenSurface<P> | null | undefined;

  function hold(kind: LayerKind, generation: number, features: readonly MapFeature[], prepared?: Pick<Held, 'packed' | 'full'>): { payload: LayerPayload; transfer: ArrayBuffer[] } {
    // The tree waits for the page to ask (`index`), after the first picture: that one reads every box anyway.
    const packed = prepared?.packed ?? (kind === 'lots' ? packLotLayer(features as LotFeature[], state, { tree: false }) : packBlockLayer(features as BlockFeature[], { tree: false }));
    held[kind] = [{ generation, features, packed, full: prepared?.full }, ...held[kind].filter((h) => h.generation !== generation)].slice(0, KEPT_GENERATIONS);
    const { data, transfer } = transferableCopy(packed);
    return { payload: { generation, data }, transfer };
  }

  function loaded(generation: number, layers: MapLayers, points: RegistrationPoint[] = []): Answer {
    const blocks = hold('blocks', generation, layers.quadras.features);
    const lots = hold('lots', generation, layers.lotes.features);
    return { reply: { ok: true, lots: lots.payload, blocks: blocks.payload, cadastrosComCoord: points }, transfer: [...lots.transfer, ...blocks.transfer] };
  }

  async function fetchText(url: string, headers: Record<string, string>, cache: 'no-store' | 'force-cache'): Promise<{ ok: boolean; status: number; text: string } | null> {
    try {
      const res = await deps.fetch(url, { headers, cache });
      let text = '';
      try {
        text = await res.text();
      } catch {
        text = '';
      }
      return { ok: res.ok, status: res.status, text };
    } catch {
      return null;
    }
  }

  function answerOfText(generation: number, status: number, ok: boolean, text: string): Answer {
    let body: Body | null = null;
    try {
      body = asBody(text ? JSON.parse(text) : null);
    } catch {
      body = null;
    }
    if (!ok || body?.success !== true) return failureOf(status, body);
    unsaved = { answer: text };
    const points = Array.isArray(body.cadastrosComCoord) ? (body.cadastrosComCoord as RegistrationPoint[]) : [];
    return loaded(generation, { quadras: asFeatureCollection(body.quadras), lotes: asFeatureCollection(body.lotes) }, points);
  }

  /**
   * The answer read as it streams (see `readStream`); a body that is not the usual one is read
   * whole. `stored`: the device copy's bytes being read, which are not saved again.
   */
  async function answerOfStream(generation: number, status: number, stream: ReadableStream<Uint8Array>, stored?: Blob): Promise<Answer> {
    const read = await readStream(stream, stored);
    const body = asBody(read.skeleton);
    if (body?.success !== true) return failureOf(status, body);
    const lotes = asFeatureCollection(body.lotes);
    const quadras = asFeatureCollection(body.quadras);
    // Lists with members other than features were not read feature by feature: read them whole.
    if (lotes.features.length > 0 || quadras.features.length > 0) {
      const text = await read.answer.blob.text();
      if (!stored) return answerOfText(generation, status, true, text);
      const whole = asBody(JSON.parse(text));
      return loaded(generation, { quadras: asFeatureCollection(whole?.quadras), lotes: asFeatureCollection(whole?.lotes) });
    }
    if (!stored) unsaved = { bytes: read.answer };
    const points = Array.isArray(body.cadastrosComCoord) ? (body.cadastrosComCoord as RegistrationPoint[]) : [];
    // A member that is not a collection counts as the empty one, as when read whole.
    const blocksOut = hold('blocks', generation, quadras === body.quadras ? read.blocks : []);
    const lotsOut = lotes === body.lotes ? hold('lots', generation, read.lean, { packed: packLotShapes(read.shapes, read.lean, state, { tree: false }), full: read.full }) : hold('lots', generation, []);
    return { reply: { ok: true, lots: lotsOut.payload, blocks: blocksOut.payload, cadastrosComCoord: points }, transfer: [...lotsOut.transfer, ...blocksOut.transfer] };
  }

  async function fetchApi(generation: number, url: string, headers: Record<string, string>): Promise<Answer> {
    let res: FetchAnswer;
    try {
      res = await deps.fetch(url, { headers, cache: 'no-store' });
    } catch {
      return { reply: { ok: false, status: 0, error: '', networkError: true }, transfer: [] };
    }
    if (res.ok && res.body) {
      try {
        return await answerOfStream(generation, res.status, res.body);
      } catch {
        // Cut off or malformed: as a body that could not be read.
        return failureOf(res.status, null);
      }
    }
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    return answerOfText(generation, res.status, res.ok, text);
  }

  async function fetchLocal(generation: number, urls: { quadras: string; lotes: string }): Promise<Answer> {
    try {
      const [q, l] = await Promise.all([fetchText(urls.quadras, {}, 'force-cache'), fetchText(urls.lotes, {}, 'force-cache')]);
      if (!q?.ok || !l?.ok) throw new Error('Arquivos locais de mapa não encontrados.');
      const layers = { quadras: asFeatureCollection<BlockFeature>(JSON.parse(q.text)), lotes: asFeatureCollection<LotFeature>(JSON.parse(l.text)) };
      unsaved = { quadras: q.text, lotes: l.text };
      return loaded(generation, layers);
    } catch (err) {
      console.warn('Falha ao carregar camadas locais do mapa:', err);
      return { reply: { ok: false, none: true }, transfer: [] };
    }
  }

  /** The device copy when it is the answer's bytes, of this community (or of none recorded); null otherwise. */
  async function storedAnswer(communityId: number): Promise<Blob | null> {
    try {
      const copy = await deps.db.read();
      if (!copy?.answerBlob) return null;
      return copy.comunidadeId === null || copy.comunidadeId === communityId ? copy.answerBlob : null;
    } catch {
      return null;
    }
  }

  async function loadCopy(generation: number, communityId: number, kvText: string | null): Promise<Answer> {
    // A copy kept as the answer's bytes is read as it streams, as the answer was when it came:
    // the lots stay lean and a tapped lot is read from the copy. An older client's key-value
    // copy still goes the text's way, which moves it.
    const bytes = kvText === null ? await storedAnswer(communityId) : null;
    if (bytes) {
      try {
        const answer = await answerOfStream(generation, 200, bytes.stream(), bytes);
        if (answer.reply.ok) return answer;
      } catch (err) {
        console.warn('Falha ao carregar camadas salvas do mapa:', err);
      }
      return { reply: { ok: false, none: true }, transfer: [] };
    }
    const kv = keyValueJournal({ [MAP_LAYERS_STORAGE_KEY]: kvText });
    const layers = await loadMapLayersFromStorage(communityId, { db: deps.db, kv });
    if (!layers) return { reply: { ok: false, none: true, kvWrites: kv.writes }, transfer: [] };
    const answer = loaded(generation, layers);
    answer.reply.kvWrites = kv.writes;
    return answer;
  }

  async function saveCopy(communityId: number): Promise<Answer> {
    const kv = keyValueJournal({});
    const kept = unsaved;
    unsaved = null;
    const stores = { db: deps.db, kv, now: deps.now };
    if (kept && 'bytes' in kept) {
      // Stored as the bytes that came; once stored, a tapped lot is read from the copy on
      // disk and the worker lets go of them.
      const stored = await persistAnswerBlob(kept.bytes.blob, communityId, stores);
      if (stored) kept.bytes.blob = stored;
    } else if (kept) await persistMapLayersToStorage(kept, communityId, stores);
    return { reply: { ok: true, saved: true, kvWrites: kv.writes }, transfer: [] };
  }

  // Built on the first restyle that names lots, not with the layer: a first draw does not need it.
  function positionsById(layer: Held): Map<string, number[]> {
    let map = byId.get(layer);
    if (!map) {
      const positions = new Map<string, number[]>();
      layer.features.forEach((feature, i) => {
        const id = getLotId(feature as LotFeature);
        if (id === null) return;
        const list = positions.get(id);
        if (list) list.push(i);
        else positions.set(id, [i]);
      });
      byId.set(layer, positions);
      map = positions;
    }
    return map;
  }

  /** New queue state: the lots (all, or those named) get their codes again; the page gets them all. */
  function restyle(generation: number, records: QueuedLotRecord[], onlyIds?: string[]): Answer {
    state = stateOf(records);
    const lots = find('lots', generation);
    if (!lots) return { reply: { ok: false, stale: true }, transfer: [] };
    const codes = lots.packed.codes!;
    let changed = 0;
    const look = (i: number) => {
      const code = codeOfKey(getLotStyleKey(lots.features[i] as LotFeature, state));
      if (code === codes[i]) return;
      codes[i] = code;
      if (lots.packed.shapes.drawn[i]) changed += 1;
    };
    if (onlyIds) {
      const positions = positionsById(lots);
      for (const id of onlyIds) for (const i of positions.get(id) ?? []) look(i);
    } else for (let i = 0; i < codes.length; i++) look(i);
    const copy = codes.slice();
    return { reply: { ok: true, codes: copy, changed, generation: lots.generation }, transfer: [copy.buffer] };
  }

  /** Tiles of a layer, each on the surface in turn and taken off it as a picture of its own. */
  function drawTiles(kind: LayerKind, gen: number, ratio: number, tiles: readonly TileKey[]): Answer {
    const layer = find(kind, gen);
    if (!layer) return { reply: { ok: false, stale: true }, transfer: [] };
    if (surface === undefined) surface = deps.surface?.() ?? null;
    if (!surface || !deps.newPath) return { reply: { ok: false, noCanvas: true }, transfer: [] };
    const drawn: DrawnTile[] = [];
    const transfer: Transferable[] = [];
    for (const tile of tiles) {
      const view = tileView(tile, ratio);
      surface.resize(Math.max(1, Math.round(view.width * ratio)), Math.max(1, Math.round(view.height * ratio)));
      prepareContext(surface.ctx as DrawContext<never>, view);
      const stats = drawLayer(surface.ctx, layer.packed, view, deps.newPath);
      // A tile no shape meets is handed over as nothing: it costs the page no memory.
      const image = stats.shapes > 0 ? surface.take() : null;
      drawn.push({ z: tile.z, x: tile.x, y: tile.y, image, shapes: stats.shapes });
      if (image) transfer.push(image as Transferable);
    }
    return { reply: { ok: true, tiles: drawn }, transfer };
  }

  async function handle(request: LayerRequest): Promise<Answer> {
    switch (request.type) {
      case 'fetchApi':
        state = stateOf(request.records);
        return fetchApi(request.generation, request.url, request.headers);
      case 'fetchLocal':
        state = stateOf(request.records);
        return fetchLocal(request.generation, request.urls);
      case 'loadCopy':
        state = stateOf(request.records);
        return loadCopy(request.generation, request.communityId, request.kvText);
      case 'saveCopy':
        return saveCopy(request.communityId);
      case 'adopt': {
        state = stateOf(request.records);
        const { payload, transfer } = hold(request.layer, request.generation, request.features);
        return { reply: { ok: true, adopted: payload }, transfer };
      }
      case 'restyle':
        return restyle(request.generation, request.records, request.onlyIds);
      case 'tiles':
        return drawTiles(request.layer, request.generation, request.ratio, request.tiles);
      case 'feature': {
        const layer = find(request.layer, request.generation);
        if (!layer) return { reply: { ok: false, stale: true }, transfer: [] };
        return { reply: { ok: true, feature: (layer.full ? await layer.full(request.index) : layer.features[request.index]) ?? null }, transfer: [] };
      }
      case 'index': {
        const layer = find(request.layer, request.generation);
        if (!layer) return { reply: { ok: false, stale: true }, transfer: [] };
        const { index, items } = indexLayer(layer.packed);
        const copy = { index: index ? index.slice(0) : null, items: items.slice() };
        return { reply: { ok: true, ...copy }, transfer: copy.index ? [copy.index, copy.items.buffer as ArrayBuffer] : [] };
      }
      case 'release': {
        // The page no longer shows this load (a new community, or newer layers): its memory goes now.
        const before = held[request.layer].length;
        held[request.layer] = held[request.layer].filter((h) => h.generation !== request.generation);
        return { reply: { ok: true, released: before - held[request.layer].length }, transfer: [] };
      }
      case 'lotProperties': {
        const layer = find('lots', request.generation);
        if (!layer) return { reply: { ok: false, stale: true }, transfer: [] };
        return { reply: { ok: true, properties: layer.features.map((f) => lotSearchProperties(f.properties)) }, transfer: [] };
      }
    }
  }

  return { handle };
}

export type LayerWorkerCore = ReturnType<typeof createLayerWorkerCore>;
