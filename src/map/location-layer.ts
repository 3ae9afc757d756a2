// The device position on the map: the dot with its accuracy circle, in the markers' level
// above every vector layer, never tappable.
import L from 'leaflet';
import { mapState } from './map-state';

const DOT_COLOR = '#4285F4';
const DEFAULT_ACCURACY_METERS = 30;

let accuracyCircle: L.Circle | null = null;
let dot: L.CircleMarker | null = null;

/**
 * Zero, negative, NaN and infinite accuracies all give the 30 m default, so the circle gets a
 * finite, positive radius.
 */
function radiusOf(accuracy: number): number {
  return accuracy > 0 && Number.isFinite(accuracy) ? accuracy : DEFAULT_ACCURACY_METERS;
}

export function updateUserLocationMarker(latitude: number, longitude: number, accuracy: number): void {
  const map = mapState.mapInstance;
  if (!map) return;
  const at = L.latLng(latitude, longitude);
  // The two layers are created and cleared together; later fixes move the same pair.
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
    // This radius is in screen pixels and stays the same at any zoom, while the circle's is in
    // metres.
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
  // Asks the current map, so a pair taken off it is added again, circle first and dot after.
  if (!map.hasLayer(accuracyCircle)) accuracyCircle.addTo(map);
  if (!map.hasLayer(dot)) dot.addTo(map);
}

export function removeUserLocationMarker(): void {
  accuracyCircle?.remove();
  dot?.remove();
  accuracyCircle = null;
  dot = null;
}
