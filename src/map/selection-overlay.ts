// The selected lot on a canvas of its own above the lots, only as large as that lot: a tap
// draws the new lot there and nothing else, and the lots' picture below is left as it is.
import L from 'leaflet';
import type { PackedLayer } from './packed-layer';
import { createMapCanvas, placeShown, shownOf, viewOfMap } from './packed-canvas';
import { drawHighlight, shapeScreenBox, type DrawView } from './shape-draw';

export interface SelectionOverlay extends L.Layer {
  /** Shows this lot of the layer as selected, or none. */
  show(layer: PackedLayer | null, index: number | null): void;
}

interface Internals {
  _map: L.Map & { _animatingZoom?: boolean };
  _canvas?: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D | null;
  /** What the canvas shows: the lot's box at the zoom it was drawn, or null when hidden. */
  _drawn: { view: DrawView; zoom: number } | null;
  _layer: PackedLayer | null;
  _index: number | null;
  getPane(): HTMLElement | undefined;
  _render(): void;
  _place(center: L.LatLng, zoom: number): void;
}

const newPath = () => new Path2D();

/** The part of the lot's box (layer points, with room for its outline) inside the padded view, or null. */
function boxView(layer: PackedLayer, index: number, view: DrawView): DrawView | null {
  const box = shapeScreenBox(layer, index, view);
  const minX = Math.floor(Math.max(box.x, view.minX));
  const minY = Math.floor(Math.max(box.y, view.minY));
  const maxX = Math.ceil(Math.min(box.x + box.w, view.minX + view.width));
  const maxY = Math.ceil(Math.min(box.y + box.h, view.minY + view.height));
  if (maxX <= minX || maxY <= minY) return null;
  return { ...view, minX, minY, width: maxX - minX, height: maxY - minY };
}

const SelectionOverlayClass = L.Layer.extend({
  initialize(this: Internals, options: L.LayerOptions) {
    L.Util.setOptions(this, options);
    this._layer = null;
    this._index = null;
    this._drawn = null;
  },

  onAdd(this: Internals) {
    const canvas = createMapCanvas('map-selection-canvas');
    this._canvas = canvas;
    // A small canvas redrawn at every tap: kept in memory, where resizing and drawing it costs
    // next to nothing, rather than on the graphics processor.
    this._ctx = canvas.getContext('2d', { willReadFrequently: true });
    this.getPane()!.appendChild(canvas);
    this._render();
  },

  onRemove(this: Internals) {
    this._canvas?.remove();
    this._canvas = undefined;
    this._ctx = null;
    this._drawn = null;
  },

  getEvents(this: Internals) {
    return {
      zoomanim: (e: L.ZoomAnimEvent) => this._place(e.center, e.zoom),
      zoom: () => this._place(this._map.getCenter(), this._map.getZoom()),
      viewreset: () => this._render(),
      moveend: () => this._render(),
      resize: () => this._render(),
    };
  },

  _place(this: Internals, center: L.LatLng, zoom: number) {
    if (this._canvas && this._drawn) placeShown(this._map, this._canvas, shownOf(this._drawn.view, this._drawn.zoom), center, zoom);
  },

  /** Draws the selected lot at the current view; one lot, so this is done at once. */
  _render(this: Internals) {
    const map = this._map;
    const canvas = this._canvas;
    const ctx = this._ctx;
    if (!map || !canvas || !ctx || map._animatingZoom) return;
    const view = this._layer && this._index !== null && this._layer.shapes.drawn[this._index] ? boxView(this._layer, this._index, viewOfMap(map)) : null;
    if (!view) {
      this._drawn = null;
      // Emptied as well as hidden: nothing of the old lot stays behind.
      canvas.width = 1;
      canvas.height = 1;
      canvas.style.display = 'none';
      return;
    }
    canvas.style.display = '';
    canvas.width = Math.max(1, Math.round(view.width * view.ratio));
    canvas.height = Math.max(1, Math.round(view.height * view.ratio));
    canvas.style.width = `${view.width}px`;
    canvas.style.height = `${view.height}px`;
    ctx.setTransform(view.ratio, 0, 0, view.ratio, -view.minX * view.ratio, -view.minY * view.ratio);
    drawHighlight(ctx, this._layer!, this._index!, view, newPath);
    this._drawn = { view, zoom: map.getZoom() };
    this._place(map.getCenter(), map.getZoom());
  },

  show(this: Internals, layer: PackedLayer | null, index: number | null) {
    this._layer = layer;
    this._index = index;
    this._render();
  },
});

export function createSelectionOverlay(options: { pane?: string } = {}): SelectionOverlay {
  return new (SelectionOverlayClass as unknown as new (options: L.LayerOptions) => SelectionOverlay)(options);
}
