// Wiring of the map subsystem: the map screen, the community selectors and the seams that
// the shell, the registration workflow and the upload call.
import { provide } from '../core/seams';
import { getCurrentCommunityName, currentCommunity } from './communities';
import { initializeCommunitySelector, setCommunityMapHooks, showLoadingCommunityOptions } from './community-selectors';
import {
  discardBuiltLayers,
  ensureMapDataLoaded,
  ensureMapReady,
  markMapDataStale,
  openMapView,
  refreshLotRegistrationState,
  setOrthophotoMaxNativeZoom,
  showMapAtLastView,
} from './map-controller';
import { provideLocationSeams } from './location-wiring';
import { mapExtensions } from './map-extensions';
import { clearPendingMarker, clearSelectedLotLayer, updateMapSelectionInfo } from './map-selection';
import { mountMapView } from './map-view';

export function provideSeams(): void {
  provide({
    openMap: () => void openMapView(),
    loadCommunities: initializeCommunitySelector,
    resetMapSelection: () => {
      clearSelectedLotLayer();
      updateMapSelectionInfo(null);
    },
    invalidateMapData: markMapDataStale,
    getActiveCommunity: () => (currentCommunity ? { id: currentCommunity.id, name: getCurrentCommunityName() ?? '' } : null),
    refreshLotRegistrationState,
    showMapAtLastView,
  });
  provideLocationSeams();
  setCommunityMapHooks({
    invalidate: markMapDataStale,
    discardLayers: discardBuiltLayers,
    clearPendingMarker,
    loadActiveCommunity: async () => {
      await ensureMapDataLoaded(true);
      ensureMapReady();
    },
    enterOverview: async () => {
      ensureMapReady();
      await mapExtensions.enterOverview();
    },
    leaveOverview: () => mapExtensions.leaveOverview(),
    resetOrthophotoRequest: () => mapExtensions.resetOrthophotoRequest(),
    setOrthophotoMaxZoom: setOrthophotoMaxNativeZoom,
  });
}

export function wireEvents(): void {
  mountMapView();
  showLoadingCommunityOptions();
}
