// The page's side of the layer worker: the channel to it (or, where the browser cannot run
// it, the same work on the page), the layer sources of the loading chain over it, and the
// pictures of a layer for the map. The page keeps only packed copies of the layers; a
// feature is asked for when a lot is tapped.
import { apiUrl, authHeaders, handleUnauthorized } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { platform } from '../core/platform';
import { getLocalMapDataPaths } from './asset-urls';
import { applyJournal, MAP_LAYERS_STORAGE_KEY } from './device-copy';
import { createLayerCopyDb } from './layer-copy-db';
import { MAP_MESSAGES, type LayerSources, type Outcome } from './layer-source';
import { createLayerWorkerCore, lotSearchProperties, type LayerKind, type LayerPayload, type LayerReply, type LayerRequest } from './layer-worker-core';
import type { LayerWorkerMessage } from './layer-worker';
import { collectRegisteredLotIds, type QueuedLotRecord } from './lot-style';
import type { MapFeature, RegistrationPoint } from './map-data-types';
import type { PictureSource, TilePicture } from './packed-canvas';
import { adoptTree, openPackedLayer, packBlockLayer, packLotLayer, type PackedLayer } from './packed-layer';
import { drawLayer, prepareContext } from './shape-draw';
import { tileView, type TileKey } from './tile-grid';

/** A layer as the page holds it. `features` only where the page itself had them (small layers). */
export interface PageLayer {
  kind: LayerKind;
  generation: number;
  packed: PackedLayer;
  features: readonly MapFeature[] | null;
}

export interface WorkerLayers {
  lots: PageLayer;
  blocks: PageLayer;
}

export interface LayerChannel {
  request(request: LayerRequest): Promise<LayerReply>;
  /** Whether pictures come from the worker; false once it said it cannot draw. */
  draws: boolean;
  /** Ends the worker behind the channel, where there is one. */
  close?(): void;
}

/** The work on the page itself: tests, and browsers without module workers. */
export function inProcessChannel(core = createLayerWorkerCore({ fetch: (url, init) => fetch(url, init), db: createLayerCopyDb(platform().objectDatabase) })): LayerChannel {
  return {
    draws: false,
    request: async (request) => (await core.handle(request)).reply,
  };
}

function workerChannel(onBroken: () => void): LayerChannel | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./layer-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  return channelOfWorker(worker, onBroken);
}

/** The channel over a layer worker already started (benchmarks start the built one). */
export function channelOfWorker(worker: Worker, onBroken: () => void = () => {}): LayerChannel {
  let next = 0;
  const waiting = new Map<number, { resolve(reply: LayerReply): void; reject(err: Error): void }>();
  worker.onmessage = (event: MessageEvent<{ id: number; reply: LayerReply | { ok: false; failed: string } }>) => {
    const pending = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    const reply = event.data.reply;
    if ('failed' in reply) pending?.reject(new Error(reply.failed));
    else pending?.resolve(reply);
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    console.warn('[Mapa] worker de camadas indisponível:', event.message);
    worker.terminate();
    for (const pending of waiting.values()) pending.reject(new Error('worker de camadas indisponível'));
    waiting.clear();
    onBroken();
  };
  return {
    draws: true,
    close: () => worker.terminate(),
    request(request) {
      const id = ++next;
      return new Promise<LayerReply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const message: LayerWorkerMessage = { id, request };
        worker.postMessage(message);
      });
    },
  };
}

let channel: LayerChannel | null = null;

/** The channel of this run: the worker, else the page. */
export function layerChannel(): LayerChannel {
  if (!channel) channel = workerChannel(() => (channel = inProcessChannel())) ?? inProcessChannel();
  return channel;
}

/** Tests and benchmarks: use this channel from now on. */
export function setLayerChannel(next: LayerChannel | null): void {
  if (channel !== next) channel?.close?.();
  channel = next;
}

let generations = 0;

function pageLayer(kind: LayerKind, payload: LayerPayload, features: readonly MapFeature[] | null = null): PageLayer {
  return { kind, generation: payload.generation, packed: openPackedLayer(payload.data), features };
}

