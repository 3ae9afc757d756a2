// The map side of "Buscar lote": the lot the search names is selected as a tap inside it
// would, and the map is centred on it.
import { buildPropertyInfoFromLot } from '../registration/property-info';
import { buildPropertyCode } from '../registration/property-code';
import { currentCommunity, overviewMode } from './communities';
import { emptyBbox, extendBbox, getFeatureCentroidCoordinates, getLotId, pointInGeoJSONFeature } from './geometry';
import { findLotIndex, LOT_SEARCH_HELP, parseLotQuery, type SearchableLot } from './lot-search';
import type { LotFeature } from './map-data-types';
import { selectLotAtPoint, selectLotLayer } from './map-selection';
import { currentBlockLookup, mapState } from './map-state';

export const LOT_SEARCH_NO_COMMUNITY = 'Escolha a comunidade antes de buscar um lote.';
export const LOT_SEARCH_NOT_LOADED = 'Os lotes desta comunidade ainda não foram carregados.';
export const LOT_SEARCH_IN_OVERVIEW = 'Saia da visão geral para buscar um lote.';
/** Zoom the map comes to on a found lot, unless it is already closer. */
const FOUND_LOT_MIN_ZOOM = 18;

/** Outcome of one search: the message for the search's status line and whether a lot was selected. */
export interface LotSearchOutcome {
  found: boolean;
  message: string;
}

let searchable: { features: readonly LotFeature[]; lots: SearchableLot[] } | null = null;

function searchableLots(features: readonly LotFeature[]): SearchableLot[] {
  if (searchable?.features === features) return searchable.lots;
  const blocks = currentBlockLookup();
  const lots = features.map((feature) => {
    const info = buildPropertyInfoFromLot(feature as { properties?: Record<string, unknown> | null }, blocks);
    return { block: info.block, lot: info.lot, code: getLotId(feature) };
  });
  searchable = { features, lots };
  return lots;
}

/** A point inside the lot where possible: its stored centroid, else the middle of its box. */
function pointInLot(feature: LotFeature): { lat: number; lng: number } | null {
  const candidates: Array<{ lat: number; lng: number }> = [];
  const [lat, lon] = getFeatureCentroidCoordinates(feature);
  if (lat !== null && lon !== null) candidates.push({ lat, lng: lon });
  const box = emptyBbox();
  extendBbox(box, feature.geometry?.coordinates, true);
  if (Number.isFinite(box.minLat)) candidates.push({ lat: (box.minLat + box.maxLat) / 2, lng: (box.minLng + box.maxLng) / 2 });
  return candidates.find((point) => pointInGeoJSONFeature(point.lat, point.lng, feature)) ?? candidates[0] ?? null;
}

/** Finds the lot the text names and selects it; the outcome says what to tell the agent. */
export function searchLot(text: string): LotSearchOutcome {
  const query = parseLotQuery(text);
  if (!query) return { found: false, message: LOT_SEARCH_HELP };
  if (overviewMode) return { found: false, message: LOT_SEARCH_IN_OVERVIEW };
  if (!currentCommunity) return { found: false, message: LOT_SEARCH_NO_COMMUNITY };
  const features = mapState.lotIndex?.features;
  if (!features || features.length === 0) return { found: false, message: LOT_SEARCH_NOT_LOADED };
  const lots = searchableLots(features);
  const index = findLotIndex(query, lots);
  if (index < 0) return { found: false, message: `Lote não encontrado: “${text.trim()}”. ${LOT_SEARCH_HELP}` };
  const feature = features[index]!;
  const point = pointInLot(feature);
  if (point) {
    const map = mapState.mapInstance;
    map?.setView([point.lat, point.lng], Math.max(map.getZoom(), FOUND_LOT_MIN_ZOOM));
    selectLotAtPoint(index, feature, point);
  } else selectLotLayer(index, feature);
  const lot = lots[index]!;
  return { found: true, message: `${buildPropertyCode(lot.block, lot.lot, '')} selecionado.` };
}
