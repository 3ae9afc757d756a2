// A Leaflet layer that shows a packed layer in tiles drawn elsewhere (the layer worker, or the
// page where workers cannot draw), kept in a bounded cache. The tiles around the view are
// put together on one canvas; while the map moves, the tiles entering the view are asked
// for and painted in as they arrive, and the canvas is put together again from the cache
// when the view nears its edge. After a zoom the last canvas stays, scaled, under the tiles
// of the new level until they are all in, so the lots never blink out.
import L from 'leaflet';
import type { DrawView } from './shape-draw';
import { coveringAncestor, createTileCache, inRange, rangeContains, TILE_SIZE, tileId, tilesByDistance, tilesCovering, type TileCache, type TileKey, type TileRange } from './tile-grid';

/** A tile's picture; null where no shape meets the tile. */
export interface TilePicture {
  tile: TileKey;
  image: CanvasImageSource | null;
}

export interface PictureSource {
  /** Pictures of these tiles, or null when none could be made (what shows then stays). */
  drawTiles(tiles: TileKey[], ratio: number): Promise<TilePicture[] | null>;
  /** [[south, west], [north, east]], or null when the layer is empty. */
  bounds(): [[number, number], [number, number]] | null;
}

export interface PictureLayer extends L.Layer {
  /** Draws the tiles again (after a restyle); the old ones show until the new ones are in. */
  redraw(): void;
  /** Resolves when every tile of the view is on screen, drawn as the layer is now. */
  whenDrawn(): Promise<void>;
  getBounds(): L.LatLngBounds;
  /** Milliseconds from the view missing a tile to all of its tiles on screen. */
  readonly lastDraw: { ms: number };
  /** Tiles held and their bytes: the cache is bounded and emptied when the layer leaves the map. */
  cacheSize(): { tiles: number; bytes: number };
}

/** What the picture on screen covers: its corner in world pixels at zoom 0, its zoom and CSS size. */
interface Shown {
  worldX: number;
  worldY: number;
  zoom: number;
  width: number;
  height: number;
}

type MapInternals = L.Map & { _animatingZoom?: boolean; _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };

const PADDING = 0.3;
/** Tiles kept around the view on the canvas, and asked for ahead of a pan, in CSS pixels. */
const KEEP_PX = 128;
const AHEAD_PX = 256;
/** The canvas is put together again when the view comes this near its edge. */
const EDGE_PX = 32;
const MAX_REQUESTS = 2;
const TILES_PER_REQUEST = 4;
/** Bytes of tile pictures a layer keeps: several screens' worth on a phone. */
const CACHE_BYTES = 48 * 1024 * 1024;

// While any picture of a map is on its way the map says so (aria-busy), for assistive
// technology and for checks that read the map's pixels. The layers' load marks it too.
const busyCount = new WeakMap<HTMLElement, number>();
export function markBusy(map: L.Map, delta: number): void {
  const container = map.getContainer();
  const count = Math.max(0, (busyCount.get(container) ?? 0) + delta);
  busyCount.set(container, count);
  container.setAttribute('aria-busy', count > 0 ? 'true' : 'false');
}

function pixelRatio(): number {
  return Math.min(2, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)));
}

/** The view a picture is asked for: the map's view and a margin on every side. */
export function viewOfMap(map: L.Map, padding = PADDING): DrawView {
  const size = map.getSize();
  const min = map.containerPointToLayerPoint(size.multiplyBy(-padding)).round();
  const full = size.multiplyBy(1 + padding * 2).round();
  const origin = map.getPixelOrigin();
  return {
    scale: map.options.crs!.scale(map.getZoom()) / 256,
    originX: origin.x,
    originY: origin.y,
    minX: min.x,
    minY: min.y,
    width: full.x,
    height: full.y,
    ratio: pixelRatio(),
  };
}

/** Places an element covering `shown` on the map as it is at (center, zoom), scaled to match. */
export function placeShown(map: L.Map, element: HTMLElement, shown: Shown, center: L.LatLng, zoom: number): void {
  const m = map as MapInternals;
  const scale = m.options.crs!.scale(zoom) / 256;
  const origin = m._getNewPixelOrigin(center, zoom);
  const corner = L.point(shown.worldX * scale - origin.x, shown.worldY * scale - origin.y);
  L.DomUtil.setTransform(element, corner, m.getZoomScale(zoom, shown.zoom));
}

