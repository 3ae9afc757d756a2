// Wiring of the map subsystem: the map screen, the community selectors and the seams that
// the shell, the registration workflow and the upload call. The map code itself (with the
// map component) is loaded when the map is first needed; until then there is no map to
// restyle or clear, and those seams do nothing.
import { provide } from '../core/seams';
import { onViewShown, showView } from '../core/shell';
import { getCurrentCommunityName, currentCommunity } from './communities';
import { initializeCommunitySelector, setCommunityMapHooks, showLoadingCommunityOptions } from './community-selectors';
import { extendMap, mapExtensions } from './map-extensions';
import { invalidateMapData } from './map-data-loader';
import { MAP_LAYER_CONFIG } from './map-layer-config';
import { loadedMapRuntime, MAP_CODE_UNAVAILABLE, withMapRuntime } from './map-loader';
import { provideLocationSeams } from './location-wiring';
import { mountMapView } from './map-view';
import { applyOrthophotoLimits, orthophotoLayerLimits } from './orthophoto-zoom';
import { installMapTapGuard, markMapShown } from './tap-guard';
import { requestOfflineOrthophotoCache, resetOrthophotoRequest, setupServiceWorkerMessaging } from './orthophoto-cache';

export function provideSeams(): void {
  provide({
    // The screen switches at once; the map fills it when its code has loaded.
    openMap: () => {
      showView('map');
      void withMapRuntime((map) => map.openMapView());
    },
    loadCommunities: initializeCommunitySelector,
    resetMapSelection: () => {
      const map = loadedMapRuntime();
      map?.clearSelectedLotLayer();
      map?.updateMapSelectionInfo(null);
    },
    invalidateMapData,
    getActiveCommunity: () => (currentCommunity ? { id: currentCommunity.id, name: getCurrentCommunityName() ?? '' } : null),
    refreshLotRegistrationState: () => loadedMapRuntime()?.refreshLotRegistrationState(),
    showMapAtLastView: () => {
      showView('map');
      void withMapRuntime((map) => map.showMapAtLastView());
    },
  });
  provideLocationSeams();
  setCommunityMapHooks({
    invalidate: invalidateMapData,
    discardLayers: (which) => loadedMapRuntime()?.discardBuiltLayers(which),
    clearPendingMarker: () => loadedMapRuntime()?.clearPendingMarker(),
    loadActiveCommunity: () =>
      withMapRuntime(async (map) => {
        await map.ensureMapDataLoaded(true);
        map.ensureMapReady();
      }),
    enterOverview: () =>
      withMapRuntime(async (map) => {
        map.ensureMapReady();
        await mapExtensions.enterOverview();
      }),
    leaveOverview: () => mapExtensions.leaveOverview(),
    resetOrthophotoRequest: () => mapExtensions.resetOrthophotoRequest(),
    setOrthophotoExtent: (extent) => {
      const map = loadedMapRuntime();
      if (map) map.setOrthophotoExtent(extent);
      else applyOrthophotoLimits(MAP_LAYER_CONFIG.orthophoto.options, orthophotoLayerLimits(extent));
    },
  });
  extendMap({ requestOfflineOrthophotoCache, resetOrthophotoRequest });
}

export function wireEvents(): void {
  mountMapView({
    onStartHere: () => void withMapRuntime((map) => map.handleStartHereClick()),
    onSearchLot: async (text) => {
      let outcome = { found: false, message: MAP_CODE_UNAVAILABLE };
      await withMapRuntime(async (map) => {
        outcome = await map.searchLot(text);
      });
      return outcome;
    },
  });
  installMapTapGuard(document);
  onViewShown((name) => {
    if (name === 'map') markMapShown();
  });
  showLoadingCommunityOptions();
  setupServiceWorkerMessaging();
}