/** A collection the page already holds (the overview, an empty layer): packed here, and handed to the worker to draw. */
export function adoptCollection(kind: LayerKind, features: readonly MapFeature[], records: QueuedLotRecord[], via: LayerChannel = layerChannel()): PageLayer {
  const generation = ++generations;
  const state = { records, registeredLotIds: collectRegisteredLotIds(records) };
  const packed = kind === 'lots' ? packLotLayer(features, state) : packBlockLayer(features);
  void via.request({ type: 'adopt', generation, layer: kind, features: [...features], records }).catch((err: unknown) => console.warn('[Mapa] falha ao entregar camada ao worker:', err));
  return { kind, generation, packed, features };
}

export function loadedLayers(reply: LayerReply): (WorkerLayers & { cadastrosComCoord: RegistrationPoint[] }) | null {
  if (!reply.ok || !('lots' in reply)) return null;
  return { lots: pageLayer('lots', reply.lots), blocks: pageLayer('blocks', reply.blocks), cadastrosComCoord: reply.cadastrosComCoord };
}

function resolvedUrl(path: string): string {
  return new URL(path, globalThis.location?.href ?? 'http://localhost/').href;
}

function keyValueText(): string | null {
  try {
    return platform().storage.getItem(MAP_LAYERS_STORAGE_KEY);
  } catch (err) {
    console.warn('Falha ao carregar camadas salvas do mapa:', err);
    return null;
  }
}

/** The server's layers answer at this address, fetched, parsed and packed in the worker. */
export async function fetchLayersAnswer(url: string, headers: Record<string, string>, records: QueuedLotRecord[], via: LayerChannel = layerChannel()): Promise<LayerReply> {
  return via.request({ type: 'fetchApi', generation: ++generations, url, headers, records });
}

/** The device copy of a community, read, parsed and packed in the worker; the page's key-value store is brought up to date. */
export async function loadCopyLayers(communityId: number, records: QueuedLotRecord[], via: LayerChannel = layerChannel()): Promise<LayerReply> {
  const reply = await via.request({ type: 'loadCopy', generation: ++generations, communityId, kvText: keyValueText(), records });
  if ('kvWrites' in reply && reply.kvWrites) applyJournal(platform().storage, reply.kvWrites);
  return reply;
}

/**
 * The loading chain's sources over the worker: the server's answer, the device copy and the
 * packaged files are fetched, read, parsed and packed there; the page gets packed copies.
 */
export function workerLayerSources(records: () => QueuedLotRecord[], via: () => LayerChannel = layerChannel): LayerSources<WorkerLayers> {
  return {
    isOnline: () => platform().connectivity.isOnline(),
    async fetchApi(communityId): Promise<Outcome<WorkerLayers & { cadastrosComCoord: RegistrationPoint[] }>> {
      if (!getToken()) return { ok: false, message: MAP_MESSAGES.noSession };
      if (!getApiBaseUrl()) return { ok: false, message: MAP_MESSAGES.noApi };
      const url = apiUrl('/api/map/layers', { comunidadeId: communityId });
      const reply = await fetchLayersAnswer(url, { Accept: 'application/json', ...authHeaders() }, records(), via());
      const layers = loadedLayers(reply);
      if (layers) return { ok: true, value: layers };
      const failure = reply as Extract<LayerReply, { status: number }>;
      if (failure.status === 401) {
        handleUnauthorized(MAP_MESSAGES.noSession);
        return { ok: false, message: MAP_MESSAGES.noSession, sessionEnded: true };
      }
      return { ok: false, message: failure.error || `Falha ao carregar camadas do mapa (HTTP ${failure.status ?? 0}).` };
    },
    async loadCopy(communityId) {
      return loadedLayers(await loadCopyLayers(communityId, records(), via()));
    },
    async saveCopy(_layers, communityId) {
      try {
        const reply = await via().request({ type: 'saveCopy', communityId });
        if ('kvWrites' in reply && reply.kvWrites) applyJournal(platform().storage, reply.kvWrites);
      } catch (err) {
        console.warn('Falha ao salvar camadas do mapa offline:', err);
      }
    },
    async fetchLocal(communityId) {
      const paths = getLocalMapDataPaths(communityId);
      const reply = await via().request({ type: 'fetchLocal', generation: ++generations, urls: { quadras: resolvedUrl(paths.quadras), lotes: resolvedUrl(paths.lotes) }, records: records() });
      return loadedLayers(reply);
    },
  };
}

