// The location line under the map: plain text, coloured by the state of the location service.
import type { GeoLineStyle } from './geo-location';
import './location.css';

const LINE_STYLES: readonly GeoLineStyle[] = ['watching', 'loading', 'error', 'stale', 'denied'];

export function renderLocationLine(text: string, style: GeoLineStyle | null): void {
  const line = document.querySelector<HTMLElement>('[data-map-slot="location"]');
  if (!line) return;
  line.textContent = text;
  for (const name of LINE_STYLES) line.classList.toggle(`is-${name}`, name === style);
}
