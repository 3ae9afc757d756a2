// The console's "Mapa" panel: one community's lots coloured by registration, its blocks, the
// registrations that carry a position, its orthophoto and the corrections reported in it; and
// the mini map of a correction card. Popups are built as elements, so server texts stay text.
import L from 'leaflet';
import { apiFetch } from '../core/api';
import { el } from '../core/dom';
import { getOrtophotoUrl } from '../map/asset-urls';
import { addMapControls, MAP_BASE_OPTIONS } from '../map/map-controls';
import { DEFAULT_TILE_SERVICES, resolveTileServices } from '../map/map-layer-config';
import type { AdminCorrecao } from '../shared/correcoes-api';
import type { MiniMapTarget } from '../admin/correction-review-view';
import { cartoOrtoExisteById, cartoSlugById, createLatestOnly, fetchCartografiaStatus } from './carto-data';
import {
  CARTO_BLOCK_STYLE,
  cartoLotStyle,
  correctionMarkers,
  layersStatusText,
  lotPopupContent,
  readCartoLayers,
  registrationMarkers,
  type PopupContent,
} from './carto-map-model';
import 'leaflet/dist/leaflet.css';

/**
 * Names of the overlays the panel can draw. `MapPanelState.layers` holds at most one Leaflet layer
 * under each, which is how a redraw finds the old one to remove.
 */
type Slot = 'quadras' | 'lotes' | 'pontos' | 'orto' | 'correcoes';
type Raw = Record<string, unknown>;

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/**
 * The anchor is half of the 18×18 size, so the centre of the pin, not its corner, sits on the
 * reported coordinate.
 */
const PIN = L.divIcon({ className: 'carto-correction-pin', iconSize: [18, 18], iconAnchor: [9, 9] });

/** The street tiles under every map of the console. */
export function streetLayer(): L.TileLayer {
  // `||` rather than `??`, so an empty configured address also falls back to the default tiles.
  const url = resolveTileServices().streetTilesUrl || DEFAULT_TILE_SERVICES.streetTilesUrl;
  return L.tileLayer(url, { maxZoom: 19, attribution: OSM_ATTRIBUTION });
}

/**
 * Strings go in as text nodes, so markup inside a name or note is displayed and not parsed. Each
 * line and the note gets its own `br` before it.
 */
function popup({ title, lines, note }: PopupContent): HTMLElement {
  const box = el('div', { className: 'carto-popup' }, [el('strong', { text: title })]);
  for (const line of lines) box.append(el('br'), line);
  if (note) box.append(el('br'), el('small', { text: note }));
  return box;
}

/**
 * Everything the panel's functions share. `mountCartoMapPanel` creates it once, and the loaders
 * read the checkboxes from here at the moment they draw, so the controls themselves hold the
 * user's choices.
 */
interface MapPanelState {
  map: L.Map;
  layers: Partial<Record<Slot, L.Layer>>;
  select: HTMLSelectElement;
  points: HTMLInputElement;
  ortho: HTMLInputElement;
  corrections: HTMLInputElement;
  statusLine: HTMLElement;
  /**
   * Registrations of the community shown, kept so that ticking the points box redraws them without
   * another request.
   */
  cadastros: Raw[];
  /**
   * Turns true after a successful status answer only, so a failed one is asked for again at the
   * next showing.
   */
  selectFilled: boolean;
  /** The community whose corrections may be drawn (null: every community). */
  communityId: number | null;
}

/**
 * Null until the panel is mounted. The functions below return early on null, and those that await
 * check it again afterwards.
 */
let state: MapPanelState | null = null;
/** A community the coverage panel asked the map to show at its next showing. */
let cartoMapaPending: { comId: number } | null = null;
/**
 * Two separate sequences: ticking the corrections box starts a new corrections request without
 * discarding a community load in progress. A community load, in turn, advances both.
 */
const loads = createLatestOnly();
const correctionLoads = createLatestOnly();

/**
 * Stores the wish and draws nothing. `initCartoMapa` picks it up, so the call must come before the
 * map panel is shown; a second call replaces the first.
 */
export function requestCartoMapCommunity(comId: number): void {
  cartoMapaPending = { comId };
}

function clearLayer(slot: Slot): void {
  const layer = state?.layers[slot];
  if (layer && state) state.map.removeLayer(layer);
  if (state) delete state.layers[slot];
}

