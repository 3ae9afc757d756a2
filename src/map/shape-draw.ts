// One complete drawing of a packed layer for one view, in one go: the shapes whose boxes
// meet the view are traced into one path per style (and size class) and each path filled
// and outlined once. It runs in the layer worker on an off-screen canvas, or on the page
// where the browser's workers have no canvas; either way the picture is shown only when
// it is finished.
import { BLOCK_STYLE, getLotHighlightStyle, styleForKey, type PathStyle } from './lot-style';
import { BLOCK_CODE, shapesIn, STYLE_KEYS, type PackedLayer } from './packed-layer';
import { SIMPLIFY_BELOW_PX, traceShape, type PathSink, type ViewTransform } from './shape-pack';

/** Where the picture lies: layer pixels of its top-left corner, its size in CSS pixels, and the map's zoom. */
export interface DrawView {
  /** 2^zoom: world pixels at zoom 0 times this are the map's pixels. */
  scale: number;
  /** The map's pixel origin: layer point = world × scale − origin. */
  originX: number;
  originY: number;
  /** Top-left corner of the picture, in layer points. */
  minX: number;
  minY: number;
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

/** The part of a 2D context the drawing uses; tests record it. */
export interface DrawContext<P extends PathSink = PathSink> {
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  setLineDash(segments: number[]): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fill(path: P, rule?: 'nonzero' | 'evenodd'): void;
  stroke(path: P): void;
  /** Where offered, shapes a few pixels across are written straight into pixels. */
  createImageData?(width: number, height: number): ImageData;
  putImageData?(data: ImageData, dx: number, dy: number): void;
}

export interface DrawStats {
  shapes: number;
  simplified: number;
  batches: number;
}

/** The style of a code: lots by their state, blocks in theirs. */
export function styleOfCode(code: number): PathStyle {
  return code === BLOCK_CODE ? BLOCK_STYLE : styleForKey(STYLE_KEYS[code] ?? 'outro');
}

function dash(style: PathStyle): number[] {
  return style.dashArray ? style.dashArray.split(/[ ,]+/).map(Number) : [];
}

/** Fill, then outline when the style has one. */
export function paintPath<P extends PathSink>(ctx: DrawContext<P>, path: P, style: PathStyle): void {
  ctx.globalAlpha = style.fillOpacity;
  ctx.fillStyle = style.fillColor;
  ctx.fill(path, 'nonzero');
  if (style.weight > 0) {
    ctx.globalAlpha = style.opacity ?? 1;
    ctx.lineWidth = style.weight;
    ctx.strokeStyle = style.color;
    ctx.setLineDash(dash(style));
    ctx.stroke(path);
  }
}

/** A shape a few pixels across is all outline: filled in the outline colour, it looks the same for far less work. */
function paintTiny<P extends PathSink>(ctx: DrawContext<P>, path: P, style: PathStyle): void {
  ctx.globalAlpha = style.opacity ?? 1;
  ctx.fillStyle = style.color;
  ctx.fill(path, 'nonzero');
}

function viewTransform(view: DrawView): ViewTransform {
  return { scale: view.scale, originX: view.originX, originY: view.originY };
}

/** Puts the context on the view's layer pixels and clears it. */
export function prepareContext(ctx: DrawContext<never>, view: DrawView): void {
  const m = view.ratio;
  ctx.setTransform(m, 0, 0, m, -view.minX * m, -view.minY * m);
  ctx.clearRect(view.minX, view.minY, view.width, view.height);
}

/** The outline colour of each code as one pixel (RGBA bytes in memory order), opaque as tiny shapes are drawn. */
const TINY_PIXEL = (() => {
  const out = new Uint32Array(256);
  const bytes = new Uint8Array(out.buffer);
  for (let code = 0; code < 256; code++) {
    const style = styleOfCode(code);
    const hex = style.color.replace('#', '');
    const alpha = Math.round((style.opacity ?? 1) * 255);
    bytes.set([parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16), alpha], code * 4);
  }
  return out;
})();

/**
 * Shapes a few pixels across, as their boxes in their outline colour, written into the
 * picture's pixels: far from the ground a community is tens of thousands of these, and
 * tracing each as a path costs many times more for the same picture.
 */
