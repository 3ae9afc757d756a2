// What the lot map holds for the client's run, shared by the map view and the lot selection.
import type L from 'leaflet';
import type { BlockLookup } from '../registration/property-info';
import type { PageLayer } from './layer-worker-client';
import type { DrawnLayer, LotLayer } from './lot-layer';
import type { LotRegistrationState } from './lot-style';
import type { MapLayerKey } from './map-layer-config';
import { shapesAt } from './packed-layer';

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
  blockLayer: DrawnLayer | null;
  lotLayer: LotLayer | null;
  /** The loaded layers as the page holds them (packed), drawn or not. */
  blockData: PageLayer | null;
  lotData: PageLayer | null;
  registration: LotRegistrationState;
  lastGoodMapView: { center: L.LatLng; zoom: number } | null;
} = {
  mapInstance: null,
  tileLayers: {},
  blockLayer: null,
  lotLayer: null,
  blockData: null,
  lotData: null,
  registration: { registeredLotIds: new Set(), records: [] },
  lastGoodMapView: null,
};

/** Block key (text) → block name, rebuilt whenever the blocks data changes. */
export const quadraNameById = new Map<string, string>();

/** Rebuilds the block-name index from its entries; a later block with the same key replaces an earlier one. */
export function rebuildBlockNameIndex(entries: ReadonlyArray<[string, string]>, into: Map<string, string> = quadraNameById): Map<string, string> {
  into.clear();
  for (const [key, name] of entries) into.set(key, name);
  return into;
}

/** What the registration's property step needs to know about the loaded blocks. */
export function currentBlockLookup(): BlockLookup {
  const blocks = mapState.blockData?.packed ?? null;
  const labels = blocks?.blockLabels ?? [];
  return {
    blockNames: quadraNameById,
    blockLabelAt: (lat, lon) => {
      const hit = blocks ? shapesAt(blocks, lat, lon)[0] : undefined;
      return hit === undefined ? '' : (labels[hit] ?? '');
    },
    blockFeatureLabels: labels,
  };
}