/**
 * Empties the slot before filling it. Without that, the earlier layer would stay on the map with
 * no reference left to remove it by.
 */
function put(slot: Slot, layer: L.Layer): void {
  if (!state) return;
  clearLayer(slot);
  state.layers[slot] = layer.addTo(state.map);
}

function legend(): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const rows: Array<[string, string]> = [
      ['carto-swatch is-registered', 'lote cadastrado'],
      ['carto-swatch is-free', 'lote sem cadastro'],
      ['carto-swatch is-block', 'quadra'],
      ['carto-dot is-point', 'cadastro (ponto)'],
      ['carto-dot is-loose', 'cadastro solto'],
      ['carto-dot is-correction', 'correção'],
    ];
    return el('div', { className: 'carto-legend' }, rows.map(([cls, label]) => el('div', {}, [el('span', { className: cls, attrs: { 'aria-hidden': 'true' } }), ` ${label}`])));
  };
  return control;
}

/**
 * Redraws from `state.cadastros` without fetching, which lets it serve both as the checkbox
 * listener and as a step of a community load.
 */
function renderPoints(): void {
  if (!state) return;
  clearLayer('pontos');
  if (!state.points.checked) return;
  const group = L.layerGroup();
  for (const marker of registrationMarkers(state.cadastros)) {
    L.circleMarker([marker.lat, marker.lon], {
      radius: 5,
      weight: 2,
      fillOpacity: 0.9,
      color: marker.loose ? '#b45309' : '#0f766e',
      fillColor: marker.loose ? '#f59e0b' : '#14b8a6',
    })
      .bindPopup(() => popup(marker.popup))
      .addTo(group);
  }
  put('pontos', group);
}

/**
 * Brings the checkbox and the layer in line with the community. A community without an orthophoto
 * disables the box and unticks it, and it stays unticked when the next community does have one.
 */
function updateOrtho(slug: string, id: number | null): void {
  if (!state) return;
  clearLayer('orto');
  const exists = id !== null && cartoOrtoExisteById(id);
  state.ortho.disabled = !exists;
  if (!exists) state.ortho.checked = false;
  state.ortho.closest('label')?.classList.toggle('is-disabled', !exists);
  if (exists && state.ortho.checked && slug) {
    // `tms` counts tile rows from the south. Tiles are requested up to zoom 21 and level 22
    // enlarges them; `zIndex` 5 puts them over the street tiles, whose default is 1.
    put('orto', L.tileLayer(getOrtophotoUrl(slug), { tms: true, maxNativeZoom: 21, maxZoom: 22, minZoom: 12, zIndex: 5, opacity: 0.85 }));
  }
}

/** Draws the corrections of the community shown; an answer for one chosen before is dropped. */
async function loadCorrections(): Promise<void> {
  if (!state) return;
  // Taken before the checkbox is read, so unticking the box also discards an answer still on its
  // way.
  const current = correctionLoads.next();
  clearLayer('correcoes');
  if (!state.corrections.checked) return;
  const res = await apiFetch<{ success?: boolean; correcoes?: AdminCorrecao[] }>('/api/admin/correcoes');
  // The box may have been unticked or the community changed during the request, so both are
  // checked again before drawing.
  if (!current() || !state || !state.corrections.checked) return;
  if (res.body.success !== true || !Array.isArray(res.body.correcoes)) return;
  const group = L.layerGroup();
  for (const marker of correctionMarkers(res.body.correcoes, state.communityId)) {
    L.marker([marker.lat, marker.lon], { icon: PIN })
      .bindPopup(() => popup(marker.popup))
      .addTo(group);
  }
  put('correcoes', group);
}

