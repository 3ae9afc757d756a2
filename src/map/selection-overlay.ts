// The selected lot on a canvas of its own above the lots: a tap clears the old lot's box and
// draws the new lot, and the lots' picture below is left as it is.
import L from 'leaflet';
import type { PackedLayer } from './packed-layer';
import { placeShown, shownOf, viewOfMap } from './packed-canvas';
import { drawHighlight, shapeScreenBox, type DrawView } from './shape-draw';

export interface SelectionOverlay extends L.Layer {
  /** Shows this lot of the layer as selected, or none. */
  show(layer: PackedLayer | null, index: number | null): void;
}

interface Internals {
  _map: L.Map & { _animatingZoom?: boolean };
  _canvas?: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D | null;
  _view: DrawView | null;
  _zoom: number;
  _layer: PackedLayer | null;
  _index: number | null;
  getPane(): HTMLElement | undefined;
  _reset(): void;
  _paint(): void;
}

const newPath = () => new Path2D();

const SelectionOverlayClass = L.Layer.extend({
  initialize(this: Internals, options: L.LayerOptions) {
    L.Util.setOptions(this, options);
    this._layer = null;
    this._index = null;
    this._view = null;
  },

  onAdd(this: Internals) {
    const canvas = document.createElement('canvas');
    canvas.className = 'leaflet-zoom-animated map-selection-canvas';
    canvas.style.pointerEvents = 'none';
    canvas.style.position = 'absolute';
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d');
    this.getPane()!.appendChild(canvas);
    this._reset();
  },

  onRemove(this: Internals) {
    this._canvas?.remove();
    this._canvas = undefined;
    this._ctx = null;
    this._view = null;
  },

  getEvents(this: Internals) {
    const place = (center: L.LatLng, zoom: number) => {
      if (this._canvas && this._view) placeShown(this._map, this._canvas, shownOf(this._view, this._zoom), center, zoom);
    };
    return {
      zoomanim: (e: L.ZoomAnimEvent) => place(e.center, e.zoom),
      zoom: () => place(this._map.getCenter(), this._map.getZoom()),
      zoomend: () => place(this._map.getCenter(), this._map.getZoom()),
      viewreset: () => this._reset(),
      moveend: () => this._reset(),
      resize: () => this._reset(),
    };
  },

  /** A fresh canvas over the current view; one lot to draw, so this is done at once. */
  _reset(this: Internals) {
    const map = this._map;
    const canvas = this._canvas;
    if (!map || !canvas || map._animatingZoom) return;
    const view = viewOfMap(map);
    this._view = view;
    this._zoom = map.getZoom();
    canvas.width = Math.max(1, Math.round(view.width * view.ratio));
    canvas.height = Math.max(1, Math.round(view.height * view.ratio));
    canvas.style.width = `${view.width}px`;
    canvas.style.height = `${view.height}px`;
    placeShown(map, canvas, shownOf(view, this._zoom), map.getCenter(), this._zoom);
    this._paint();
  },

  _paint(this: Internals) {
    const ctx = this._ctx;
    const view = this._view;
    if (!ctx || !view || !this._layer || this._index === null) return;
    ctx.setTransform(view.ratio, 0, 0, view.ratio, -view.minX * view.ratio, -view.minY * view.ratio);
    drawHighlight(ctx, this._layer, this._index, view, newPath);
  },

  show(this: Internals, layer: PackedLayer | null, index: number | null) {
    const ctx = this._ctx;
    const view = this._view;
    if (ctx && view && this._layer && this._index !== null) {
      const box = shapeScreenBox(this._layer, this._index, view);
      ctx.setTransform(view.ratio, 0, 0, view.ratio, -view.minX * view.ratio, -view.minY * view.ratio);
      ctx.clearRect(box.x, box.y, box.w, box.h);
    }
    this._layer = layer;
    this._index = index;
    this._paint();
  },
});

export function createSelectionOverlay(options: { pane?: string } = {}): SelectionOverlay {
  return new (SelectionOverlayClass as unknown as new (options: L.LayerOptions) => SelectionOverlay)(options);
}
