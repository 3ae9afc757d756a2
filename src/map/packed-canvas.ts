// A Leaflet layer that shows finished pictures of a packed layer. When the map settles, a
// picture of the new view (and a margin around it) is asked for; until it arrives the last
// one stays on screen, moved and scaled with the map, so the lots never blink out. The
// picture is made elsewhere (the layer worker, or the page where workers cannot draw).
import L from 'leaflet';
import type { DrawView } from './shape-draw';

export interface PictureSource {
  /** A finished picture of the view, or null when none could be made (the old one then stays). */
  draw(view: DrawView): Promise<CanvasImageSource | null>;
  /** [[south, west], [north, east]], or null when the layer is empty. */
  bounds(): [[number, number], [number, number]] | null;
}

export interface PictureLayer extends L.Layer {
  /** Asks for a new picture of the current view (after a restyle). */
  redraw(): void;
  /** Resolves when the pictures asked for so far are on screen. */
  whenDrawn(): Promise<void>;
  getBounds(): L.LatLngBounds;
  /** Milliseconds from the last request to its picture on screen. */
  readonly lastDraw: { ms: number };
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

// While any picture of a map is on its way the map says so (aria-busy), for assistive
// technology and for checks that read the map's pixels.
const busyCount = new WeakMap<HTMLElement, number>();
function markBusy(map: L.Map, delta: number): void {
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

const PictureLayerClass = L.Layer.extend({
  initialize(this: Internals, source: PictureSource, options: L.LayerOptions) {
    L.Util.setOptions(this, options);
    this._source = source;
    this._pending = false;
    this._dirty = false;
    this._waiting = [];
    this._shown = null;
    this._target = null;
    this._busyOn = null;
    this.lastDraw = { ms: 0 };
  },

  onAdd(this: Internals) {
    const canvas = createMapCanvas();
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d');
    this.getPane()!.appendChild(canvas);
    this._shown = null;
    this.redraw();
  },

  onRemove(this: Internals) {
    this._canvas?.remove();
    this._canvas = undefined;
    this._ctx = null;
    this._shown = null;
    this._settle();
  },

  getEvents(this: Internals) {
    return {
      zoomanim: (e: L.ZoomAnimEvent) => {
        this._target = { center: e.center, zoom: e.zoom };
        this._place(e.center, e.zoom);
      },
      zoom: () => this._place(this._map.getCenter(), this._map.getZoom()),
      zoomend: () => {
        this._target = null;
        this._place(this._map.getCenter(), this._map.getZoom());
      },
      viewreset: () => {
        this._place(this._map.getCenter(), this._map.getZoom());
        this.redraw();
      },
      moveend: () => this.redraw(),
      resize: () => this.redraw(),
    };
  },

  _place(this: Internals, center: L.LatLng, zoom: number) {
    if (this._canvas && this._shown && this._map) placeShown(this._map, this._canvas, this._shown, center, zoom);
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
    const map = this._map as MapInternals | undefined;
    if (!map || !this._canvas) return;
    // During a zoom animation the old picture is scaled; the new one is asked for at its end.
    if (map._animatingZoom) return;
    if (this._pending) {
      this._dirty = true;
      return;
    }
    this._pending = true;
    if (!this._busyOn) {
      this._busyOn = map;
      markBusy(map, 1);
    }
    const view = viewOfMap(map);
    const zoom = map.getZoom();
    const asked = performance.now();
    const done = (image: CanvasImageSource | null) => {
      this._pending = false;
      if (image && this._canvas && this._ctx && this._map) {
        this._swap(image, view, zoom);
        this.lastDraw = { ms: performance.now() - asked };
      }
      if (image && 'close' in image && typeof image.close === 'function') image.close();
      if (this._dirty && this._map) {
        this._dirty = false;
        this.redraw();
      } else this._settle();
    };
    this._source.draw(view).then(done, (err: unknown) => {
      console.warn('[Mapa] falha ao desenhar camada:', err);
      done(null);
    });
  },

  /** The finished picture replaces the old one in one step: there is no frame without lots. */
  _swap(this: Internals, image: CanvasImageSource, view: DrawView, zoom: number) {
    const canvas = this._canvas!;
    const ctx = this._ctx!;
    const w = Math.max(1, Math.round(view.width * view.ratio));
    const h = Math.max(1, Math.round(view.height * view.ratio));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    } else ctx.clearRect(0, 0, w, h);
    canvas.style.width = `${view.width}px`;
    canvas.style.height = `${view.height}px`;
    ctx.drawImage(image, 0, 0);
    this._shown = shownOf(view, zoom);
    // A picture that arrives during a zoom animation goes where the animation is heading.
    const animating = (this._map as MapInternals)._animatingZoom && this._target;
    if (animating) this._place(this._target!.center, this._target!.zoom);
    else this._place(this._map.getCenter(), this._map.getZoom());
  },

  whenDrawn(this: Internals) {
    if (!this._pending && !this._dirty) return Promise.resolve();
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
  _canvas?: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D | null;
  _pending: boolean;
  _dirty: boolean;
  _waiting: Array<() => void>;
  _shown: Shown | null;
  _target: { center: L.LatLng; zoom: number } | null;
  /** The map marked busy by this layer's pending picture, or null. */
  _busyOn: L.Map | null;
  lastDraw: { ms: number };
  getPane(): HTMLElement | undefined;
  redraw(): void;
  _place(center: L.LatLng, zoom: number): void;
  _swap(image: CanvasImageSource, view: DrawView, zoom: number): void;
  _settle(): void;
}

export function createPictureLayer(source: PictureSource, options: { pane?: string } = {}): PictureLayer {
  return new (PictureLayerClass as unknown as new (source: PictureSource, options: L.LayerOptions) => PictureLayer)(source, options);
}
