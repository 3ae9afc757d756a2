// A picture of a packed layer: far from the ground lots become boxes of their outline colour
// written straight into pixels; near, they are traced and filled in their state style.
import { describe, expect, it } from 'vitest';
import { LOT_STYLE_BY_TYPE } from './lot-style';
import { packLotLayer } from './packed-layer';
import { drawLayer, prepareContext, type DrawContext, type DrawView } from './shape-draw';
import { projectLonLat, type PathSink } from './shape-pack';
import { polygon, square } from './test-shapes';

/**
 * In degrees. The zoom-0 world is 256 px wide for 360 degrees, so D spans about 1.17 px at zoom 14
 * and 149 px at zoom 21, on either side of the 3 px limit for boxes.
 */
const D = 0.0001;
/**
 * The lots sit one lot width apart and get different style codes, so each forms its own batch.
 */
const lots = packLotLayer(
  [polygon([square(0, 0, D, D)], { id: 'a' }), polygon([square(2 * D, 0, 3 * D, D)], { id: 'b', hasCadastro: true, tipoCadastro: 'ausente' })],
  { records: [], registeredLotIds: new Set() },
);

function pictureCtx(width: number) {
  const traced: string[] = [];
  let image: ImageData | null = null;
  // Offering both createImageData and putImageData is what makes drawLayer write small shapes as
  // pixels instead of tracing them. The styles are read when fill or stroke runs, so each entry
  // shows the colour set just before the call.
  const ctx: DrawContext<PathSink> = {
    globalAlpha: 1, fillStyle: '', strokeStyle: '', lineWidth: 1,
    setLineDash() {}, setTransform() {}, clearRect() {},
    fill: (_p, _r) => void traced.push(`fill ${String(ctx.fillStyle)}`),
    stroke: () => void traced.push(`stroke ${String(ctx.strokeStyle)}`),
    createImageData: (w, h) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h, colorSpace: 'srgb' }) as ImageData,
    putImageData: (data) => void (image = data),
  };
  // Four bytes per pixel, row by row, so width must equal the picture's width in device pixels.
  // Null until putImageData has run.
  const pixel = (x: number, y: number) => (image ? [...image.data.slice((y * width + x) * 4, (y * width + x) * 4 + 4)] : null);
  return { ctx, traced, pixel };
}

const sink = (): PathSink => ({ moveTo() {}, lineTo() {}, closePath() {}, rect() {} });

function viewAt(zoom: number, width: number, height: number): DrawView {
  const scale = 2 ** zoom;
  // The view is centred on the middle of the gap between the two lots.
  const [x, y] = projectLonLat(1.5 * D, D / 2);
  return { scale, originX: 0, originY: 0, minX: x * scale - width / 2, minY: y * scale - height / 2, width, height, ratio: 1 };
}

describe('drawLayer', () => {
  it('far from the ground writes each lot as a box of its outline colour and traces nothing', () => {
    const view = viewAt(14, 40, 40);
    const { ctx, traced, pixel } = pictureCtx(40);
    prepareContext(ctx as DrawContext<never>, view);
    expect(drawLayer(ctx, lots, view, sink)).toMatchObject({ shapes: 2, simplified: 2, batches: 2 });
    expect(traced).toEqual([]);
    // Lot centres fall 1.17 px either side of x = 20, in columns 18 and 21. Rounded outwards, the
    // boxes cover columns 18 to 19 and 20 to 21, and rows 19 to 20, so row 20 hits both.
    const [ax] = projectLonLat(D / 2, D / 2).map((v) => v * view.scale);
    const [bx] = projectLonLat(2.5 * D, D / 2).map((v) => v * view.scale);
    const y = 20;
    expect(pixel(Math.floor(ax! - view.minX), y)).toEqual([0x10, 0xb9, 0x81, 255]);
    expect(pixel(Math.floor(bx! - view.minX), y)).toEqual([0xdc, 0x26, 0x26, 255]);
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('near the ground fills and outlines each lot in its state style', () => {
    const view = viewAt(21, 600, 300);
    const { ctx, traced } = pictureCtx(600);
    expect(drawLayer(ctx, lots, view, sink)).toMatchObject({ shapes: 2, simplified: 0 });
    // Order and further entries are left open; only these three must be present.
    expect(traced).toEqual(expect.arrayContaining([`fill ${LOT_STYLE_BY_TYPE.ausente!.fillColor}`, `stroke ${LOT_STYLE_BY_TYPE.ausente!.color}`, 'stroke #10b981']));
  });
});