/** Loads one community into the map; only the community chosen last stays drawn. */
export async function cartoMapaLoadCommunity(id: number | null, slug: string): Promise<void> {
  if (!state) return;
  const current = loads.next();
  // Cleared before the request, so a failed load leaves an empty map and not the lots of the
  // community left behind.
  for (const slot of ['quadras', 'lotes', 'pontos', 'orto', 'correcoes'] as const) clearLayer(slot);
  state.communityId = id;
  state.cadastros = [];
  // Corrections still on their way belong to the community left.
  correctionLoads.next();
  // `loads.next()` has already run here, so going back to "Selecione…" also drops the answer of a
  // community still loading.
  if (id === null) {
    state.statusLine.textContent = 'Selecione uma comunidade para ver as camadas.';
    updateOrtho('', null);
    return;
  }
  state.statusLine.textContent = 'Carregando camadas…';
  try {
    const res = await apiFetch<Raw>('/api/map/layers', { query: { comunidadeId: id } });
    if (!current() || !state) return;
    // A missing answer joins the `catch` below. An HTTP refusal does not: it goes on with empty
    // layers, and `layersStatusText` receives the response to word the status line.
    if (res.networkError) throw new Error('sem resposta do servidor');
    const layers = res.ok ? readCartoLayers(res.body) : { lotes: null, quadras: null, cadastros: [] };
    let bounds: L.LatLngBounds | null = null;
    if (layers.lotes) {
      const layer = L.geoJSON({ type: 'FeatureCollection', features: layers.lotes } as never, {
        style: (feature) => cartoLotStyle(feature?.properties),
        onEachFeature: (feature, lot) => lot.bindPopup(() => popup(lotPopupContent((feature.properties ?? {}) as Raw))),
      });
      put('lotes', layer);
      bounds = layer.getBounds();
    }
    if (layers.quadras) {
      const layer = L.geoJSON({ type: 'FeatureCollection', features: layers.quadras } as never, { style: CARTO_BLOCK_STYLE, interactive: false });
      put('quadras', layer);
      // The view follows the lots. The blocks set it when there are no lots or the lots have no
      // valid bounds, as with an empty collection.
      if (!bounds?.isValid()) bounds = layer.getBounds();
    }
    // Leaflet throws on invalid bounds, so with nothing to fit the view stays where it was.
    if (bounds?.isValid()) state.map.fitBounds(bounds, { padding: [20, 20] });
    state.cadastros = layers.cadastros;
    renderPoints();
    updateOrtho(slug, id);
    await loadCorrections();
    // Loading the corrections was another wait. Without this check, an earlier community's text
    // could replace the status of the one chosen since.
    if (!current() || !state) return;
    state.statusLine.textContent = layersStatusText(res, layers, cartoOrtoExisteById(id));
  } catch (err) {
    console.error('Erro ao carregar as camadas:', err);
    if (current() && state) state.statusLine.textContent = 'Erro ao carregar as camadas.';
  }
}

async function fillSelect(): Promise<void> {
  if (!state || state.selectFilled) return;
  const result = await fetchCartografiaStatus(false);
  if (!result.ok || !state) return;
  // Portuguese collation puts "Água" before "Barra"; a plain string sort would place the accented
  // letter after "Z". The list is copied first because `sort` reorders in place.
  const collator = new Intl.Collator('pt-BR');
  const list = [...result.data.comunidades].sort((a, b) => collator.compare(a.nome, b.nome));
  state.select.replaceChildren(
    el('option', { text: 'Selecione…', attrs: { value: '' } }),
    ...list.map((c) => el('option', { text: c.nome, attrs: { value: String(c.id), 'data-slug': c.slug ?? '' } })),
  );
  state.selectFilled = true;
}

function chosen(): { id: number | null; slug: string } {
  const option = state?.select.selectedOptions[0];
  // The placeholder's empty value becomes null. `Number('')` would give 0, which would be
  // requested as a community id.
  const id = option?.value ? Number(option.value) : null;
  return { id, slug: option?.dataset.slug ?? '' };
}

