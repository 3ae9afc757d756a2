// One Leaflet layer that draws a whole packed layer onto one canvas. Only the shapes whose
// boxes meet the view (and its padding) are traced, one Path2D per style, so a redraw costs
// what is on screen rather than one object per lot. Positioning and the zoom animation are
// Leaflet's own renderer base; a redraw happens when the map settles and on request.
import L from 'leaflet';
import type { PathStyle } from './lot-style';
import { packedBounds, SIMPLIFY_BELOW_PX, traceShape, type PackedShapes, type ViewTransform } from './shape-pack';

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
  /** From the start of the redraw to its last shape, over `frames` frames. */
  ms: number;
  frames: number;
  /** Longest stretch of script one frame of the redraw took. */
  longestStepMs: number;
  shapes: number;
  simplified: number;
  batches: number;
}

export interface ShapeCanvasLayer extends L.Layer {
  /** Draws again with the current styles: at once, or over a few frames when the view holds many shapes. */
  redraw(): void;
  /** Resolves when the redraw in progress (if any) has drawn its last shape. */
  whenDrawn(): Promise<void>;
  getBounds(): L.LatLngBounds;
  readonly lastDraw: DrawStats;
}

interface Internals {
  _map: L.Map & { _animatingZoom?: boolean };
  _container?: HTMLCanvasElement;
  _ctx?: CanvasRenderingContext2D;
  _bounds?: L.Bounds;
  _spec: ShapeCanvasSpec;
  /** Pending frame of a redraw in progress, or null. */
  _frame: number | null;
  _waiting: Array<() => void>;
  /** Bounds of the whole layer, once. */
  _whole?: L.LatLngBounds;
  /** Work allowed per frame (see STROKE_COST), learnt over the run. */
  _share: number;
  lastDraw: DrawStats;
}

/** Main-thread time a redraw takes per frame before it yields. */
const FRAME_BUDGET_MS = 8;
/** Shapes traced between two looks at the clock and the share. */
const SLICE = 2_000;
/**
 * Work per frame, in boxes filled; an outlined shape costs as much as several boxes. The
 * share adapts between the bounds to how long frames actually take on this device.
 */
const STROKE_COST = 6;
const MIN_SHARE = 1_500;
const MAX_SHARE = 40_000;
const START_SHARE = 12_000;
/** A frame this long after the last share was rasterised means the share was too big. */
const SLOW_FRAME_MS = 34;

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

