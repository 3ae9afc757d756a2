// The drawn block and lot layers: each is one picture layer over the layer's packed
// polygons, drawn by the layer worker. A lot is known by its position in the collection, so
// a tap's hits map straight to drawn lots; the selected lot lies on an overlay of its own.
import type L from 'leaflet';
import type { PathStyle } from './lot-style';
import { pictureSourceOf, requestTree, restyleLots, type LayerChannel, type PageLayer } from './layer-worker-client';
import type { QueuedLotRecord } from './lot-style';
import { createPictureLayer, type PictureLayer } from './packed-canvas';
import { STYLE_KEYS } from './packed-layer';
import { createSelectionOverlay, type SelectionOverlay } from './selection-overlay';

/** Leaflet style with an explicit dash entry, so a solid style clears an earlier dash. */
export function toLeafletStyle(style: PathStyle): L.PathOptions {
  return { ...style, dashArray: style.dashArray ?? undefined, opacity: style.opacity ?? 1 };
}

export interface DrawnLayer {
  /** The map layer: one canvas in its pane. */
  layer: PictureLayer;
  data: PageLayer;
  /** Whether the feature at this position is drawn (a polygon with usable positions). */
  isDrawn(index: number): boolean;
}

export interface LayerPanes {
  pane?: string;
  /** Lots only: the pane of the selection overlay, above the lots. */
  overlayPane?: string;
  channel?: () => LayerChannel;
}

function drawnLayer(data: PageLayer, panes: LayerPanes): DrawnLayer {
  const layer = createPictureLayer(pictureSourceOf(data, panes.channel), panes.pane ? { pane: panes.pane } : {});
  // The layer's tree comes from the worker once its first picture is on screen: the worker draws that first.
  layer.once('add', () => {
    void layer
      .whenDrawn()
      .then(() => requestTree(data, panes.channel))
      .catch((err: unknown) => console.warn('[Mapa] falha ao receber o índice da camada:', err));
  });
  return { layer, data, isDrawn: (i) => data.packed.shapes.drawn[i] === 1 };
}

/** Blocks, drawn in one style. */
export function buildBlockLayer(data: PageLayer, panes: LayerPanes = {}): DrawnLayer {
  return drawnLayer(data, panes);
}

export interface LotLayer extends DrawnLayer {
  /** State key of each lot ("sem_cadastro", a type, "outro"). */
  readonly keys: string[];
  /** Position of the highlighted lot, or null. */
  readonly highlighted: number | null;
  overlay: SelectionOverlay;
  /**
   * Gives each lot its state style and drops the highlight; resolves with how many lots
   * changed style. With `onlyIds`, only the lots with those identifiers are looked at.
   */
  restyle(records: QueuedLotRecord[], onlyIds?: ReadonlySet<string>): Promise<number>;
  highlight(index: number): void;
  unhighlight(): void;
}

export function buildLotLayer(data: PageLayer, panes: LayerPanes = {}): LotLayer {
  const drawn = drawnLayer(data, panes);
  const overlay = createSelectionOverlay(panes.overlayPane ? { pane: panes.overlayPane } : {});
  // The selection shows with the lots and hides with them.
  drawn.layer.on('add', () => {
    const map = (drawn.layer as unknown as { _map?: L.Map })._map;
    if (map) overlay.addTo(map);
  });
  drawn.layer.on('remove', () => overlay.remove());
  let highlighted: number | null = null;
  return {
    ...drawn,
    overlay,
    get keys() {
      const codes = data.packed.codes;
      return Array.from({ length: data.packed.shapes.count }, (_v, i) => STYLE_KEYS[codes?.[i] ?? 0] ?? 'outro');
    },
    get highlighted() {
      return highlighted;
    },
    async restyle(records, onlyIds) {
      highlighted = null;
      overlay.show(null, null);
      const changed = await restyleLots(data, records, onlyIds, panes.channel);
      if (changed > 0) drawn.layer.redraw();
      return changed;
    },
    highlight(i) {
      highlighted = drawn.isDrawn(i) ? i : null;
      overlay.show(data.packed, highlighted);
    },
    unhighlight() {
      if (highlighted === null) return;
      highlighted = null;
      overlay.show(null, null);
    },
  };
}
