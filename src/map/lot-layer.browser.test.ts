// The lot layers in a real browser, drawn by the real layer worker: what the pictures and the
// selection overlay paint, read back pixel by pixel, that a pan never shows a blank map, and
// that a layer the worker read waits for its tree only after its first picture.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptCollection, fetchLayersAnswer, layerChannel, loadedLayers, type LayerChannel } from './layer-worker-client';
import type { LayerReply, LayerRequest } from './layer-worker-core';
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

/** The real worker, with its pictures held back while `gate` is set; every tile asked for is noted. */
let gate: Promise<void> | null = null;
let asked: string[] = [];
/** The kinds of request sent, in order. */
let sent: string[] = [];
const answering = new Set<Promise<unknown>>();
const gated: LayerChannel = {
  get draws() {
    return layerChannel().draws;
  },
  set draws(value) {
    layerChannel().draws = value;
  },
  async request(request: LayerRequest): Promise<LayerReply> {
    sent.push(request.type);
    const reply = layerChannel().request(request);
    answering.add(reply);
    void reply.finally(() => answering.delete(reply));
    if (request.type === 'tiles') {
      asked.push(...request.tiles.map((t) => `${t.z}/${t.x}/${t.y}`));
      if (gate) await gate;
    }
    return reply;
  },
};

let map: L.Map;
let layer: LotLayer;

beforeEach(async () => {
  const div = document.createElement('div');
  div.style.cssText = 'width:400px;height:300px;position:absolute;left:0;top:0';
  document.body.replaceChildren(div);
  map = L.map(div, { zoomAnimation: false, fadeAnimation: false, maxZoom: 22 }).setView([D / 2, 1.5 * D], 20);
  map.createPane('lotsPane').style.zIndex = '420';
  map.createPane('selectionPane').style.zIndex = '430';
  layer = buildLotLayer(adoptCollection('lots', LOTS.features, [], gated), { pane: 'lotsPane', overlayPane: 'selectionPane', channel: () => gated });
  layer.layer.addTo(map);
  await layer.layer.whenDrawn();
});
afterEach(() => {
  gate = null;
  asked = [];
  sent = [];
  map.remove();
});

type Rgba = [number, number, number, number];

function canvasOf(pane: 'lots' | 'selection'): HTMLCanvasElement {
  return document.querySelector<HTMLCanvasElement>(`.leaflet-${pane}-pane canvas`)!;
}