/** Builds the panel's controls and map into `container` (once). */
export function mountCartoMapPanel(container: HTMLElement): void {
  if (state) return;
  const select = el('select', { attrs: { id: 'carto-mapa-comunidade' } }, [el('option', { text: 'Selecione…', attrs: { value: '' } })]);
  // The input sits inside its label, which is what lets `updateOrtho` reach the label with
  // `closest` and grey it out.
  const box = (id: string, label: string, checked: boolean) => {
    const input = el('input', { attrs: { type: 'checkbox', id } });
    input.checked = checked;
    return { input, label: el('label', { className: 'carto-check', attrs: { for: id } }, [input, ` ${label}`]) };
  };
  const points = box('carto-mapa-pontos', 'Cadastros (pontos)', true);
  const ortho = box('carto-mapa-orto', 'Ortofoto', false);
  const corrections = box('carto-mapa-correcoes', 'Correções', true);
  const statusLine = el('p', { className: 'hint carto-map-status', attrs: { role: 'status' } });
  const canvas = el('div', { className: 'carto-map-canvas', attrs: { role: 'region', 'aria-label': 'Mapa da cartografia' } });
  container.replaceChildren(
    el('div', { className: 'carto-map-bar' }, [
      el('label', { text: 'Comunidade:', attrs: { for: select.id } }),
      select,
      points.label,
      ortho.label,
      corrections.label,
    ]),
    statusLine,
    canvas,
  );
  const map = L.map(canvas, { ...MAP_BASE_OPTIONS, center: [-22.93, -42.82], zoom: 12 });
  addMapControls(map);
  streetLayer().addTo(map);
  legend().addTo(map);
  state = {
    map,
    layers: {},
    select,
    points: points.input,
    ortho: ortho.input,
    corrections: corrections.input,
    statusLine,
    cadastros: [],
    selectFilled: false,
    communityId: null,
  };
  // Must follow the assignment of `state`, since `updateOrtho` does nothing without it. With no
  // community chosen, it leaves the orthophoto box disabled.
  updateOrtho('', null);
  select.addEventListener('change', () => {
    const c = chosen();
    void cartoMapaLoadCommunity(c.id, c.slug);
  });
  ortho.input.addEventListener('change', () => {
    const c = chosen();
    updateOrtho(c.slug, c.id);
  });
  points.input.addEventListener('change', renderPoints);
  corrections.input.addEventListener('change', () => void loadCorrections());
}

/** Every showing of the panel: re-measure, fill the select, and show a community asked for. */
export async function initCartoMapa(): Promise<void> {
  if (!state) return;
  const map = state.map;
  // The map was built in a hidden panel, where Leaflet measures no size. Measuring again shortly
  // after the panel appears makes it fill its box with tiles.
  setTimeout(() => map.invalidateSize(), 120);
  // Awaited first because a select accepts a value only when an option carries it. The pending
  // community is read afterwards, so a request made during the wait counts too.
  await fillSelect();
  const pending = cartoMapaPending;
  if (pending && state) {
    // Cleared before loading, so the next showing keeps the user's own choice. Setting
    // `select.value` fires no change event, hence the direct load.
    cartoMapaPending = null;
    state.select.value = String(pending.comId);
    await cartoMapaLoadCommunity(pending.comId, cartoSlugById(pending.comId));
  }
}

/**
 * Keyed weakly by the card's box, so the entry does not keep a removed card in memory.
 */
const miniMaps = new WeakMap<HTMLElement, L.Map>();

/** The small map of a correction card: one per box, made at its first opening. */
export function initCorrecaoMiniMapa(box: HTMLElement, target: MiniMapTarget): void {
  // Leaflet throws on a coordinate that is not a number. Null and undefined also fail this test
  // and get the message instead of a map.
  if (!Number.isFinite(target.lat) || !Number.isFinite(target.lon)) {
    box.textContent = 'Esta correção não tem coordenada.';
    return;
  }
  // Creating a second Leaflet map in the same box would throw, so a reopened card only has its map
  // measured again.
  const existing = miniMaps.get(box);
  if (existing) {
    setTimeout(() => existing.invalidateSize(), 60);
    return;
  }
  const map = L.map(box, { ...MAP_BASE_OPTIONS, center: [target.lat, target.lon], zoom: 18 });
  addMapControls(map);
  miniMaps.set(box, map);
  streetLayer().addTo(map);
  setTimeout(() => map.invalidateSize(), 60);
  const marker = L.marker([target.lat, target.lon], { icon: PIN }).addTo(map);
  marker.bindPopup(popup({ title: target.title || 'Correção', lines: [`${target.lat.toFixed(6)}, ${target.lon.toFixed(6)}`] }));
  // Opens after the measuring at 60 ms, so the popup is placed using the map's real size.
  setTimeout(() => marker.openPopup(), 200);
  void apiFetch<Raw>('/api/map/layers', { query: { comunidadeId: target.communityId } })
    .then((res) => {
      if (!res.ok) return;
      const { lotes, quadras } = readCartoLayers(res.body);
      if (lotes?.length) {
        L.geoJSON({ type: 'FeatureCollection', features: lotes } as never, { style: (f) => cartoLotStyle(f?.properties), interactive: false }).addTo(map);
      }
      if (quadras?.length) {
        L.geoJSON({ type: 'FeatureCollection', features: quadras } as never, { style: CARTO_BLOCK_STYLE, interactive: false }).addTo(map);
      }
    })
    .catch(() => {
      // The point over the street tiles is all the card needs.
    });
}
