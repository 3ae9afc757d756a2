// The console's "Mapa" panel: one community's lots coloured by registration, its blocks, the
// registrations that carry a position, its orthophoto and the corrections reported in it; and
// the mini map of a correction card. Popups are built as elements, so server texts stay text.
import L from 'leaflet';
import { apiFetch } from '../core/api';
import { el } from '../core/dom';
import { getOrtophotoUrl } from '../map/asset-urls';
import { DEFAULT_TILE_SERVICES, resolveTileServices } from '../map/map-layer-config';
import type { AdminCorrecao } from '../shared/correcoes-api';
import { correctionPoint } from '../admin/correction-review';
import type { MiniMapTarget } from '../admin/correction-review-view';
import { cartoOrtoExisteById, cartoSlugById, createLatestOnly, fetchCartografiaStatus } from './carto-data';
import 'leaflet/dist/leaflet.css';

type Slot = 'quadras' | 'lotes' | 'pontos' | 'orto' | 'correcoes';
type Raw = Record<string, unknown>;

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
const PIN = L.divIcon({ className: 'carto-correction-pin', iconSize: [18, 18], iconAnchor: [9, 9] });

function streetLayer(): L.TileLayer {
  const url = resolveTileServices().streetTilesUrl || DEFAULT_TILE_SERVICES.streetTilesUrl;
  return L.tileLayer(url, { maxZoom: 19, attribution: OSM_ATTRIBUTION });
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function popup(title: string, ...lines: Array<string | null | false>): HTMLElement {
  const box = el('div', { className: 'carto-popup' }, [el('strong', { text: title })]);
  for (const line of lines) if (line) box.append(el('br'), line);
  return box;
}

interface MapPanelState {
  map: L.Map;
  layers: Partial<Record<Slot, L.Layer>>;
  select: HTMLSelectElement;
  points: HTMLInputElement;
  ortho: HTMLInputElement;
  corrections: HTMLInputElement;
  statusLine: HTMLElement;
  cadastros: Raw[];
  selectFilled: boolean;
}

let state: MapPanelState | null = null;
/** A community the coverage panel asked the map to show at its next showing. */
let cartoMapaPending: { comId: number } | null = null;
const loads = createLatestOnly();

export function requestCartoMapCommunity(comId: number): void {
  cartoMapaPending = { comId };
}

function clearLayer(slot: Slot): void {
  const layer = state?.layers[slot];
  if (layer && state) state.map.removeLayer(layer);
  if (state) delete state.layers[slot];
}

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

function renderPoints(): void {
  if (!state) return;
  clearLayer('pontos');
  if (!state.points.checked) return;
  const group = L.layerGroup();
  for (const point of state.cadastros) {
    const coords = (point.coordenadas ?? {}) as Raw;
    const lat = Number(coords.lat);
    const lon = Number(coords.lng ?? coords.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || coords.lat === null || coords.lat === undefined) continue;
    const loose = point.cadastro_solto === true || !text(point.lote);
    const residents = Array.isArray(point.residentes) ? point.residentes.length : Number(point.residentes) || 0;
    L.circleMarker([lat, lon], {
      radius: 5,
      weight: 2,
      fillOpacity: 0.9,
      color: loose ? '#b45309' : '#0f766e',
      fillColor: loose ? '#f59e0b' : '#14b8a6',
    })
      .bindPopup(() =>
        popup(
          loose ? 'Cadastro (ponto solto)' : 'Cadastro',
          `Q${text(point.quadra) || '?'} L${text(point.lote) || '?'}`,
          text(point.tipo_cadastro) || null,
          residents > 0 ? `${residents} morador(es)` : null,
        ),
      )
      .addTo(group);
  }
  put('pontos', group);
}

function updateOrtho(slug: string, id: number | null): void {
  if (!state) return;
  clearLayer('orto');
  const exists = id !== null && cartoOrtoExisteById(id);
  state.ortho.disabled = !exists;
  if (!exists) state.ortho.checked = false;
  state.ortho.closest('label')?.classList.toggle('is-disabled', !exists);
  if (exists && state.ortho.checked && slug) {
    put('orto', L.tileLayer(getOrtophotoUrl(slug), { tms: true, maxNativeZoom: 21, maxZoom: 22, minZoom: 12, zIndex: 5, opacity: 0.85 }));
  }
}

async function loadCorrections(id: number | null): Promise<void> {
  if (!state) return;
  clearLayer('correcoes');
  if (!state.corrections.checked) return;
  const res = await apiFetch<{ success?: boolean; correcoes?: AdminCorrecao[] }>('/api/admin/correcoes');
  if (!state || res.body.success !== true || !Array.isArray(res.body.correcoes)) return;
  const group = L.layerGroup();
  for (const c of res.body.correcoes) {
    if (id !== null && Number(c.comunidade) !== id) continue;
    const point = correctionPoint(c);
    if (!point) continue;
    L.marker([point.lat, point.lon], { icon: PIN })
      .bindPopup(() => popup(text(c.comunidadeNome) || 'Correção', `Q${text(c.quadra) || '?'} L${text(c.lote) || '?'}`, text(c.descricao)))
      .addTo(group);
  }
  put('correcoes', group);
}

function lotPopup(props: Raw): HTMLElement {
  const names = Array.isArray(props.moradorNomes) ? props.moradorNomes.map(text).slice(0, 4) : [];
  const box = popup(`Lote ${text(props.numero) || '?'}`, props.hasCadastro === true ? `✅ Cadastrado${props.tipoCadastro ? ` · ${text(props.tipoCadastro)}` : ''}` : 'Sem cadastro');
  if (names.length) box.append(el('br'), el('small', { text: names.join(', ') }));
  return box;
}

/** Loads one community into the map; only the community chosen last stays drawn. */
export async function cartoMapaLoadCommunity(id: number | null, slug: string): Promise<void> {
  if (!state) return;
  const current = loads.next();
  for (const slot of ['quadras', 'lotes', 'pontos', 'orto', 'correcoes'] as const) clearLayer(slot);
  if (id === null) {
    state.statusLine.textContent = 'Selecione uma comunidade para ver as camadas.';
    updateOrtho('', null);
    return;
  }
  state.statusLine.textContent = 'Carregando camadas…';
  try {
    const res = await apiFetch<Raw>('/api/map/layers', { query: { comunidadeId: id } });
    if (!current() || !state) return;
    if (res.networkError) throw new Error('sem resposta do servidor');
    const body = res.body;
    const lotes = Array.isArray((body.lotes as Raw | undefined)?.features) ? ((body.lotes as Raw).features as Raw[]) : null;
    const quadras = Array.isArray((body.quadras as Raw | undefined)?.features) ? ((body.quadras as Raw).features as Raw[]) : null;
    let registered = 0;
    let bounds: L.LatLngBounds | null = null;
    if (lotes) {
      const layer = L.geoJSON({ type: 'FeatureCollection', features: lotes } as never, {
        style: (feature) => {
          const has = (feature?.properties as Raw | undefined)?.hasCadastro === true;
          if (has) registered += 1;
          return has
            ? { color: '#15803d', fillColor: '#22c55e', fillOpacity: 0.45, weight: 1 }
            : { color: '#1d4ed8', fillColor: '#3b82f6', fillOpacity: 0.12, weight: 1 };
        },
        onEachFeature: (feature, lot) => lot.bindPopup(() => lotPopup((feature.properties ?? {}) as Raw)),
      });
      put('lotes', layer);
      bounds = layer.getBounds();
    }
    if (quadras) {
      const layer = L.geoJSON({ type: 'FeatureCollection', features: quadras } as never, { style: { color: '#b91c1c', weight: 2, fill: false }, interactive: false });
      put('quadras', layer);
      if (!bounds?.isValid()) bounds = layer.getBounds();
    }
    if (bounds?.isValid()) state.map.fitBounds(bounds, { padding: [20, 20] });
    state.cadastros = Array.isArray(body.cadastrosComCoord) ? (body.cadastrosComCoord as Raw[]) : [];
    renderPoints();
    updateOrtho(slug, id);
    await loadCorrections(id);
    if (!current() || !state) return;
    if (!lotes?.length && !quadras?.length) {
      state.statusLine.textContent = res.ok ? 'Camadas não publicadas para esta comunidade.' : (typeof body.error === 'string' && body.error) || 'Erro ao carregar as camadas.';
      return;
    }
    state.statusLine.textContent =
      `${quadras?.length ?? 0} quadras · ${lotes?.length ?? 0} lotes · ${registered} lotes cadastrados · ${state.cadastros.length} pontos` +
      (cartoOrtoExisteById(id) ? '' : ' · sem ortofoto disponível');
  } catch (err) {
    console.error('Erro ao carregar as camadas:', err);
    if (current() && state) state.statusLine.textContent = 'Erro ao carregar as camadas.';
  }
}

async function fillSelect(): Promise<void> {
  if (!state || state.selectFilled) return;
  const result = await fetchCartografiaStatus(false);
  if (!result.ok || !state) return;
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
  const id = option?.value ? Number(option.value) : null;
  return { id, slug: option?.dataset.slug ?? '' };
}

/** Builds the panel's controls and map into `container` (once). */
export function mountCartoMapPanel(container: HTMLElement): void {
  if (state) return;
  const select = el('select', { attrs: { id: 'carto-mapa-comunidade' } }, [el('option', { text: 'Selecione…', attrs: { value: '' } })]);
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
  const map = L.map(canvas, { zoomControl: true, center: [-22.93, -42.82], zoom: 12 });
  streetLayer().addTo(map);
  legend().addTo(map);
  state = { map, layers: {}, select, points: points.input, ortho: ortho.input, corrections: corrections.input, statusLine, cadastros: [], selectFilled: false };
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
  corrections.input.addEventListener('change', () => void loadCorrections(chosen().id));
}

/** Every showing of the panel: re-measure, fill the select, and show a community asked for. */
export async function initCartoMapa(): Promise<void> {
  if (!state) return;
  const map = state.map;
  setTimeout(() => map.invalidateSize(), 120);
  await fillSelect();
  const pending = cartoMapaPending;
  if (pending && state) {
    cartoMapaPending = null;
    state.select.value = String(pending.comId);
    await cartoMapaLoadCommunity(pending.comId, cartoSlugById(pending.comId));
  }
}

const miniMaps = new WeakMap<HTMLElement, L.Map>();

/** The small map of a correction card: one per box, made at its first opening. */
export function initCorrecaoMiniMapa(box: HTMLElement, target: MiniMapTarget): void {
  if (!Number.isFinite(target.lat) || !Number.isFinite(target.lon)) {
    box.textContent = 'Esta correção não tem coordenada.';
    return;
  }
  const existing = miniMaps.get(box);
  if (existing) {
    setTimeout(() => existing.invalidateSize(), 60);
    return;
  }
  const map = L.map(box, { zoomControl: true, center: [target.lat, target.lon], zoom: 18 });
  miniMaps.set(box, map);
  streetLayer().addTo(map);
  setTimeout(() => map.invalidateSize(), 60);
  const marker = L.marker([target.lat, target.lon], { icon: PIN }).addTo(map);
  marker.bindPopup(popup(target.title || 'Correção', `${target.lat.toFixed(6)}, ${target.lon.toFixed(6)}`));
  setTimeout(() => marker.openPopup(), 200);
  void apiFetch<Raw>('/api/map/layers', { query: { comunidadeId: target.communityId } })
    .then((res) => {
      const lotes = (res.body.lotes as Raw | undefined)?.features;
      const quadras = (res.body.quadras as Raw | undefined)?.features;
      if (Array.isArray(lotes) && lotes.length) {
        L.geoJSON({ type: 'FeatureCollection', features: lotes } as never, {
          style: (f) => ((f?.properties as Raw | undefined)?.hasCadastro === true
            ? { color: '#15803d', fillColor: '#22c55e', fillOpacity: 0.4, weight: 1 }
            : { color: '#1d4ed8', fillColor: '#3b82f6', fillOpacity: 0.12, weight: 1 }),
          interactive: false,
        }).addTo(map);
      }
      if (Array.isArray(quadras) && quadras.length) {
        L.geoJSON({ type: 'FeatureCollection', features: quadras } as never, { style: { color: '#b91c1c', weight: 2, fill: false }, interactive: false }).addTo(map);
      }
    })
    .catch(() => {
      // The point over the street tiles is all the card needs.
    });
}