/** Pixels of a canvas along the top edge of a lot, from its left corner to its right, where the map shows it now. */
function topEdge(lotIndex: number, pane: 'lots' | 'selection' = 'lots'): Rgba[] {
  const canvas = canvasOf(pane);
  const ctx = canvas.getContext('2d')!;
  const ring = (LOTS.features[lotIndex]!.geometry!.coordinates as number[][][])[0]!;
  const a = map.latLngToContainerPoint([ring[3]![1]!, ring[3]![0]!]);
  const b = map.latLngToContainerPoint([ring[2]![1]!, ring[2]![0]!]);
  const origin = canvas.getBoundingClientRect();
  // A hidden overlay shows nothing.
  if (origin.width === 0) return [];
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

/** The tiles around the view, asked for after those in it, are in. */
async function allAnswered(): Promise<void> {
  // Each answer lets the layer ask for the next: settled once none is asked for after one.
  do {
    await Promise.all([...answering]);
    await new Promise((resolve) => setTimeout(resolve));
  } while (answering.size > 0);
}

const picture = (pane: 'lots' | 'selection') => {
  const canvas = canvasOf(pane);
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.join(',');
};

describe('lot layers', () => {
  it('draws an unregistered lot with a solid outline and a registered one dashed', () => {
    const solid = dashStarts(topEdge(0), '#10b981');
    expect(solid.stroked).toBeGreaterThan(60);
    expect(solid.restarts).toBe(0);
    const dashed = dashStarts(topEdge(1), '#2563eb');
    expect(dashed.stroked).toBeGreaterThan(30);
    expect(dashed.restarts).toBeGreaterThanOrEqual(5);
  });

  it('the highlight goes on its own overlay keeping the dashes, and the lots below are not repainted', async () => {
    const lotsBefore = picture('lots');
    layer.highlight(1);
    const red = dashStarts(topEdge(1, 'selection'), '#ef4444');
    expect(red.stroked).toBeGreaterThan(30);
    expect(red.restarts).toBeGreaterThanOrEqual(5);
    // A second tap elsewhere clears the old lot and draws the new one.
    layer.highlight(0);
    expect(dashStarts(topEdge(1, 'selection'), '#ef4444').stroked).toBe(0);
    expect(dashStarts(topEdge(0, 'selection'), '#ef4444').restarts).toBe(0);
    expect(dashStarts(topEdge(0, 'selection'), '#ef4444').stroked).toBeGreaterThan(60);
    layer.unhighlight();
    expect(dashStarts(topEdge(0, 'selection'), '#ef4444').stroked).toBe(0);
    await layer.layer.whenDrawn();
    expect(picture('lots')).toBe(lotsBefore);
  });

  it('a restyle after a save repaints the lot that changed and drops the highlight', async () => {
    layer.highlight(1);
    const changed = await layer.restyle([{ property: { lotVectorId: 'livre', registrationType: 'ausente' } }]);
    await layer.layer.whenDrawn();
    expect(changed).toBe(1);
    expect(layer.highlighted).toBeNull();
    expect(dashStarts(topEdge(0), '#dc2626').restarts).toBeGreaterThanOrEqual(5);
    expect(dashStarts(topEdge(1, 'selection'), '#ef4444').stroked).toBe(0);
  });

  it('a restyle that names lots looks only at those', async () => {
    const records = [{ property: { lotVectorId: 'livre', registrationType: 'ausente' } }];
    expect(await layer.restyle(records, new Set(['presente']))).toBe(0);
    expect(layer.keys).toEqual(['sem_cadastro', 'presente', 'sem_cadastro']);
  });

  it('a pan shows at once the tiles drawn ahead of it and asks only for tiles it has not drawn', async () => {
    await allAnswered();
    const before = [...asked];
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    // Less than a tile's width across and down: the tiles asked for ahead of the view are in.
    map.panBy([200, -100], { animate: false });
    // Nothing to wait for: the lot is where the map now puts it, on the tiles already drawn.
    expect(map.getContainer().getAttribute('aria-busy')).toBe('false');
    expect(dashStarts(topEdge(1), '#2563eb').restarts).toBeGreaterThanOrEqual(5);
    release();
    await layer.layer.whenDrawn();
    const again = asked.slice(before.length).filter((id) => before.includes(id));
    expect(again).toEqual([]);
  });

  it('after a zoom the last picture stays, scaled, until the tiles of the new level are in', async () => {
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    map.setView([D / 2, 2.5 * D], 21, { animate: false });
    expect(map.getContainer().getAttribute('aria-busy')).toBe('true');
    // Lot "presente", twice its size, still outlined in dashes where the map puts it now.
    expect(dashStarts(topEdge(1), '#2563eb').restarts).toBeGreaterThanOrEqual(5);
    release();
    await layer.layer.whenDrawn();
    expect(map.getContainer().getAttribute('aria-busy')).toBe('false');
    expect(dashStarts(topEdge(1), '#2563eb').restarts).toBeGreaterThanOrEqual(5);
  });

  it('a zoom back to a level whose tiles it holds shows them at once, as they were, on the canvas already shown', async () => {
    await allAnswered();
    const before = picture('lots');
    map.setView([D / 2, 1.5 * D], 21, { animate: false });
    await layer.layer.whenDrawn();
    await allAnswered();
    const shown = canvasOf('lots');
    const count = asked.length;
    // Nothing may be asked for: a request would wait here for good.
    gate = new Promise(() => {});
    map.setView([D / 2, 1.5 * D], 20, { animate: false });
    expect(map.getContainer().getAttribute('aria-busy')).toBe('false');
    expect(asked.length).toBe(count);
    expect(canvasOf('lots')).toBe(shown);
    expect(picture('lots')).toBe(before);
    expect(dashStarts(topEdge(1), '#2563eb').restarts).toBeGreaterThanOrEqual(5);
  });

  it('a zoom back after a restyle does not show the tiles drawn before it as drawn', async () => {
    await allAnswered();
    map.setView([D / 2, 1.5 * D], 21, { animate: false });
    await layer.layer.whenDrawn();
    await allAnswered();
    await layer.restyle([{ property: { lotVectorId: 'livre', registrationType: 'ausente' } }]);
    await layer.layer.whenDrawn();
    map.setView([D / 2, 1.5 * D], 20, { animate: false });
    expect(map.getContainer().getAttribute('aria-busy')).toBe('true');
    await layer.layer.whenDrawn();
    expect(dashStarts(topEdge(0), '#dc2626').restarts).toBeGreaterThanOrEqual(5);
  });

  it("lots the worker read from the server's answer: the first picture is drawn before their tree, which comes after it", async () => {
    layer.layer.remove();
    const url = URL.createObjectURL(new Blob([JSON.stringify({ success: true, quadras: { type: 'FeatureCollection', features: [] }, lotes: LOTS })], { type: 'application/json' }));
    const loaded = loadedLayers(await fetchLayersAnswer(url, {}, [], gated))!;
    URL.revokeObjectURL(url);
    expect(loaded.lots.packed.tree).toBeNull();
    sent = [];
    layer = buildLotLayer(loaded.lots, { pane: 'lotsPane', overlayPane: 'selectionPane', channel: () => gated });
    layer.layer.addTo(map);
    await layer.layer.whenDrawn();
    await expect.poll(() => loaded.lots.packed.tree).not.toBeNull();
    expect(sent.indexOf('tiles')).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf('index')).toBeGreaterThan(sent.indexOf('tiles'));
    expect(dashStarts(topEdge(1), '#2563eb').restarts).toBeGreaterThanOrEqual(5);
  });

  it('taken off the map, the layer gives back every tile it held', () => {
    expect(layer.layer.cacheSize().tiles).toBeGreaterThan(0);
    layer.layer.remove();
    expect(layer.layer.cacheSize()).toEqual({ tiles: 0, bytes: 0 });
  });
});