/** Where the worker cannot draw: the same drawing on the page, a canvas per tile; none where no shape meets it. */
function drawTileOnPage(layer: PackedLayer, tile: TileKey, ratio: number): HTMLCanvasElement | null {
  const view = tileView(tile, ratio);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(view.width * ratio));
  canvas.height = Math.max(1, Math.round(view.height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  prepareContext(ctx as never, view);
  return drawLayer(ctx, layer, view, () => new Path2D()).shapes > 0 ? canvas : null;
}

/** Tiles of a layer for the map: from the worker, or drawn on the page where it cannot. */
export function pictureSourceOf(layer: PageLayer, via: () => LayerChannel = layerChannel): PictureSource {
  const onPage = (tiles: TileKey[], ratio: number): TilePicture[] => tiles.map((tile) => ({ tile, image: drawTileOnPage(layer.packed, tile, ratio) }));
  return {
    bounds: () => layer.packed.bounds,
    async drawTiles(tiles, ratio) {
      const ch = via();
      if (!ch.draws) return onPage(tiles, ratio);
      const reply = await ch.request({ type: 'tiles', layer: layer.kind, generation: layer.generation, ratio, tiles });
      if (reply.ok && 'tiles' in reply) return reply.tiles.map(({ z, x, y, image }) => ({ tile: { z, x, y }, image: (image as ImageBitmap | null) ?? null }));
      if ('noCanvas' in reply) {
        ch.draws = false;
        return onPage(tiles, ratio);
      }
      return null;
    },
  };
}

/**
 * The layer's tree from the worker, once: asked for after the layer's first picture, so the
 * worker draws that first. Until it arrives a look-up reads every box.
 */
export async function requestTree(layer: PageLayer, via: () => LayerChannel = layerChannel): Promise<void> {
  if (layer.packed.tree || layer.features) return;
  const reply = await via().request({ type: 'index', layer: layer.kind, generation: layer.generation });
  if (reply.ok && 'items' in reply) adoptTree(layer.packed, reply.index, reply.items);
}

/** The page shows this load no more (a new community, newer layers): the worker lets go of it at once. */
export function releaseLayers(layer: PageLayer | null | undefined, via: () => LayerChannel = layerChannel): void {
  if (!layer) return;
  via()
    .request({ type: 'release', layer: layer.kind, generation: layer.generation })
    .catch((err: unknown) => console.warn('[Mapa] falha ao liberar camadas no worker:', err));
}

/** New queue state for the lots: their codes from the worker; resolves with how many drawn lots changed style. */
export async function restyleLots(layer: PageLayer, records: QueuedLotRecord[], onlyIds?: ReadonlySet<string>, via: () => LayerChannel = layerChannel): Promise<number> {
  const reply = await via().request({ type: 'restyle', generation: layer.generation, records, onlyIds: onlyIds ? [...onlyIds] : undefined });
  if (!reply.ok || !('codes' in reply)) return 0;
  layer.packed.codes = reply.codes;
  return reply.changed;
}

/** The feature at a position of the layer: at once where the page holds them, else from the worker. */
export async function featureOf(layer: PageLayer, index: number, via: () => LayerChannel = layerChannel): Promise<MapFeature | null> {
  if (layer.features) return layer.features[index] ?? null;
  const reply = await via().request({ type: 'feature', layer: layer.kind, generation: layer.generation, index });
  return reply.ok && 'feature' in reply ? reply.feature : null;
}

/** What "Buscar lote" reads of every lot, in collection order: at once where the page holds the features, else from the worker. */
export async function lotPropertiesOf(layer: PageLayer, via: () => LayerChannel = layerChannel): Promise<Array<Record<string, unknown>> | null> {
  if (layer.features) return layer.features.map((f) => lotSearchProperties(f.properties));
  const reply = await via().request({ type: 'lotProperties', generation: layer.generation });
  return reply.ok && 'properties' in reply ? reply.properties : null;
}
