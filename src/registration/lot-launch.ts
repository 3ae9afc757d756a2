// The draft property a lot chosen on the map starts with.
import { buildLotVectorMetadata, getLotId } from '../map/geometry';
import type { LotFeature } from '../map/map-data-types';
import type { LotGeometry } from '../storage/record-model';
import type { DraftProperty } from './draft';
import { buildPropertyCode } from './property-code';
import { buildPropertyInfoFromLot, type BlockLookup } from './property-info';

/** The tapped point inside the lot. */
export interface LaunchPoint {
  lat: number;
  lng: number;
}

/** Block, lot, street, code, the lot feature's id, geometry and centre, and the tapped point; null without a lot number. */
export function buildLaunchProperty(feature: LotFeature, point: LaunchPoint | null, blocks: BlockLookup): DraftProperty | null {
  const info = buildPropertyInfoFromLot(feature, blocks);
  if (!info.lot) return null;
  const meta = buildLotVectorMetadata(feature);
  return {
    ...info,
    code: buildPropertyCode(info.block, info.lot, info.number),
    notes: '',
    lotVectorId: meta?.lotVectorId ?? getLotId(feature),
    lotGeometry: (meta?.lotGeometry as LotGeometry | null | undefined) ?? null,
    lotCentroid: meta?.lotCentroid ?? null,
    launchLat: point && Number.isFinite(point.lat) ? point.lat : null,
    launchLng: point && Number.isFinite(point.lng) ? point.lng : null,
  };
}
