// The map screen's content: community selector, map canvas with its full-screen button, the
// bottom sheet (selection, location line and actions), the layers panel with the legend, and
// the slots of later controls.
import { el, type ElementOptions } from '../core/dom';
import { viewBody } from '../core/shell';
import { MAP_SELECT_ID } from './community-selectors';
import { LEGEND_ENTRIES } from './legend';
import { MAP_LAYER_CONFIG, MAP_LAYER_ORDER, type MapLayerKey } from './map-layer-config';
import { MAP_CONTAINER_ID, mapLayerInputs, mapState, SELECTION_BAR_ID, START_HERE_LABEL } from './map-state';
import { isCarriedOverTap } from './tap-guard';
import './map-view.css';

export const FULLSCREEN_RESIZE_DELAY_MS = 260;
export const LOT_SEARCH_INPUT_ID = 'map-lot-search';
const LOT_SEARCH_STATUS_ID = 'map-lot-search-status';
const LOT_SEARCH_PLACEHOLDER = 'Buscar lote (ex.: 15 7)';
const LOT_SEARCH_FOUND_FADE_MS = 5000;
const EXPAND_LABEL = 'Expandir mapa';
const REDUCE_LABEL = 'Reduzir mapa';
export const SHEET_LABEL = 'Lote selecionado e ações';

function layerCheckbox(key: MapLayerKey): HTMLElement {
  const config = MAP_LAYER_CONFIG[key];
  const input = el('input', { attrs: { type: 'checkbox', id: `map-layer-${key}`, checked: config.defaultOn } });
  input.checked = config.defaultOn;
  mapLayerInputs[key] = input;
  return el('label', { className: 'map-layer-toggle', attrs: { for: input.id } }, [input, ` ${config.label}`]);
}

function group(title: string, open: boolean, children: Node[], options: ElementOptions = {}): HTMLDetailsElement {
  const details = el('details', { className: 'map-panel-group', ...options }, [el('summary', { text: title }), ...children]);
  details.open = open;
  return details;
}

function legend(): HTMLDetailsElement {
  const rows = LEGEND_ENTRIES.map((entry) => {
    const swatch = el('span', { className: 'map-legend-swatch', attrs: { 'aria-hidden': 'true' } });
    swatch.style.background = entry.style.fillColor;
    swatch.style.borderColor = entry.style.color;
    swatch.style.borderStyle = entry.style.dashArray ? 'dashed' : 'solid';
    return el('li', { className: 'map-legend-row' }, [
      swatch,
      el('span', { text: entry.label }),
      ' ',
      el('span', { className: 'map-legend-count', attrs: { id: `legend-count-${entry.key}` } }),
    ]);
  });
  return group('Legenda dos lotes', false, [
    el('ul', { className: 'map-legend' }, rows),
    el('p', { className: 'map-legend-summary' }, ['Total de lotes: ', el('strong', { text: '—', attrs: { id: 'legend-total' } })]),
    el('p', { className: 'map-legend-summary' }, ['Cadastrados: ', el('strong', { text: '—', attrs: { id: 'legend-registered' } })]),
  ]);
}

const SVG_NS = 'http://www.w3.org/2000/svg';
// Corner brackets pointing out (expand) or in (reduce); drawn, since emoji fonts are not on every device.
const FULLSCREEN_ICON_PATHS = {
  expand: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5',
  reduce: 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5',
};