function writeTinyBoxes(ctx: DrawContext<never>, layer: PackedLayer, view: DrawView, tiny: number[]): void {
  const m = view.ratio;
  const width = Math.max(1, Math.round(view.width * m));
  const height = Math.max(1, Math.round(view.height * m));
  const image = ctx.createImageData!(width, height);
  const pixels = new Uint32Array(image.data.buffer);
  const box = layer.shapes.box;
  const scale = view.scale;
  const offsetX = view.originX + view.minX;
  const offsetY = view.originY + view.minY;
  for (const i of tiny) {
    const colour = TINY_PIXEL[layer.codes ? layer.codes[i]! : BLOCK_CODE]!;
    const x0 = Math.max(0, Math.floor((box[i * 4]! * scale - offsetX) * m));
    const y0 = Math.max(0, Math.floor((box[i * 4 + 1]! * scale - offsetY) * m));
    const x1 = Math.min(width, Math.max(x0 + 1, Math.ceil((box[i * 4 + 2]! * scale - offsetX) * m)));
    const y1 = Math.min(height, Math.max(y0 + 1, Math.ceil((box[i * 4 + 3]! * scale - offsetY) * m)));
    for (let y = y0; y < y1; y++) pixels.fill(colour, y * width + x0, y * width + x1);
  }
  ctx.putImageData!(image, 0, 0);
}

/** Room around a view for the outlines of shapes just outside it, which still reach in. */
const OUTLINE_REACH_PX = 4;

/** Draws every shape of the layer that meets the view; the context must be blank and on the view's pixels. */
export function drawLayer<P extends PathSink>(ctx: DrawContext<P>, layer: PackedLayer, view: DrawView, newPath: () => P): DrawStats {
  const { shapes } = layer;
  const scale = view.scale;
  const reach = OUTLINE_REACH_PX;
  const found = shapesIn(
    layer,
    (view.minX - reach + view.originX) / scale,
    (view.minY - reach + view.originY) / scale,
    (view.minX + view.width + reach + view.originX) / scale,
    (view.minY + view.height + reach + view.originY) / scale,
  );
  // Collection order, as the lots were listed. A tile meets a few of a city's lots: sorting
  // those costs less than a pass over all of them.
  const order = Uint32Array.from(found).sort();
  const full = new Map<number, P>();
  const tiny = new Map<number, P>();
  const tinyIndices: number[] = [];
  const direct = typeof ctx.createImageData === 'function' && typeof ctx.putImageData === 'function';
  const transform = viewTransform(view);
  const box = shapes.box;
  let count = 0;
  let simplified = 0;
  for (let k = 0; k < order.length; k++) {
    const i = order[k]!;
    count += 1;
    const code = layer.codes ? layer.codes[i]! : BLOCK_CODE;
    const w = (box[i * 4 + 2]! - box[i * 4]!) * scale;
    const h = (box[i * 4 + 3]! - box[i * 4 + 1]!) * scale;
    const small = w < SIMPLIFY_BELOW_PX && h < SIMPLIFY_BELOW_PX;
    if (small && direct) {
      tinyIndices.push(i);
      simplified += 1;
      continue;
    }
    const paths = small ? tiny : full;
    let path = paths.get(code);
    if (!path) {
      path = newPath();
      paths.set(code, path);
    }
    if (traceShape(shapes, i, transform, path)) simplified += 1;
  }
  const codesSeen = new Set([...tiny.keys(), ...full.keys()]);
  if (tinyIndices.length > 0) {
    writeTinyBoxes(ctx as DrawContext<never>, layer, view, tinyIndices);
    for (const i of tinyIndices) codesSeen.add(layer.codes ? layer.codes[i]! : BLOCK_CODE);
  }
  // Styles painted in one fixed order, so an edge two lots of different states share looks
  // the same on both sides of a tile border.
  const byCode = (paths: Map<number, P>) => [...paths].sort((a, b) => a[0] - b[0]);
  for (const [code, path] of byCode(tiny)) paintTiny(ctx, path, styleOfCode(code));
  for (const [code, path] of byCode(full)) paintPath(ctx, path, styleOfCode(code));
  ctx.globalAlpha = 1;
  return { shapes: count, simplified, batches: codesSeen.size };
}

/** The selected lot, in full detail, in the highlight style of its state. */
export function drawHighlight<P extends PathSink>(ctx: DrawContext<P>, layer: PackedLayer, index: number, view: DrawView, newPath: () => P): void {
  if (!layer.shapes.drawn[index]) return;
  const path = newPath();
  traceShape(layer.shapes, index, viewTransform(view), path, true);
  paintPath(ctx, path, getLotHighlightStyle(styleOfCode(layer.codes?.[index] ?? 0)));
  ctx.globalAlpha = 1;
}

/** The shape's box in layer points at this view, widened by a few pixels for its outline. */
export function shapeScreenBox(layer: PackedLayer, index: number, view: DrawView, margin = 4): { x: number; y: number; w: number; h: number } {
  const b = layer.shapes.box;
  const x0 = b[index * 4]! * view.scale - view.originX - margin;
  const y0 = b[index * 4 + 1]! * view.scale - view.originY - margin;
  const x1 = b[index * 4 + 2]! * view.scale - view.originX + margin;
  const y1 = b[index * 4 + 3]! * view.scale - view.originY + margin;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}
