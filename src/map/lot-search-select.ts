// The map side of "Buscar lote": the lot the search names is selected as a tap inside it
// would, and the map is centred on it.
import { buildPropertyInfoFromLot } from '../registration/property-info';
import { buildPropertyCode } from '../registration/property-code';
import { currentCommunity, overviewMode } from './communities';
import { emptyBbox, extendBbox, getFeatureCentroidCoordinates, getLotId, pointInGeoJSONFeature } from './geometry';
import { findLotIndex, LOT_SEARCH_HELP, parseLotQuery, type SearchableLot } from './lot-search';
import type { LotFeature } from './map-data-types';
import { featureOf, lotPropertiesOf, type PageLayer } from './layer-worker-client';
import { clearPendingMarker, clearSelectedLotLayer, selectLotAtPoint, selectLotLayer } from './map-selection';
import { hasLayersOf, whenMapDataSettled } from './map-data-loader';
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

let searchable: { layer: PageLayer; lots: SearchableLot[] } | null = null;

/** Block, number and code of every lot, built once per loaded layer (the properties may come from the worker). */
async function searchableLots(layer: PageLayer): Promise<SearchableLot[] | null> {
  if (searchable?.layer === layer) return searchable.lots;
  const properties = await lotPropertiesOf(layer);
  if (!properties) return null;
  const blocks = currentBlockLookup();
  const lots = properties.map((props) => {
    const info = buildPropertyInfoFromLot({ properties: props }, blocks);
    return { block: info.block, lot: info.lot, code: getLotId({ properties: props }) };
  });
  searchable = { layer, lots };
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

/**
 * Finds the lot the text names and selects it; the outcome says what to tell the agent. A
 * search that finds nothing clears the selection, so "Cadastrar aqui" never stays offered
 * for a lot the agent was not looking for.
 */
export async function searchLot(text: string): Promise<LotSearchOutcome> {
  const outcome = await findAndSelectLot(text);
  if (!outcome.found) {
    clearPendingMarker();
    clearSelectedLotLayer();
  }
  return outcome;
}

async function findAndSelectLot(text: string): Promise<LotSearchOutcome> {
  const query = parseLotQuery(text);
  if (!query) return { found: false, message: LOT_SEARCH_HELP };
  if (overviewMode) return { found: false, message: LOT_SEARCH_IN_OVERVIEW };
  if (!currentCommunity) return { found: false, message: LOT_SEARCH_NO_COMMUNITY };
  // Typed before the lots arrived: answered once they have.
  if (!hasLayersOf(currentCommunity.id)) await whenMapDataSettled();
  if (overviewMode || !currentCommunity || !hasLayersOf(currentCommunity.id)) return { found: false, message: LOT_SEARCH_NOT_LOADED };
  const layer = mapState.lotData;
  const lots = layer && layer.packed.shapes.count > 0 ? await searchableLots(layer) : null;
  if (!layer || !lots || lots.length === 0) return { found: false, message: LOT_SEARCH_NOT_LOADED };
  const index = findLotIndex(query, lots);
  if (index < 0) return { found: false, message: `Lote não encontrado: “${text.trim()}”. ${LOT_SEARCH_HELP}` };
  const feature = (await featureOf(layer, index)) as LotFeature | null;
  // The layer may have been replaced while the worker answered.
  if (mapState.lotData !== layer) return { found: false, message: LOT_SEARCH_NOT_LOADED };
  const point = feature ? pointInLot(feature) : null;
  if (point) {
    const map = mapState.mapInstance;
    map?.setView([point.lat, point.lng], Math.max(map.getZoom(), FOUND_LOT_MIN_ZOOM));
    selectLotAtPoint(index, feature, point);
  } else selectLotLayer(index, feature);
  const lot = lots[index]!;
  return { found: true, message: `${buildPropertyCode(lot.block, lot.lot, '')} selecionado.` };
}
