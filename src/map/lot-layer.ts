// The drawn block and lot layers: each is one canvas over the layer's packed polygons. A lot
// is known by its position in the collection, so the spatial index's hits map straight to
// drawn lots; each lot remembers its state key, and a restyle redraws only when a key moved.
import type L from 'leaflet';
import { getLotId } from './geometry';
import { BLOCK_STYLE, getLotHighlightStyle, styleForKey, type PathStyle } from './lot-style';
import type { BlockFeature, LotFeature, MapFeature, MapFeatureCollection } from './map-data-types';
import { createShapeCanvas, type ShapeCanvasLayer } from './shape-canvas';
import { packShapes, type PackedShapes } from './shape-pack';
import { createFeatureIndex, type FeatureIndex } from './spatial-index';

/** Leaflet style with an explicit dash entry, so a solid style clears an earlier dash. */
export function toLeafletStyle(style: PathStyle): L.PathOptions {
  return { ...style, dashArray: style.dashArray ?? undefined, opacity: style.opacity ?? 1 };
}

export interface DrawnLayer<F extends MapFeature> {
  /** The map layer: one canvas in its pane. */
  layer: ShapeCanvasLayer;
  shapes: PackedShapes;
  features: readonly F[];
  /** Whether the feature at this position is drawn (a polygon with usable positions). */
  isDrawn(index: number): boolean;
}

function drawnLayer<F extends MapFeature>(
  collection: MapFeatureCollection<F>,
  index: FeatureIndex<F> | null | undefined,
  pane: string | undefined,
  spec: { keyOf(index: number): string; styleOf(key: string): PathStyle; overlay?: () => { index: number; style: PathStyle } | null },
): DrawnLayer<F> {
  const features = collection.features;
  const shapes = packShapes(features);
  const lookup = index && index.features === features ? index : createFeatureIndex(features);
  const layer = createShapeCanvas({ shapes, search: (...box) => lookup.indicesIn(...box), ...spec }, pane ? { pane } : {});
  return { layer, shapes, features, isDrawn: (i) => shapes.drawn[i] === 1 };
}

/** Blocks, drawn in one style. */
export function buildBlockLayer(
  collection: MapFeatureCollection<BlockFeature>,
  index?: FeatureIndex<BlockFeature> | null,
  pane?: string,
): DrawnLayer<BlockFeature> {
  return drawnLayer(collection, index, pane, { keyOf: () => 'block', styleOf: () => BLOCK_STYLE });
}

export interface LotLayer extends DrawnLayer<LotFeature> {
  /** State key of each lot ("sem_cadastro", a type, "outro"). */
  keys: string[];
  /** Position of the highlighted lot, or null. */
  highlighted: number | null;
  /**
   * Gives each lot its state style and drops the highlight; returns how many lots changed
   * style. With `onlyIds`, only the lots with those identifiers are looked at.
   */
  restyle(keyOf: (feature: LotFeature) => string, onlyIds?: ReadonlySet<string>): number;
  highlight(index: number): void;
  unhighlight(): void;
}

export function buildLotLayer(
  collection: MapFeatureCollection<LotFeature>,
  keyOf: (feature: LotFeature) => string,
  index?: FeatureIndex<LotFeature> | null,
  pane?: string,
): LotLayer {
  const keys = collection.features.map((feature) => keyOf(feature));
  const state = { highlighted: null as number | null };
  let byId: Map<string, number[]> | null = null;
  // Built on the first restyle that names lots, not with the layer: a first draw does not need it.
  const positionsById = () => {
    if (!byId) {
      byId = new Map();
      collection.features.forEach((feature, i) => {
        const id = getLotId(feature);
        if (id === null) return;
        const list = byId!.get(id);
        if (list) list.push(i);
        else byId!.set(id, [i]);
      });
    }
    return byId;
  };
  const drawn = drawnLayer(collection, index, pane, {
    keyOf: (i) => keys[i] ?? 'sem_cadastro',
    styleOf: styleForKey,
    overlay: () =>
      state.highlighted === null
        ? null
        : { index: state.highlighted, style: getLotHighlightStyle(styleForKey(keys[state.highlighted] ?? 'sem_cadastro')) },
  });
  const layer: LotLayer = {
    ...drawn,
    keys,
    get highlighted() {
      return state.highlighted;
    },
    set highlighted(value) {
      state.highlighted = value;
    },
    restyle(nextKeyOf, onlyIds) {
      let changed = 0;
      const hadHighlight = state.highlighted !== null;
      state.highlighted = null;
      const look = (feature: LotFeature, i: number) => {
        const key = nextKeyOf(feature);
        if (key === keys[i]) return;
        keys[i] = key;
        if (drawn.isDrawn(i)) changed += 1;
      };
      if (onlyIds) {
        for (const id of onlyIds) for (const i of positionsById().get(id) ?? []) look(drawn.features[i]!, i);
      } else drawn.features.forEach(look);
      if (changed > 0 || hadHighlight) drawn.layer.redraw();
      return changed;
    },
    highlight(i) {
      state.highlighted = drawn.isDrawn(i) ? i : null;
      drawn.layer.redraw();
    },
    unhighlight() {
      if (state.highlighted === null) return;
      state.highlighted = null;
      drawn.layer.redraw();
    },
  };
  return layer;
}
