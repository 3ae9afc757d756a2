// The map component's own controls in the interface's language: zoom buttons whose titles
// and accessible names are Portuguese, and the attribution's credit to the map library.
import L from 'leaflet';

export const ZOOM_IN_LABEL = 'Aproximar';
export const ZOOM_OUT_LABEL = 'Afastar';
// A constant of our own, never data: the component takes its prefix as markup.
const LIBRARY_CREDIT = '<a href="https://leafletjs.com" title="Biblioteca de mapas interativos">Leaflet</a>';

/** Map options that leave the zoom control to `addMapControls`. */
export const MAP_BASE_OPTIONS = { zoomControl: false } as const;

/** Adds the Portuguese zoom control and credit to a map built with `MAP_BASE_OPTIONS`. */
export function addMapControls(map: L.Map): void {
  L.control.zoom({ zoomInTitle: ZOOM_IN_LABEL, zoomOutTitle: ZOOM_OUT_LABEL }).addTo(map);
  map.attributionControl?.setPrefix(LIBRARY_CREDIT);
}
