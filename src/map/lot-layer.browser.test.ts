// The lot canvas in a real browser: what it paints, read back pixel by pixel.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLotLayer, type LotLayer } from './lot-layer';
import type { LotFeature, MapFeatureCollection } from './map-data-types';
import { polygon, square } from './test-shapes';

// Two lots side by side near (0, 0), about 110 px square at zoom 20, and one far away.
const D = 0.00015;
const LOTS: MapFeatureCollection<LotFeature> = {
  type: 'FeatureCollection',
  features: [
    polygon([square(0, 0, D, D)], { id: 'livre' }),
    polygon([square(2 * D, 0, 3 * D, D)], { id: 'presente', hasCadastro: true, tipoCadastro: 'presente' }),
    polygon([square(1, 1, 1 + D, 1 + D)], { id: 'longe' }),
  ],
};
const keyOf = (f: LotFeature) => (f.properties?.hasCadastro ? String(f.properties.tipoCadastro) : 'sem_cadastro');

let map: L.Map;
let layer: LotLayer;

beforeEach(async () => {
  const div = document.createElement('div');
  div.style.cssText = 'width:400px;height:300px;position:absolute;left:0;top:0';
  document.body.replaceChildren(div);
  map = L.map(div, { zoomAnimation: false, fadeAnimation: false, maxZoom: 22 }).setView([D / 2, 1.5 * D], 20);
  layer = buildLotLayer(LOTS, keyOf);
  layer.layer.addTo(map);
  await layer.layer.whenDrawn();
});
afterEach(() => map.remove());

type Rgba = [number, number, number, number];

/** Pixels of the lots canvas along the top edge of a lot, from its left corner to its right. */
function topEdge(lotIndex: number): Rgba[] {
  const canvas = document.querySelector('canvas')!;
  const ctx = canvas.getContext('2d')!;
  const ring = (LOTS.features[lotIndex]!.geometry!.coordinates as number[][][])[0]!;
  const a = map.latLngToContainerPoint([ring[3]![1]!, ring[3]![0]!]);
  const b = map.latLngToContainerPoint([ring[2]![1]!, ring[2]![0]!]);
  const origin = canvas.getBoundingClientRect();
  const mapBox = map.getContainer().getBoundingClientRect();
  const scale = canvas.width / origin.width;
  const out: Rgba[] = [];
  for (let x = Math.round(a.x) + 4; x < Math.round(b.x) - 4; x++) {
    const px = Math.round((x + mapBox.left - origin.left) * scale);
    const py = Math.round((a.y + mapBox.top - origin.top) * scale);
    out.push([...ctx.getImageData(px, py, 1, 1).data] as Rgba);
  }
  return out;
}

const near = ([r, g, b, a]: Rgba, hex: string) => {
  const [er, eg, eb] = [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16));
  return a > 200 && Math.abs(r - er!) < 30 && Math.abs(g - eg!) < 30 && Math.abs(b - eb!) < 30;
};

/** How many times the outline starts again after a gap: 0 for a solid line. */
function dashStarts(pixels: Rgba[], hex: string): { stroked: number; restarts: number } {
  let restarts = 0;
  let stroked = 0;
  let inGap = false;
  for (const p of pixels) {
    if (near(p, hex)) {
      stroked += 1;
      if (inGap) restarts += 1;
      inGap = false;
    } else if (stroked > 0) inGap = true;
  }
  return { stroked, restarts };
}

describe('lot canvas', () => {
  it('draws an unregistered lot with a solid outline and a registered one dashed', () => {
    const solid = dashStarts(topEdge(0), '#10b981');
    expect(solid.stroked).toBeGreaterThan(60);
    expect(solid.restarts).toBe(0);
    const dashed = dashStarts(topEdge(1), '#2563eb');
    expect(dashed.stroked).toBeGreaterThan(30);
    expect(dashed.restarts).toBeGreaterThanOrEqual(5);
  });

  it('draws the highlight on top keeping the dashes, and takes it away again', async () => {
    layer.highlight(1);
    await layer.layer.whenDrawn();
    const red = dashStarts(topEdge(1), '#ef4444');
    expect(red.stroked).toBeGreaterThan(30);
    expect(red.restarts).toBeGreaterThanOrEqual(5);
    expect(dashStarts(topEdge(1), '#2563eb').stroked).toBe(0);

    layer.unhighlight();
    await layer.layer.whenDrawn();
    expect(dashStarts(topEdge(1), '#ef4444').stroked).toBe(0);
    expect(dashStarts(topEdge(1), '#2563eb').restarts).toBeGreaterThanOrEqual(5);
  });

  it('a restyle after a save repaints the lot that changed and drops the highlight', async () => {
    layer.highlight(1);
    const changed = layer.restyle((f) => (f.properties?.id === 'livre' ? 'ausente' : keyOf(f)));
    await layer.layer.whenDrawn();
    expect(changed).toBe(1);
    expect(layer.highlighted).toBeNull();
    expect(dashStarts(topEdge(0), '#dc2626').restarts).toBeGreaterThanOrEqual(5);
    expect(dashStarts(topEdge(1), '#ef4444').stroked).toBe(0);
  });

  it('a restyle that names lots looks only at those', async () => {
    const everyOther = (f: LotFeature) => (f.properties?.id === 'presente' ? 'sem_cadastro' : 'ausente');
    expect(layer.restyle(everyOther, new Set(['presente']))).toBe(1);
    await layer.layer.whenDrawn();
    expect(layer.keys).toEqual(['sem_cadastro', 'sem_cadastro', 'sem_cadastro']);
    expect(dashStarts(topEdge(1), '#10b981').restarts).toBe(0);
  });

  it('traces only the lots in view, and far from the ground draws them as boxes', async () => {
    expect(layer.layer.lastDraw).toMatchObject({ shapes: 2, simplified: 0 });
    map.setView([0.5, 0.5], 8);
    await layer.layer.whenDrawn();
    expect(layer.layer.lastDraw).toMatchObject({ shapes: 3, simplified: 3 });
  });
});