export function shownOf(view: DrawView, zoom: number): Shown {
  return { worldX: (view.minX + view.originX) / view.scale, worldY: (view.minY + view.originY) / view.scale, zoom, width: view.width, height: view.height };
}

/** A canvas for a map pane that follows the zoom animation and lets taps through to the map, which finds the lot by its geometry. */
export function createMapCanvas(className = ''): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = `leaflet-zoom-animated ${className}`.trim();
  canvas.style.pointerEvents = 'none';
  canvas.style.position = 'absolute';
  return canvas;
}


type Picture = CanvasImageSource | null;

function freePicture(picture: Picture): void {
  if (picture && 'close' in picture && typeof picture.close === 'function') picture.close();
}

/** What the canvas on screen holds: the tiles it covers, and which of them show their own picture (by drawing version). */
interface Composite {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  range: TileRange;
  ratio: number;
  own: Map<string, number>;
}

const PictureLayerClass = L.Layer.extend({
  initialize(this: Internals, source: PictureSource, options: L.LayerOptions) {
    L.Util.setOptions(this, options);
    this._source = source;
    this._cache = createTileCache<Picture>(CACHE_BYTES, freePicture);
    this._version = 0;
    this._epoch = 0;
    this._comp = null;
    this._visible = null;
    this._wanted = [];
    this._asking = new Set();
    this._requests = 0;
    this._waiting = [];
    this._busyOn = null;
    this._missingSince = null;
    this._target = null;
    this.lastDraw = { ms: 0 };
  },

  cacheSize(this: Internals) {
    return { tiles: this._cache.size, bytes: this._cache.bytes };
  },

  onAdd(this: Internals) {
    this._epoch += 1;
    this._update();
  },

  onRemove(this: Internals) {
    // Off the map the pictures are dropped: a new community or a layer switched off frees them.
    this._epoch += 1;
    this._comp?.canvas.remove();
    this._comp = null;
    this._visible = null;
    this._wanted = [];
    this._asking.clear();
    this._cache.clear();
    this._settle();
  },

  getEvents(this: Internals) {
    return {
      move: () => this._update(),
      moveend: () => this._update(),
      zoomanim: (e: L.ZoomAnimEvent) => {
        this._target = { center: e.center, zoom: e.zoom };
        this._place(e.center, e.zoom);
      },
      zoom: () => this._place(this._map.getCenter(), this._map.getZoom()),
      zoomend: () => {
        this._target = null;
        this._place(this._map.getCenter(), this._map.getZoom());
        this._update();
      },
      viewreset: () => {
        this._place(this._map.getCenter(), this._map.getZoom());
        this._update();
      },
      resize: () => this._update(),
    };
  },

  _place(this: Internals, center: L.LatLng, zoom: number) {
    const comp = this._comp;
    if (!comp || !this._map) return;
    const r = comp.range;
    const size = TILE_SIZE / 2 ** r.z;
    placeShown(this._map, comp.canvas, { worldX: r.x0 * size, worldY: r.y0 * size, zoom: r.z, width: 0, height: 0 }, center, zoom);
  },

  /** The tiles of the view and around it, at the whole zoom nearest the map's. */
  _update(this: Internals) {
    const map = this._map as MapInternals | undefined;
    if (!map) return;
    // During a zoom animation the canvas is scaled; the tiles of the new level are asked for at its end.
    if (map._animatingZoom) return;
    const zoom = map.getZoom();
    const z = Math.max(0, Math.round(zoom));
    const pixels = map.getPixelBounds();
    const s = map.getZoomScale(z, zoom);
    const [minX, minY, maxX, maxY] = [pixels.min!.x * s, pixels.min!.y * s, pixels.max!.x * s, pixels.max!.y * s];
    const ratio = pixelRatio();
    this._visible = tilesCovering(z, minX, minY, maxX - 1, maxY - 1);
    const comp = this._comp;
    if (!comp || comp.ratio !== ratio || !rangeContains(comp.range, tilesCovering(z, minX, minY, maxX - 1, maxY - 1, EDGE_PX))) {
      this._compose(tilesCovering(z, minX, minY, maxX - 1, maxY - 1, KEEP_PX), ratio);
    }
    const cx = (minX + maxX) / 2;
    const cy = (minY + maxY) / 2;
    const visible = tilesByDistance(this._visible, cx, cy);
    const ahead = tilesByDistance(tilesCovering(z, minX, minY, maxX - 1, maxY - 1, AHEAD_PX), cx, cy).filter((t) => !inRange(this._visible!, t.z, t.x, t.y));
    this._wanted = [...visible, ...ahead].filter((t) => this._needs(t));
    this._pump();
    this._check();
  },

  _needs(this: Internals, tile: TileKey) {
    return this._cache.peek(tile.z, tile.x, tile.y)?.version !== this._version && !this._asking.has(`${this._version}:${tileId(tile.z, tile.x, tile.y)}`);
  },

  /** A new canvas for this range, on the last one (moved or scaled) and the tiles the cache has, then shown in its place. */
  _compose(this: Internals, range: TileRange, ratio: number) {
    const old = this._comp;
    const cols = range.x1 - range.x0;
    const rows = range.y1 - range.y0;
    // A zoom to a level whose tiles in view are all in, drawn as the layer is now (back and
    // forth where the agent works): nothing of the last picture shows, so it is not scaled
    // under them, and the canvas on screen is painted again in place rather than a new one
    // allocated, put together and handed to the compositor as a new layer. Tiles of the
    // margin not in yet show the level above where the cache has it, until they come.
    if (old?.ctx && (old.range.z !== range.z || old.ratio !== ratio) && this._visible && this._allIn(this._visible)) {
      const { canvas, ctx } = old;
      const width = Math.max(1, cols * TILE_SIZE * ratio);
      const height = Math.max(1, rows * TILE_SIZE * ratio);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        canvas.style.width = `${cols * TILE_SIZE}px`;
        canvas.style.height = `${rows * TILE_SIZE}px`;
      }
      const comp: Composite = { canvas, ctx, range, ratio, own: new Map() };
      for (let y = range.y0; y < range.y1; y++) {
        for (let x = range.x0; x < range.x1; x++) {
          const entry = this._cache.get(range.z, x, y);
          if (entry) this._paint(comp, { z: range.z, x, y }, entry.picture, entry.version);
          else this._cover(comp, { z: range.z, x, y });
        }
      }
      this._comp = comp;
      this._placeNow();
      return;
    }
    const canvas = createMapCanvas();
    canvas.width = Math.max(1, cols * TILE_SIZE * ratio);
    canvas.height = Math.max(1, rows * TILE_SIZE * ratio);
    canvas.style.width = `${cols * TILE_SIZE}px`;
    canvas.style.height = `${rows * TILE_SIZE}px`;
    // Left to the browser to keep on the graphics processor where it has one: the tiles are
    // then put together there, and a zoom or pan no longer copies and uploads the whole canvas
    // from the page's thread in the frame that shows it. Without one it stays in memory.
    const ctx = canvas.getContext('2d');
    const own = new Map<string, number>();
    if (ctx && old) {
      const f = 2 ** (range.z - old.range.z);
      ctx.drawImage(
        old.canvas,
        (old.range.x0 * TILE_SIZE * f - range.x0 * TILE_SIZE) * ratio,
        (old.range.y0 * TILE_SIZE * f - range.y0 * TILE_SIZE) * ratio,
        (old.range.x1 - old.range.x0) * TILE_SIZE * f * ratio,
        (old.range.y1 - old.range.y0) * TILE_SIZE * f * ratio,
      );
      if (f === 1 && old.ratio === ratio) for (const [id, version] of old.own) own.set(id, version);
    }
    const comp: Composite = { canvas, ctx, range, ratio, own };
    if (ctx) {
      for (let y = range.y0; y < range.y1; y++) {
        for (let x = range.x0; x < range.x1; x++) {
          const id = tileId(range.z, x, y);
          const entry = this._cache.get(range.z, x, y);
          if (entry) {
            if (own.get(id) !== entry.version) this._paint(comp, { z: range.z, x, y }, entry.picture, entry.version);
            continue;
          }
          if (own.has(id)) continue;
          this._cover(comp, { z: range.z, x, y }, true);
        }
      }
    }
    const pane = this.getPane();
    if (old) {
      old.canvas.replaceWith(canvas);
      // The old canvas's pixels are given back at once rather than when it is collected.
      old.canvas.width = 0;
      old.canvas.height = 0;
    } else pane?.appendChild(canvas);
    this._comp = comp;
    this._placeNow();
  },

  /** Every tile of the range in the cache, drawn as the layer is now. */
  _allIn(this: Internals, range: TileRange) {
    for (let y = range.y0; y < range.y1; y++) {
      for (let x = range.x0; x < range.x1; x++) {
        if (this._cache.peek(range.z, x, y)?.version !== this._version) return false;
      }
    }
    return true;
  },

  /** Places the canvas where the map is, or is going during a zoom animation. */
  _placeNow(this: Internals) {
    const animating = (this._map as MapInternals)._animatingZoom && this._target;
    if (animating) this._place(this._target!.center, this._target!.zoom);
    else this._place(this._map.getCenter(), this._map.getZoom());
  },

  /**
   * A tile not in yet, shown as the part of a tile above it that the cache holds; without
   * one it is cleared, or with `keep` left as the last picture put it.
   */
  _cover(this: Internals, comp: Composite, tile: TileKey, keep = false) {
    if (!comp.ctx) return;
    const t = TILE_SIZE * comp.ratio;
    const dx = (tile.x - comp.range.x0) * t;
    const dy = (tile.y - comp.range.y0) * t;
    const cover = coveringAncestor(tile, (az, ax, ay) => this._cache.peek(az, ax, ay)?.picture ?? undefined);
    if (!cover && keep) return;
    comp.ctx.clearRect(dx, dy, t, t);
    if (cover) comp.ctx.drawImage(cover.picture, cover.sx * comp.ratio, cover.sy * comp.ratio, cover.size * comp.ratio, cover.size * comp.ratio, dx, dy, t, t);
  },

  _paint(this: Internals, comp: Composite, tile: TileKey, picture: Picture, version: number) {
    if (!comp.ctx || !inRange(comp.range, tile.z, tile.x, tile.y)) return;
    const t = TILE_SIZE * comp.ratio;
    const dx = (tile.x - comp.range.x0) * t;
    const dy = (tile.y - comp.range.y0) * t;
    comp.ctx.clearRect(dx, dy, t, t);
    if (picture) comp.ctx.drawImage(picture, dx, dy, t, t);
    comp.own.set(tileId(tile.z, tile.x, tile.y), version);
  },

  /** Asks for the wanted tiles, a few at a time, so a tile no longer wanted after a move is never drawn. */
  _pump(this: Internals) {
    while (this._requests < MAX_REQUESTS && this._wanted.length > 0) {
      // Tiles ahead of the view go one request at a time, so those a pan brings into view
      // next wait behind few of them in the worker.
      const ahead = !this._visible || !inRange(this._visible, this._wanted[0]!.z, this._wanted[0]!.x, this._wanted[0]!.y);
      if (ahead && this._requests > 0) break;
      const batch: TileKey[] = [];
      while (batch.length < (ahead ? 2 : TILES_PER_REQUEST) && this._wanted.length > 0) {
        const tile = this._wanted.shift()!;
        if (this._needs(tile)) batch.push(tile);
      }
      if (batch.length === 0) continue;
      const version = this._version;
      const epoch = this._epoch;
      const ratio = this._comp?.ratio ?? pixelRatio();
      const keys = batch.map((tile) => `${version}:${tileId(tile.z, tile.x, tile.y)}`);
      keys.forEach((key) => this._asking.add(key));
      this._requests += 1;
      const done = (pictures: TilePicture[] | null) => {
        if (epoch !== this._epoch) {
          pictures?.forEach((p) => freePicture(p.image));
          return;
        }
        this._requests -= 1;
        keys.forEach((key) => this._asking.delete(key));
        for (const { tile, image } of pictures ?? []) this._arrive(tile, image, version, ratio);
        if (!pictures) this._failed = true;
        this._pump();
        this._check();
      };
      this._source.drawTiles(batch, ratio).then(done, (err: unknown) => {
        console.warn('[Mapa] falha ao desenhar camada:', err);
        done(null);
      });
    }
  },

  _arrive(this: Internals, tile: TileKey, image: Picture, version: number, ratio: number) {
    const comp = this._comp;
    if (version < (this._cache.peek(tile.z, tile.x, tile.y)?.version ?? -1) || (comp && comp.ratio !== ratio)) {
      freePicture(image);
      return;
    }
    const bytes = image ? TILE_SIZE * TILE_SIZE * ratio * ratio * 4 : 0;
    // Tiles on the canvas now are kept; the cache drops the least recently used of the rest.
    this._cache.put(tile, image, bytes, version, (z, x, y) => !!comp && inRange(comp.range, z, x, y));
    if (comp && (comp.own.get(tileId(tile.z, tile.x, tile.y)) ?? -1) <= version) this._paint(comp, tile, image, version);
  },

  /** Busy while a tile of the view is missing or out of date; settled once they are all in. */
  _check(this: Internals) {
    const map = this._map;
    const comp = this._comp;
    const visible = this._visible;
    if (!map || !comp || !visible) return this._settle();
    let missing = false;
    for (let y = visible.y0; y < visible.y1 && !missing; y++) {
      for (let x = visible.x0; x < visible.x1 && !missing; x++) {
        if (comp.own.get(tileId(visible.z, x, y)) !== this._version) missing = true;
      }
    }
    // A source that could not draw leaves what shows: nothing more is on its way.
    if (missing && (this._requests > 0 || this._wanted.length > 0 || !this._failed)) {
      if (this._missingSince === null) this._missingSince = performance.now();
      if (!this._busyOn) {
        this._busyOn = map;
        markBusy(map, 1);
      }
      return;
    }
    this._failed = false;
    if (this._missingSince !== null) {
      this.lastDraw = { ms: performance.now() - this._missingSince };
      this._missingSince = null;
    }
    this._settle();
  },

  _settle(this: Internals) {
    if (this._busyOn) {
      markBusy(this._busyOn, -1);
      this._busyOn = null;
    }
    const waiting = this._waiting;
    this._waiting = [];
    waiting.forEach((resolve) => resolve());
  },

  redraw(this: Internals) {
    this._version += 1;
    this._update();
  },

  whenDrawn(this: Internals) {
    if (!this._busyOn) return Promise.resolve();
    return new Promise<void>((resolve) => this._waiting.push(resolve));
  },

  getBounds(this: Internals) {
    const box = this._source.bounds();
    return box ? L.latLngBounds(box) : L.latLngBounds([]);
  },
});