/** A shape a few pixels across is all outline: filled in the outline colour, it looks the same for far less work. */
function paintTiny(ctx: CanvasRenderingContext2D, path: Path2D, style: PathStyle): void {
  ctx.globalAlpha = style.opacity ?? 1;
  ctx.fillStyle = style.color;
  ctx.fill(path, 'nonzero');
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
    this.lastDraw = { ms: 0, frames: 0, longestStepMs: 0, shapes: 0, simplified: 0, batches: 0 };
    this._frame = null;
    this._waiting = [];
    this._share = START_SHARE;
  },

  _initContainer(this: Internals) {
    const canvas = document.createElement('canvas');
    // Taps go to the map, which finds the lot by its geometry.
    canvas.style.pointerEvents = 'none';
    this._container = canvas;
    this._ctx = canvas.getContext('2d') ?? undefined;
  },

  _destroyContainer(this: Internals) {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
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
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    const started = performance.now();
    const m = L.Browser.retina ? 2 : 1;
    const min = b.min!;
    const size = b.getSize();
    ctx.setTransform(m, 0, 0, m, -min.x * m, -min.y * m);
    ctx.clearRect(min.x, min.y, size.x, size.y);

    const spec = this._spec;
    const shapes = spec.shapes;
    const origin = map.getPixelOrigin();
    const view: ViewTransform = { scale: map.options.crs!.scale(map.getZoom()) / 256, originX: origin.x, originY: origin.y };
    const nw = map.layerPointToLatLng(min);
    const se = map.layerPointToLatLng(b.max!);
    // Collection order, as the lots were listed: the hits are marked, then read in order,
    // which is cheaper than sorting them. A view over the whole layer needs no search.
    const whole = this._whole ?? (this._whole = (this as unknown as ShapeCanvasLayer).getBounds());
    const all = whole.isValid() && L.latLngBounds(se, nw).contains(whole);
    let marks: Uint8Array = shapes.drawn;
    if (!all) {
      marks = new Uint8Array(shapes.count);
      const found = spec.search(nw.lng, se.lat, se.lng, nw.lat);
      for (let k = 0; k < found.length; k++) marks[found[k]!] = 1;
    }
    let pos = 0;
    let visibleCount = 0;
    let simplified = 0;
    let frames = 1;
    let lastFrameAt = performance.now();
    let longestStep = 0;
    const keysSeen = new Set<string>();
    const box = shapes.box;
    const scale = view.scale;
    const step = () => {
      // The canvas is rasterised when the frame is painted, after this script: a frame that
      // came late says the last share was too heavy, so the next one is smaller.
      const now = performance.now();
      if (frames > 1) this._share = now - lastFrameAt > SLOW_FRAME_MS ? Math.max(MIN_SHARE, this._share / 2) : Math.min(MAX_SHARE, this._share * 1.5);
      const deadline = now + FRAME_BUDGET_MS;
      let budget = this._share;
      while (pos < shapes.count) {
        // One slice in collection order, one path per style and size class.
        const full = new Map<string, Path2D>();
        const tiny = new Map<string, Path2D>();
        for (let n = 0; pos < shapes.count && n < SLICE && budget > 0; pos++) {
          if (!marks[pos] || !shapes.drawn[pos]) continue;
          n += 1;
          visibleCount += 1;
          const key = spec.keyOf(pos);
          const b4 = pos * 4;
          const x0 = box[b4]! * scale;
          const y0 = box[b4 + 1]! * scale;
          const w = box[b4 + 2]! * scale - x0;
          const h = box[b4 + 3]! * scale - y0;
          const small = w < SIMPLIFY_BELOW_PX && h < SIMPLIFY_BELOW_PX;
          const paths = small ? tiny : full;
          let path = paths.get(key);
          if (!path) {
            path = new Path2D();
            paths.set(key, path);
          }
          if (small) {
            path.rect(x0 - view.originX, y0 - view.originY, Math.max(w, 1), Math.max(h, 1));
            simplified += 1;
            budget -= 1;
          } else {
            traceShape(shapes, pos, view, path);
            budget -= STROKE_COST;
          }
        }
        for (const [key, path] of tiny) {
          keysSeen.add(key);
          paintTiny(ctx, path, spec.styleOf(key));
        }
        for (const [key, path] of full) {
          keysSeen.add(key);
          paint(ctx, path, spec.styleOf(key));
        }
        // The rest waits for the next frame, so no redraw holds the page for long.
        if (pos < shapes.count && (budget <= 0 || performance.now() > deadline)) {
          longestStep = Math.max(longestStep, performance.now() - now);
          frames += 1;
          lastFrameAt = performance.now();
          this._frame = requestAnimationFrame(step);
          return;
        }
      }
      const top = spec.overlay?.();
      if (top && shapes.drawn[top.index]) {
        const path = new Path2D();
        traceShape(shapes, top.index, view, path, true);
        paint(ctx, path, top.style);
      }
      ctx.globalAlpha = 1;
      this._frame = null;
      longestStep = Math.max(longestStep, performance.now() - now);
      this.lastDraw = { ms: performance.now() - started, frames, longestStepMs: longestStep, shapes: visibleCount, simplified, batches: keysSeen.size };
      const waiting = this._waiting;
      this._waiting = [];
      waiting.forEach((resolve) => resolve());
    };
    step();
  },

  whenDrawn(this: Internals) {
    if (this._frame === null) return Promise.resolve();
    return new Promise<void>((resolve) => this._waiting.push(resolve));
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
