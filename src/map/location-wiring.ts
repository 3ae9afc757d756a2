// Connects the device location to the shell (watch while the map shows, native permission at
// start-up) and to the map (dot, location line, overview chip). The parts that need the map
// component are loaded on first use, so the login page's first script does not carry them.
import { provide } from '../core/seams';
import { overviewMode } from './communities';
import { isGeoWatchRunning, requestNativeLocationPermission, setGeoHooks, startGeoWatch, stopGeoWatch } from './geo-location';
import { renderLocationLine } from './location-line';
import { extendMap } from './map-extensions';

type LocationLayer = typeof import('./location-layer');
type Overview = typeof import('./overview');

let layer: LocationLayer | null = null;
let overview: Overview | null = null;

function drawDot(latitude: number, longitude: number, accuracy: number): void {
  if (layer) {
    layer.updateUserLocationMarker(latitude, longitude, accuracy);
    return;
  }
  void import('./location-layer').then((loaded) => {
    layer = loaded;
    // The map may have closed while the code was on its way.
    if (isGeoWatchRunning()) loaded.updateUserLocationMarker(latitude, longitude, accuracy);
  });
}

export function provideLocationSeams(): void {
  provide({
    startLocationWatch: startGeoWatch,
    stopLocationWatch: stopGeoWatch,
    requestNativeLocationPermission: () => requestNativeLocationPermission(),
  });
  setGeoHooks({
    showLine: renderLocationLine,
    updateMarker: drawDot,
    removeMarker: () => layer?.removeUserLocationMarker(),
    onFix: (latitude, longitude) => {
      if (overviewMode) overview?.updateOverviewFromPosition(latitude, longitude);
    },
  });
  extendMap({
    enterOverview: async () => {
      overview ??= await import('./overview');
      await overview.enterOverview();
    },
    leaveOverview: () => overview?.leaveOverview(),
  });
}
