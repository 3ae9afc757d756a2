// The drawn block and lot layers. Each feature becomes one non-interactive path, kept by its
// position in the collection so the spatial index's hits map straight to drawn lots, and
// each lot remembers its state key so a restyle touches only the lots whose state changed.
import L from 'leaflet';
import { BLOCK_STYLE, getLotHighlightStyle, styleForKey, type PathStyle } from './lot-style';
import type { BlockFeature, LotFeature, MapFeature, MapFeatureCollection } from './map-data-types';

/** Leaflet style with an explicit dash entry, so a solid style clears an earlier dash. */
export function toLeafletStyle(style: PathStyle): L.PathOptions {
  return { ...style, dashArray: style.dashArray ?? undefined, opacity: style.opacity ?? 1 };
}

function isPolygonal(feature: MapFeature | null | undefined): boolean {
  const type = feature?.geometry?.type;
  return type === 'Polygon' || type === 'MultiPolygon';
}

function pathOf(feature: MapFeature, options: L.PathOptions): L.Path | undefined {
  if (!isPolygonal(feature)) return undefined;
  try {
    return L.GeoJSON.geometryToLayer(feature as GeoJSON.Feature, options) as L.Path;
  } catch {
    // Malformed coordinates: the feature is not drawn (and cannot be tapped).
    return undefined;
  }
}

export interface DrawnLayer<F extends MapFeature> {
  group: L.FeatureGroup;
  /** Drawn path of each feature, by position in the collection (undefined where not drawn). */
  paths: Array<L.Path | undefined>;
  features: readonly F[];
}

function buildGroup<F extends MapFeature>(
  collection: MapFeatureCollection<F>,
  options: L.PathOptions,
  styleAt: (index: number) => PathStyle,
): DrawnLayer<F> {
  const features = collection.features;
  const paths = features.map((feature, index) => pathOf(feature, { ...options, ...toLeafletStyle(styleAt(index)) }));
  const group = L.featureGroup(paths.filter((p): p is L.Path => p !== undefined));
  return { group, paths, features };
}

/** Blocks, drawn in one style. */
export function buildBlockLayer(collection: MapFeatureCollection<BlockFeature>, renderer: L.Renderer): DrawnLayer<BlockFeature> {
  return buildGroup(collection, { renderer, interactive: false }, () => BLOCK_STYLE);
}

export interface LotLayer extends DrawnLayer<LotFeature> {
  /** State key of each lot ("sem_cadastro", a type, "outro"). */
  keys: string[];
  /** Position of the highlighted lot, or null. */
  highlighted: number | null;
  /** Gives each lot its state style where its key changed, and drops the highlight; returns how many were restyled. */
  restyle(keyOf: (feature: LotFeature) => string): number;
  highlight(index: number): void;
  unhighlight(): void;
}

export function buildLotLayer(
  collection: MapFeatureCollection<LotFeature>,
  renderer: L.Renderer,
  keyOf: (feature: LotFeature) => string,
): LotLayer {
  const keys = collection.features.map((feature) => keyOf(feature));
  const drawn = buildGroup(collection, { renderer, interactive: false }, (index) => styleForKey(keys[index] ?? 'sem_cadastro'));
  const layer: LotLayer = {
    ...drawn,
    keys,
    highlighted: null,
    restyle(nextKeyOf) {
      let changed = 0;
      const previous = layer.highlighted;
      layer.highlighted = null;
      drawn.features.forEach((feature, index) => {
        const key = nextKeyOf(feature);
        if (key === keys[index] && index !== previous) return;
        keys[index] = key;
        const path = drawn.paths[index];
        if (!path) return;
        path.setStyle(toLeafletStyle(styleForKey(key)));
        changed += 1;
      });
      return changed;
    },
    highlight(index) {
      layer.unhighlight();
      const path = drawn.paths[index];
      if (!path) return;
      layer.highlighted = index;
      path.setStyle(toLeafletStyle(getLotHighlightStyle(styleForKey(keys[index] ?? 'sem_cadastro'))));
      path.bringToFront();
    },
    unhighlight() {
      const index = layer.highlighted;
      layer.highlighted = null;
      if (index === null) return;
      drawn.paths[index]?.setStyle(toLeafletStyle(styleForKey(keys[index] ?? 'sem_cadastro')));
    },
  };
  return layer;
}
