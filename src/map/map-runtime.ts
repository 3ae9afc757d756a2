// The map code that needs the map component: loaded on demand (a separate chunk), so the
// login page's first script stays small. The cache worker pre-caches the chunk with the rest.
export {
  discardBuiltLayers,
  ensureMapDataLoaded,
  ensureMapReady,
  openMapView,
  refreshLotRegistrationState,
  setOrthophotoExtent,
  showMapAtLastView,
} from './map-controller';
export { clearPendingMarker, clearSelectedLotLayer, getSelectedLotFeature, handleStartHereClick, selectedLotFeatureReady, updateMapSelectionInfo } from './map-selection';
export { searchLot } from './lot-search-select';