function fullscreenIcon(full: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [name, value] of Object.entries({ viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true', focusable: 'false' })) {
    svg.setAttribute(name, value);
  }
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', full ? FULLSCREEN_ICON_PATHS.reduce : FULLSCREEN_ICON_PATHS.expand);
  for (const [name, value] of Object.entries({ fill: 'none', stroke: 'currentColor', 'stroke-width': '2.2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) {
    path.setAttribute(name, value);
  }
  svg.append(path);
  return svg;
}

function fullscreenButton(frame: HTMLElement): HTMLButtonElement {
  const button = el('button', {
    className: 'map-fullscreen-button',
    attrs: { type: 'button', 'aria-label': EXPAND_LABEL, title: EXPAND_LABEL },
  }, [fullscreenIcon(false)]);
  button.addEventListener('click', () => {
    const full = frame.classList.toggle('is-fullscreen');
    const label = full ? REDUCE_LABEL : EXPAND_LABEL;
    button.setAttribute('aria-label', label);
    button.title = label;
    button.replaceChildren(fullscreenIcon(full));
    setTimeout(() => mapState.mapInstance?.invalidateSize(), FULLSCREEN_RESIZE_DELAY_MS);
  });
  return button;
}

export interface MapViewActions {
  onStartHere(): void;
  /** Selects the lot the text names; resolves with the line to show under the field. */
  onSearchLot(text: string): Promise<{ found: boolean; message: string }>;
}

/**
 * "Buscar lote", over the top of the map between its zoom and full-screen buttons, so it
 * takes no height from the map on a phone: a search field and its button, with a line
 * below for the outcome (a found lot's line fades after a few seconds).
 */
function lotSearchForm(onSearchLot: MapViewActions['onSearchLot']): HTMLFormElement {
  const input = el('input', {
    attrs: {
      id: LOT_SEARCH_INPUT_ID,
      type: 'search',
      enterkeyhint: 'search',
      autocomplete: 'off',
      placeholder: LOT_SEARCH_PLACEHOLDER,
      'aria-describedby': LOT_SEARCH_STATUS_ID,
    },
  });
  const status = el('p', { className: 'map-lot-search-status', attrs: { id: LOT_SEARCH_STATUS_ID, role: 'status' } });
  const form = el('form', { className: 'map-lot-search', attrs: { role: 'search', 'aria-label': 'Buscar lote' } }, [
    el('label', { className: 'visually-hidden', text: 'Buscar lote', attrs: { for: LOT_SEARCH_INPUT_ID } }),
    el('div', { className: 'map-lot-search-row' }, [input, el('button', { className: 'primary', text: 'Buscar', attrs: { type: 'submit' } })]),
    status,
  ]);
  let fade: ReturnType<typeof setTimeout> | undefined;
  const say = (message: string, isError: boolean) => {
    clearTimeout(fade);
    status.textContent = message;
    status.classList.toggle('is-error', isError);
    if (message && !isError) fade = setTimeout(() => say('', false), LOT_SEARCH_FOUND_FADE_MS);
  };
  input.addEventListener('input', () => say('', false));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void onSearchLot(input.value).then((outcome) => {
      say(outcome.message, !outcome.found);
      // The keyboard path goes on to the registration of the lot found.
      if (outcome.found) document.querySelector<HTMLButtonElement>(`#${SELECTION_BAR_ID} button`)?.focus();
    });
  });
  return form;
}

/**
 * Builds the map screen into its section (once). It needs none of the map code, which is
 * loaded when the map is first shown; "Cadastrar aqui" hands over to it.
 */
export function mountMapView({ onStartHere, onSearchLot }: MapViewActions): void {
  const body = viewBody('map');
  if (!body || body.querySelector(`#${MAP_CONTAINER_ID}`)) return;
  const select = el('select', { attrs: { id: MAP_SELECT_ID, 'data-community-select': 'map' } });
  const canvas = el('div', { className: 'map-canvas', attrs: { id: MAP_CONTAINER_ID, role: 'region', 'aria-label': 'Mapa' } });
  const frame = el('div', { className: 'map-frame' });
  const startHere = el('button', { className: 'primary', text: START_HERE_LABEL, attrs: { type: 'button', hidden: true } });
  startHere.addEventListener('click', (event) => {
    // The second tap of a double tap on "Continuar" lands here, on the map just shown.
    if (isCarriedOverTap(event)) return;
    onStartHere();
  });
  const registeredNote = el('p', { className: 'map-selection-note', attrs: { role: 'status', hidden: true } });
  const selectionBar = el('div', { className: 'map-selection-bar', attrs: { id: SELECTION_BAR_ID, hidden: true } }, [
    registeredNote,
    startHere,
  ]);
  // Everything that floats over the map sits in the stage; the sheet below it holds the
  // selection, the location line and the actions, so it never covers lots, the scale, the
  // attribution or the orthophoto box, on a phone as on a desktop.
  const stage = el('div', { className: 'map-stage' }, [
    canvas,
    fullscreenButton(frame),
    el('div', { className: 'map-overview-chip', attrs: { 'data-map-slot': 'overview', hidden: true } }),
    lotSearchForm(onSearchLot),
    el('div', { className: 'map-ortho-status', attrs: { 'data-map-slot': 'orthophoto-status', hidden: true } }),
  ]);
  const sheet = el('div', { className: 'map-sheet', attrs: { role: 'region', 'aria-label': SHEET_LABEL } }, [
    selectionBar,
    el('p', { className: 'map-location-line', attrs: { 'data-map-slot': 'location' } }),
    el('div', { className: 'map-sheet-actions', attrs: { 'data-map-slot': 'correction' } }),
  ]);
  frame.append(stage, sheet);
  // The sheet grows with a selection and the canvas gives way: the map re-measures itself with
  // its top-left corner fixed, so the lots under the finger stay put. A hidden screen (size 0)
  // is left alone, so the view comes back as it was left.
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(([entry]) => {
      if (entry && entry.contentRect.width > 0 && entry.contentRect.height > 0) mapState.mapInstance?.invalidateSize({ pan: false });
    }).observe(canvas);
  }
  const baseGroup = MAP_LAYER_ORDER.filter((key) => MAP_LAYER_CONFIG[key].group === 'Mapa base').map(layerCheckbox);
  const vectorGroup = MAP_LAYER_ORDER.filter((key) => MAP_LAYER_CONFIG[key].group === 'Vetores').map(layerCheckbox);
  body.replaceChildren(
    el('div', { className: 'map-community-row' }, [el('label', { text: 'Comunidade:', attrs: { for: MAP_SELECT_ID } }), select]),
    frame,
    el('section', { className: 'card map-panel', attrs: { 'aria-label': 'Camadas' } }, [
      el('h2', { text: 'Camadas' }),
      group('Mapa base', true, baseGroup),
      group('Vetores', true, vectorGroup),
      el('div', { attrs: { 'data-map-slot': 'tracking', hidden: true } }),
      legend(),
    ]),
  );
}
