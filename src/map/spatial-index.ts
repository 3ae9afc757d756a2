// Point lookups over one loaded layer. Flatbush narrows the candidates by bounding box;
// the same crossing test as the linear scan confirms them, and candidates are checked in
// collection order so the first feature in the layer still wins where polygons overlap.

import Flatbush from 'flatbush';
import { emptyBbox, extendBbox, pointInGeoJSONFeature, toBlockInfo, type Bbox, type BlockInfo } from './geometry';
import type { BlockFeature, LotFeature, MapFeature } from './map-data-types';

export interface FeatureHit<F> {
  feature: F;
  index: number;
}

/** Spatial index over a layer's features, built once per loaded layer. */
export interface FeatureIndex<F extends MapFeature = MapFeature> {
  readonly features: readonly F[];
  /** Positions (collection order) of every feature that contains the point. */
  indicesAt(lat: number, lon: number): number[];
  /** Every feature that contains the point, in collection order. */
  featuresAt(lat: number, lon: number): F[];
  /** The first feature in collection order that contains the point, as the linear scan gives it. */
  firstAt(lat: number, lon: number): FeatureHit<F> | null;
  /** Positions of every feature whose box meets the box (degrees), in no particular order: what a view shows. */
  indicesIn(minLng: number, minLat: number, maxLng: number, maxLat: number): number[];
}

function polygonBox(feature: MapFeature | null | undefined): Bbox | null {
  const geometry = feature?.geometry;
  if (!geometry || (geometry.type !== 'Polygon' && geometry.type !== 'MultiPolygon')) return null;
  const box = emptyBbox();
  // Same coercion as the crossing test, so a feature the test can hit is never left out.
  extendBbox(box, geometry.coordinates, true);
  return Number.isFinite(box.minLat) ? box : null;
}

/** Builds the index; features that are not polygons (or have no positions) can never be hit. */
export function createFeatureIndex<F extends MapFeature>(features: readonly F[] | null | undefined): FeatureIndex<F> {
  const list: readonly F[] = Array.isArray(features) ? features : [];
  const featureOfItem: number[] = [];
  const boxes: Bbox[] = [];
  list.forEach((feature, index) => {
    const box = polygonBox(feature);
    if (box) {
      boxes.push(box);
      featureOfItem.push(index);
    }
  });

  let tree: Flatbush | null = null;
  if (boxes.length > 0) {
    tree = new Flatbush(boxes.length);
    for (const b of boxes) tree.add(b.minLng, b.minLat, b.maxLng, b.maxLat);
    tree.finish();
  }

  function candidates(lat: number, lon: number): number[] {
    if (!tree || !Number.isFinite(lat) || !Number.isFinite(lon)) return [];
    const found = tree.search(lon, lat, lon, lat).map((item) => featureOfItem[item] as number);
    return found.sort((a, b) => a - b);
  }

  function indicesAt(lat: number, lon: number): number[] {
    return candidates(lat, lon).filter((index) => pointInGeoJSONFeature(lat, lon, list[index]));
  }

  return {
    features: list,
    indicesAt,
    indicesIn(minLng, minLat, maxLng, maxLat) {
      if (!tree || ![minLng, minLat, maxLng, maxLat].every(Number.isFinite)) return [];
      const items = tree.search(minLng, minLat, maxLng, maxLat);
      for (let k = 0; k < items.length; k++) items[k] = featureOfItem[items[k]!] as number;
      return items;
    },
    featuresAt: (lat, lon) => indicesAt(lat, lon).map((index) => list[index] as F),
    firstAt(lat, lon) {
      for (const index of candidates(lat, lon)) {
        const feature = list[index] as F;
        if (pointInGeoJSONFeature(lat, lon, feature)) return { feature, index };
      }
      return null;
    },
  };
}

/** Block under the point ({id, label}), first in collection order; null without blocks or a hit. */
export function lookupBlockInfoForPoint(
  lat: number,
  lon: number,
  blocks: FeatureIndex<BlockFeature> | null | undefined,
): BlockInfo | null {
  const hit = blocks?.firstAt(lat, lon);
  return hit ? toBlockInfo(hit.feature) : null;
}

/**
 * Drawn lot under the point with its feature. `layerAt` maps a feature's position in the
 * collection to its drawn layer; features that were not drawn are passed over.
 */
export function findLotLayerAtPoint<L>(
  lat: number,
  lon: number,
  lots: FeatureIndex<LotFeature> | null | undefined,
  layerAt: (index: number, feature: LotFeature) => L | null | undefined,
): { layer: L; feature: LotFeature } | null {
  if (!lots) return null;
  for (const index of lots.indicesAt(lat, lon)) {
    const feature = lots.features[index] as LotFeature;
    const layer = layerAt(index, feature);
    if (layer !== null && layer !== undefined) return { layer, feature };
  }
  return null;
}
