// What the lot map holds for the client's run, shared by the map view and the lot selection.
import type L from 'leaflet';
import type { BlockLookup } from '../registration/property-info';
import { getBlockLabel } from './geometry';
import type { DrawnLayer, LotLayer } from './lot-layer';
import type { LotRegistrationState } from './lot-style';
import type { MapLayerKey } from './map-layer-config';
import type { BlockFeature, LotFeature } from './map-data-types';
import { createFeatureIndex, lookupBlockInfoForPoint, type FeatureIndex } from './spatial-index';

/** Ids and controls of the map screen, shared by its view (in the first script) and the map code loaded later. */
export const MAP_CONTAINER_ID = 'map-canvas';
export const SELECTION_BAR_ID = 'map-selection-bar';
export const START_HERE_LABEL = 'Cadastrar aqui';
/** Check box of each layer, by key (filled by the map view). */
export const mapLayerInputs: Partial<Record<MapLayerKey, HTMLInputElement>> = {};

export const mapState: {
  mapInstance: L.Map | null;
  /** Built layer of each key; the vector ones also keep their drawn paths. */
  tileLayers: Partial<Record<MapLayerKey, L.TileLayer>>;
  blockLayer: DrawnLayer<BlockFeature> | null;
  lotLayer: LotLayer | null;
  blockIndex: FeatureIndex<BlockFeature> | null;
  lotIndex: FeatureIndex<LotFeature> | null;
  registration: LotRegistrationState;
  lastGoodMapView: { center: L.LatLng; zoom: number } | null;
} = {
  mapInstance: null,
  tileLayers: {},
  blockLayer: null,
  lotLayer: null,
  blockIndex: null,
  lotIndex: null,
  registration: { registeredLotIds: new Set(), records: [] },
  lastGoodMapView: null,
};

/** Block key (text) → block name, rebuilt whenever the blocks data changes. */
export const quadraNameById = new Map<string, string>();

function firstKey(props: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = props[name];
    if (value !== null && value !== undefined) return String(value);
  }
  return null;
}

function firstNonEmpty(props: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = props[name];
    if (value !== null && value !== undefined && String(value).trim() !== '') return String(value);
  }
  return '';
}

/** Rebuilds the block-name index; a later block with the same key replaces an earlier one. */
export function rebuildBlockNameIndex(blocks: readonly BlockFeature[], into: Map<string, string> = quadraNameById): Map<string, string> {
  into.clear();
  for (const block of blocks) {
    const props = (block.properties ?? {}) as Record<string, unknown>;
    const key = firstKey(props, ['id', 'quadra_id', 'quadraId']);
    if (key === null) continue;
    into.set(key, firstNonEmpty(props, ['nome', 'name', 'quadra']) || key);
  }
  return into;
}

/** Indexes a newly loaded layer, once. */
export function indexLayer<F extends BlockFeature | LotFeature>(features: readonly F[]): FeatureIndex<F> {
  return createFeatureIndex(features);
}

/** What the registration's property step needs to know about the loaded blocks. */
export function currentBlockLookup(): BlockLookup {
  const features = mapState.blockIndex?.features ?? [];
  return {
    blockNames: quadraNameById,
    blockLabelAt: (lat, lon) => lookupBlockInfoForPoint(lat, lon, mapState.blockIndex)?.label ?? '',
    blockFeatureLabels: features.map((feature) => getBlockLabel(feature)),
  };
}

/**
 * The second tap of a double tap on a button that opens the map ("Salvar cadastro offline",
 * "Continuar") lands on the map itself and would replace the save's message; taps this soon
 * after the map screen showed are ignored.
 */
export const TAP_AFTER_SWITCH_MS = 500;
export const mapTapGuard = { shownAt: Number.NEGATIVE_INFINITY };

/** Whether a tap at `now` is the tail of the tap that just opened the map. */
export function isTapRightAfterSwitch(now: number = Date.now()): boolean {
  return now - mapTapGuard.shownAt < TAP_AFTER_SWITCH_MS;
}
