// Choosing a lot on the map: a tap finds the lot by its geometry (lots are drawn without
// interaction), highlights it, drops a pin at the point and offers "Cadastrar aqui".
import L from 'leaflet';
import { clearAlert, showAlert } from '../core/alert';
import { byId } from '../core/dom';
import { platform } from '../core/platform';
import { seams } from '../core/seams';
import { buildPropertyInfoFromLot } from '../registration/property-info';
import { buildPropertyCode } from '../registration/property-code';
import type { PropertyInfo } from '../storage/record-model';
import { currentCommunity, overviewMode } from './communities';
import { buildLotVectorMetadata, getLotId } from './geometry';
import { lotRegistrationNote, secondUnitQuestion } from './lot-style';
import type { LotFeature } from './map-data-types';
import { featureOf } from './layer-worker-client';
import { currentBlockLookup, mapState, SELECTION_BAR_ID, START_HERE_LABEL } from './map-state';
import { shapesAt } from './packed-layer';

export { normalizeLotIdentifier } from '../registration/lot-link';

export const TAP_OUTSIDE_LOT = 'Toque dentro de um lote para iniciar o cadastro.';
export const LOT_WITHOUT_NUMBER = 'Não foi possível identificar o número do lote selecionado.';
export { SELECTION_BAR_ID, START_HERE_LABEL };

export let selectedLotIndex: number | null = null;
export let selectedLotFeature: LotFeature | null = null;

/** The lot selected on the map, or null (for callers outside the map code, such as the correction dialog). */
export function getSelectedLotFeature(): LotFeature | null {
  return selectedLotFeature;
}
/** The selected lot's feature on its way from the layer worker (the page holds only packed lots). */
let selectedFeatureArriving: Promise<LotFeature | null> | null = null;
export let pendingLaunchCoords: { lat: number; lng: number } | null = null;
let pendingLaunchMarker: L.Marker | null = null;

const PIN_ICON = L.divIcon({ className: 'map-pending-pin', iconSize: [24, 24], iconAnchor: [12, 12] });

export function updateMapSelectionInfo(feature: LotFeature | null): void {
  setSelectionBar(feature !== null, feature);
}

/** The bar active or not; its note about the lot's registration once the lot's feature is known. */
function setSelectionBar(active: boolean, feature: LotFeature | null): void {
  const bar = byId(SELECTION_BAR_ID);
  if (!bar) return;
  bar.hidden = !active;
  const button = bar.querySelector<HTMLButtonElement>('button');
  if (button) {
    button.hidden = !active;
    button.textContent = START_HERE_LABEL;
  }
  const note = bar.querySelector<HTMLElement>('.map-selection-note');
  if (note) {
    const text = feature ? lotRegistrationNote(feature, mapState.registration) : null;
    note.textContent = text ?? '';
    note.hidden = text === null;
  }
}

/** After the queue or the server data changed: the bar says again whether the selected lot is registered. */
export function refreshSelectionNote(): void {
  if (selectedLotFeature) updateMapSelectionInfo(selectedLotFeature);
}

export function clearSelectedLotLayer(): void {
  mapState.lotLayer?.unhighlight();
  selectedLotIndex = null;
  selectedLotFeature = null;
  selectedFeatureArriving = null;
  updateMapSelectionInfo(null);
}

/**
 * Selects the lot at this position of the collection; a repeat tap keeps it selected. The
 * highlight and the bar show at once; without `feature`, it is asked of the layer worker and
 * the bar's note follows when it arrives.
 */
export function selectLotLayer(index: number, feature: LotFeature | null = null): void {
  clearSelectedLotLayer();
  selectedLotIndex = index;
  selectedLotFeature = feature;
  mapState.lotLayer?.highlight(index);
  setSelectionBar(true, feature);
  mapState.mapInstance?.closePopup();
  const data = mapState.lotData;
  if (feature || !data) return;
  const arriving = featureOf(data, index).then(
    (found) => found as LotFeature | null,
    (err: unknown) => {
      console.warn('[Mapa] falha ao ler o lote selecionado:', err);
      return null;
    },
  );
  selectedFeatureArriving = arriving;
  void arriving.then((found) => {
    // A later tap, or a clear, has replaced this selection meanwhile.
    if (selectedFeatureArriving !== arriving) return;
    selectedFeatureArriving = null;
    selectedLotFeature = found;
    if (found) updateMapSelectionInfo(found);
  });
}

/** The selected lot's feature, waiting for it when it is still on its way. */
export async function selectedLotFeatureReady(): Promise<LotFeature | null> {
  if (selectedFeatureArriving) await selectedFeatureArriving;
  return selectedLotFeature;
}

export function placePendingMarker(lat: number, lng: number): void {
  const map = mapState.mapInstance;
  if (!map) return;
  if (pendingLaunchMarker) pendingLaunchMarker.setLatLng([lat, lng]);
  else pendingLaunchMarker = L.marker([lat, lng], { icon: PIN_ICON, interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(map);
}

export function clearPendingMarker(): void {
  pendingLaunchMarker?.remove();
  pendingLaunchMarker = null;
  pendingLaunchCoords = null;
}

/** Selects the lot with the pin at this point, the place a registration started there records. */
export function selectLotAtPoint(index: number, feature: LotFeature | null, point: { lat: number; lng: number }): void {
  pendingLaunchCoords = point;
  placePendingMarker(point.lat, point.lng);
  selectLotLayer(index, feature);
}

export function handleMapClick(lat: number, lng: number): void {
  if (overviewMode || !currentCommunity) return;
  const lots = mapState.lotData;
  const hit = lots ? shapesAt(lots.packed, lat, lng)[0] : undefined;
  if (hit !== undefined) {
    selectLotAtPoint(hit, null, { lat, lng });
    clearAlert();
    return;
  }
  clearPendingMarker();
  clearSelectedLotLayer();
  showAlert(TAP_OUTSIDE_LOT);
}

/** The property a lot gives a new registration, or null when the lot has no number. */
export function buildPropertyFromLot(feature: LotFeature, launch: { lat: number; lng: number } | null): Partial<PropertyInfo> | null {
  const info = buildPropertyInfoFromLot(feature as { properties?: Record<string, unknown> | null }, currentBlockLookup());
  if (!info.lot) return null;
  const meta = buildLotVectorMetadata(feature);
  return {
    block: info.block,
    lot: info.lot,
    number: '',
    address: info.address,
    code: buildPropertyCode(info.block, info.lot, ''),
    notes: '',
    lotVectorId: meta?.lotVectorId ?? getLotId(feature),
    lotGeometry: (meta?.lotGeometry as PropertyInfo['lotGeometry']) ?? null,
    lotCentroid: meta?.lotCentroid ?? null,
    launchLat: launch?.lat ?? null,
    launchLng: launch?.lng ?? null,
  };
}

/** Turns the lot into a new draft and opens the property step; the selection and pin stay. */
export function startRegistrationFromLotFeature(feature: LotFeature): void {
  const property = buildPropertyFromLot(feature, pendingLaunchCoords);
  if (!property) {
    showAlert(LOT_WITHOUT_NUMBER);
    return;
  }
  seams.openPropertyStepForLot(property);
}

/** "Cadastrar aqui"; on a lot that has a registration, only after the agent confirms a second unit. */
export async function handleStartHereClick(): Promise<void> {
  const feature = await selectedLotFeatureReady();
  if (!feature) return;
  const note = lotRegistrationNote(feature, mapState.registration);
  if (note && !(await platform().dialog.confirm(secondUnitQuestion(note)))) return;
  startRegistrationFromLotFeature(feature);
  mapState.mapInstance?.closePopup();
}
