// One Leaflet layer that draws a whole packed layer onto one canvas. Only the shapes whose
// boxes meet the view (and its padding) are traced, one Path2D per style, so a redraw costs
// what is on screen rather than one object per lot. Positioning and the zoom animation are
// Leaflet's own renderer base; a redraw happens when the map settles and on request.
import L from 'leaflet';
import type { PathStyle } from './lot-style';
import { packedBounds, traceShape, type PackedShapes, type ViewTransform } from './shape-pack';

export interface ShapeCanvasSpec {
  shapes: PackedShapes;
  /** Feature positions whose boxes meet the box (degrees), in any order. */
  search(minLng: number, minLat: number, maxLng: number, maxLat: number): ArrayLike<number>;
  /** Style key of the feature at a position. */
  keyOf(index: number): string;
  styleOf(key: string): PathStyle;
  /** A feature drawn last, in full detail, with its own style (the selected lot), or null. */
  overlay?(): { index: number; style: PathStyle } | null;
}

/** What the layer draws, for benchmarks and checks: shapes traced and batches filled. */
export interface DrawStats {
  shapes: number;
  simplified: number;
  batches: number;
}

export interface ShapeCanvasLayer extends L.Layer {
  /** Draws again now, with the current styles. */
  redraw(): void;
  getBounds(): L.LatLngBounds;
  readonly lastDraw: DrawStats;
}

interface Internals {
  _map: L.Map & { _animatingZoom?: boolean };
  _container?: HTMLCanvasElement;
  _ctx?: CanvasRenderingContext2D;
  _bounds?: L.Bounds;
  _spec: ShapeCanvasSpec;
  lastDraw: DrawStats;
}

type RendererProto = {
  initialize(this: unknown, options?: L.RendererOptions): void;
  _update(this: unknown): void;
};
const base = (L.Renderer as unknown as { prototype: RendererProto }).prototype;

function applyStroke(ctx: CanvasRenderingContext2D, style: PathStyle): void {
  ctx.globalAlpha = style.opacity ?? 1;
  ctx.lineWidth = style.weight;
  ctx.strokeStyle = style.color;
  ctx.setLineDash(style.dashArray ? style.dashArray.split(/[ ,]+/).map(Number) : []);
}

function paint(ctx: CanvasRenderingContext2D, path: Path2D, style: PathStyle): void {
  ctx.globalAlpha = style.fillOpacity;
  ctx.fillStyle = style.fillColor;
  ctx.fill(path, 'nonzero');
  if (style.weight > 0) {
    applyStroke(ctx, style);
    ctx.stroke(path);
  }
}

const ShapeCanvasClass = (L.Renderer as unknown as { extend(props: object): new (spec: ShapeCanvasSpec, options: L.RendererOptions) => ShapeCanvasLayer }).extend({
  initialize(this: Internals, spec: ShapeCanvasSpec, options: L.RendererOptions) {
    base.initialize.call(this, options);
    this._spec = spec;
    this.lastDraw = { shapes: 0, simplified: 0, batches: 0 };
  },

  _initContainer(this: Internals) {
    const canvas = document.createElement('canvas');
    // Taps go to the map, which finds the lot by its geometry.
    canvas.style.pointerEvents = 'none';
    this._container = canvas;
    this._ctx = canvas.getContext('2d') ?? undefined;
  },

  _destroyContainer(this: Internals) {
    this._container?.remove();
    delete this._container;
    delete this._ctx;
  },

  // No child paths: the base class would walk them.
  _updatePaths() {},

  _update(this: Internals & { redraw(): void }) {
    if (this._map._animatingZoom && this._bounds) return;
    base._update.call(this);
    const b = this._bounds!;
    const canvas = this._container!;
    const size = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(canvas, b.min!);
    canvas.width = m * size.x;
    canvas.height = m * size.y;
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    this.redraw();
  },

  redraw(this: Internals) {
    const map = this._map;
    const ctx = this._ctx;
    const b = this._bounds;
    if (!map || !ctx || !b) return;
    const m = L.Browser.retina ? 2 : 1;
    const min = b.min!;
    const size = b.getSize();
    ctx.setTransform(m, 0, 0, m, -min.x * m, -min.y * m);
    ctx.clearRect(min.x, min.y, size.x, size.y);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';

    const spec = this._spec;
    const origin = map.getPixelOrigin();
    const view: ViewTransform = { scale: map.options.crs!.scale(map.getZoom()) / 256, originX: origin.x, originY: origin.y };
    const nw = map.layerPointToLatLng(min);
    const se = map.layerPointToLatLng(b.max!);
    const found = spec.search(nw.lng, se.lat, se.lng, nw.lat);
    // Collection order inside each style, as the lots were listed.
    const visible = Uint32Array.from(found).sort();
    const batches = new Map<string, Path2D>();
    let simplified = 0;
    for (const index of visible) {
      const key = spec.keyOf(index);
      let path = batches.get(key);
      if (!path) {
        path = new Path2D();
        batches.set(key, path);
      }
      if (traceShape(spec.shapes, index, view, path)) simplified += 1;
    }
    for (const [key, path] of batches) paint(ctx, path, spec.styleOf(key));
    const top = spec.overlay?.();
    if (top && spec.shapes.drawn[top.index]) {
      const path = new Path2D();
      traceShape(spec.shapes, top.index, view, path, true);
      paint(ctx, path, top.style);
    }
    ctx.globalAlpha = 1;
    this.lastDraw = { shapes: visible.length, simplified, batches: batches.size };
  },

  getBounds(this: Internals) {
    const box = packedBounds(this._spec.shapes);
    return box ? L.latLngBounds(box) : L.latLngBounds([]);
  },
});

/** A canvas layer over packed shapes, in its own pane. */
export function createShapeCanvas(spec: ShapeCanvasSpec, options: { pane?: string; padding?: number } = {}): ShapeCanvasLayer {
  return new ShapeCanvasClass(spec, { padding: 0.3, ...options });
}