interface Internals {
  _map: L.Map;
  _source: PictureSource;
  _cache: TileCache<Picture>;
  /** Drawing version: a restyle makes every tile drawn before it out of date. */
  _version: number;
  /** Bumped each time the layer is added or removed, so answers for an earlier stay are dropped. */
  _epoch: number;
  _comp: Composite | null;
  _visible: TileRange | null;
  _wanted: TileKey[];
  /** Tiles asked for and not yet answered, as "version:z/x/y". */
  _asking: Set<string>;
  _requests: number;
  _failed?: boolean;
  _waiting: Array<() => void>;
  /** The map marked busy by this layer's missing tiles, or null. */
  _busyOn: L.Map | null;
  _missingSince: number | null;
  _target: { center: L.LatLng; zoom: number } | null;
  lastDraw: { ms: number };
  getPane(): HTMLElement | undefined;
  _update(): void;
  _needs(tile: TileKey): boolean;
  _compose(range: TileRange, ratio: number): void;
  _allIn(range: TileRange): boolean;
  _placeNow(): void;
  _paint(comp: Composite, tile: TileKey, picture: Picture, version: number): void;
  _cover(comp: Composite, tile: TileKey, keep?: boolean): void;
  _pump(): void;
  _arrive(tile: TileKey, image: Picture, version: number, ratio: number): void;
  _check(): void;
  _place(center: L.LatLng, zoom: number): void;
  _settle(): void;
}

export function createPictureLayer(source: PictureSource, options: { pane?: string } = {}): PictureLayer {
  return new (PictureLayerClass as unknown as new (source: PictureSource, options: L.LayerOptions) => PictureLayer)(source, options);
}
