// What the device position draws on the map screen: the dot with its accuracy circle (in the
// markers' level, above every vector layer, never tappable) and the location line under the map.
import L from 'leaflet';
import type { GeoLineStyle } from './geo-location';
import { mapState } from './map-state';
import './location.css';

const DOT_COLOR = '#4285F4';
const DEFAULT_ACCURACY_METERS = 30;
const LINE_STYLES: readonly GeoLineStyle[] = ['watching', 'loading', 'error', 'stale', 'denied'];

let accuracyCircle: L.Circle | null = null;
let dot: L.CircleMarker | null = null;

function radiusOf(accuracy: number): number {
  return accuracy > 0 && Number.isFinite(accuracy) ? accuracy : DEFAULT_ACCURACY_METERS;
}

export function updateUserLocationMarker(latitude: number, longitude: number, accuracy: number): void {
  const map = mapState.mapInstance;
  if (!map) return;
  const at = L.latLng(latitude, longitude);
  if (!accuracyCircle || !dot) {
    accuracyCircle = L.circle(at, {
      radius: radiusOf(accuracy),
      color: DOT_COLOR,
      fillColor: DOT_COLOR,
      weight: 1,
      opacity: 0.3,
      fillOpacity: 0.12,
      interactive: false,
      pane: 'markerPane',
    });
    dot = L.circleMarker(at, {
      radius: 8,
      fillColor: DOT_COLOR,
      fillOpacity: 1,
      color: '#ffffff',
      weight: 2.5,
      interactive: false,
      pane: 'markerPane',
    });
  } else {
    accuracyCircle.setLatLng(at).setRadius(radiusOf(accuracy));
    dot.setLatLng(at);
  }
  if (!map.hasLayer(accuracyCircle)) accuracyCircle.addTo(map);
  if (!map.hasLayer(dot)) dot.addTo(map);
}

export function removeUserLocationMarker(): void {
  accuracyCircle?.remove();
  dot?.remove();
  accuracyCircle = null;
  dot = null;
}

/** Writes the location line under the map (plain text) with its style. */
export function renderLocationLine(text: string, style: GeoLineStyle | null): void {
  const line = document.querySelector<HTMLElement>('[data-map-slot="location"]');
  if (!line) return;
  line.textContent = text;
  for (const name of LINE_STYLES) line.classList.toggle(`is-${name}`, name === style);
}
