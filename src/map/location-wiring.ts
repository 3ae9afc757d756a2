// Connects the device location to the shell (watch while the map shows, native permission at
// start-up) and to the map (dot, location line, overview chip).
import { provide } from '../core/seams';
import { overviewMode } from './communities';
import { requestNativeLocationPermission, setGeoHooks, startGeoWatch, stopGeoWatch } from './geo-location';
import { removeUserLocationMarker, renderLocationLine, updateUserLocationMarker } from './location-layer';
import { extendMap } from './map-extensions';
import { enterOverview, leaveOverview, updateOverviewFromPosition } from './overview';

export function provideLocationSeams(): void {
  provide({
    startLocationWatch: startGeoWatch,
    stopLocationWatch: stopGeoWatch,
    requestNativeLocationPermission: () => requestNativeLocationPermission(),
  });
  setGeoHooks({
    showLine: renderLocationLine,
    updateMarker: updateUserLocationMarker,
    removeMarker: removeUserLocationMarker,
    onFix: (latitude, longitude) => {
      if (overviewMode) updateOverviewFromPosition(latitude, longitude);
    },
  });
  extendMap({ enterOverview, leaveOverview });
}
