// The cartography console for super administrators: the sub-tab bar and its seven panels.
// Loaded on demand with the screen; the address fragment decides which panel shows.
import { showAlert } from '../core/alert';
import { el } from '../core/dom';
import { viewBody } from '../core/shell';
import { mountCorrectionReview, type CorrectionReview } from '../admin/correction-review-view';
import type { CartographyCoverage, CartographyQuality, CartographySyncResult } from '../shared/cartografia-api';
import { createLatestOnly, dropCartografiaStatus, fetchCartografiaStatus, loadReport, type LoadFailure } from './carto-data';
import { initCartoMapa, initCorrecaoMiniMapa, mountCartoMapPanel, requestCartoMapCommunity } from './carto-map';
import { initCartoImport, mountCartoImportPanel } from './carto-import';
import { goCarto } from './carto-nav';
import {
  coverageCards,
  coverageSummary,
  orthophotoCards,
  qualityAllClear,
  qualityCards,
  qualitySummary,
  statusCards,
  statusSummary,
  syncMessage,
  type Counter,
  type PanelCard,
} from './carto-panels';
import { CARTO_SUBTABS, CARTO_TAB_LABELS, type CartoSubTab } from './carto-route';
import './cartography.css';

const CARTO_SUBTITLE_HEAD = 'Status das camadas, ortofotos, correções de campo e sincronização — fonte: ';
/** The subtitle with the database that the server says it reads the layers from. */
export function cartoSubtitle(fonte: string | undefined): string {
  // An unknown or absent source shows "…", which is also what the subtitle reads before the first
  // status answer.
  return `${CARTO_SUBTITLE_HEAD}${fonte === 'sqlite' ? 'SQLite' : fonte === 'postgis' ? 'PostGIS' : '…'}.`;
}
/**
 * Shared by the button's creation and the end of a sync, so the label comes back exactly as it
 * was.
 */
const SYNC_LABEL = '⬇ Sincronizar faltantes';

/**
 * The parts of a report that its loader rewrites. `summary` exists even for a panel that does not
 * display one; see `reportPanel`.
 */
interface ReportPanel {
  section: HTMLElement;
  summary: HTMLElement;
  list: HTMLElement;
}

/**
 * The elements built once by `mountFrame` and reused at each showing. `tabs` and `panels` have the
 * same keys, which `switchCartoTab` relies on.
 */
interface Frame {
  tabs: Map<CartoSubTab, HTMLButtonElement>;
  panels: Map<CartoSubTab, HTMLElement>;
  reports: Partial<Record<'status' | 'qualidade' | 'cobertura' | 'ortofotos', ReportPanel>>;
  review: CorrectionReview;
  mapContainer: HTMLElement;
  syncButton: HTMLButtonElement;
  syncResult: HTMLElement;
  subtitle: HTMLElement;
}

let frame: Frame | null = null;
/**
 * One sequence per report, so loading one panel does not discard another's answer. Status and
 * orthophotos are kept apart although both read the same status data.
 */
const latest = {
  status: createLatestOnly(),
  ortofotos: createLatestOnly(),
  qualidade: createLatestOnly(),
  cobertura: createLatestOnly(),
};

function say(list: HTMLElement, message: string): void {
  list.replaceChildren(el('p', { className: 'hint', text: message }));
}

/**
 * The server's own message is used only for reasons other than missing authentication, network and
 * session. For example, a 403 with an error text shows that text, while a 500 with an empty body
 * shows `fallback`.
 */
function failureText(failure: LoadFailure, noAuth: string, fallback: string, network: string): string {
  if (failure.reason === 'sem-auth') return noAuth;
  if (failure.reason === 'rede') return network;
  if (failure.reason === 'sessao') return fallback;
  return failure.message ?? fallback;
}

/** The counters' places while their figures load, so the list below never jumps when they arrive. */
function reserveSummary(target: HTMLElement, counters: Counter[]): void {
  // Takes only the captions of the given counters. Callers build these from an empty summary, so
  // the placeholders match the counters that replace them.
  renderSummary(target, counters.map((c) => ({ caption: c.caption, value: '—' })));
}

function renderSummary(target: HTMLElement, counters: Counter[]): void {
  target.replaceChildren(
    ...counters.map((c) =>
      el('div', { className: `carto-counter${c.tone ? ` is-${c.tone}` : ''}` }, [el('strong', { text: c.value }), el('span', { text: c.caption })]),
    ),
  );
}

function badge(b: { label: string; style: string }): HTMLElement {
  return el('span', { className: `carto-badge is-${b.style}`, text: b.label });
}

/**
 * Builds a card from whichever optional parts `card` has. Names and texts are added as text, so
 * markup in them stays visible characters.
 */
function cardNode(card: PanelCard, tab: string): HTMLElement {
  // The tab is part of the id because the same community can have a card in several panels that
  // are in the document together.
  const headingId = `carto-${tab}-${card.id}`;
  const node = el('article', { className: `card carto-card${card.edge ? ` edge-${card.edge}` : ''}`, attrs: { 'aria-labelledby': headingId } });
  node.append(
    el('div', { className: 'carto-card-head' }, [
      el('h3', { attrs: { id: headingId } }, [card.nome, ' ', el('small', { text: `#${card.id}` })]),
      card.badge ? badge(card.badge) : null,
    ]),
  );
  // Hidden from screen readers, as the bar is a purely visual strip whose width is the percentage:
  // 40 fills 40% of it.
  if (card.bar) {
    const fill = el('span', { className: 'carto-bar-fill' });
    fill.style.width = `${card.bar.percent}%`;
    fill.style.background = card.bar.color;
    node.append(el('div', { className: 'carto-bar', attrs: { 'aria-hidden': 'true' } }, [fill]));
  }
  for (const line of card.lines) {
    // The separating space is added only when a badge and a text are both present.
    node.append(el('p', { className: 'carto-line' }, [el('small', { text: line.caption }), ' ', line.badge ? badge(line.badge) : null, line.badge && line.text ? ' ' : '', line.text ?? '']));
  }
  if (card.bullets?.length) node.append(el('ul', { className: 'carto-bullets' }, card.bullets.map((b) => el('li', { text: b }))));
  const foot = el('div', { className: 'carto-card-foot' });
  // The link takes precedence: `quiet` is shown only on a card without one.
  if (card.correctionsLink) {
    foot.append(el('button', { className: 'carto-link', text: card.correctionsLink, attrs: { type: 'button' }, on: { click: () => goCarto('correcoes') } }));
  } else if (card.quiet) {
    foot.append(el('span', { className: 'hint', text: card.quiet }));
  }
  if (card.priorityBadge) foot.append(badge(card.priorityBadge), ' ');
  // The whole card acts as the control, so it needs the focus, role and key handling that a real
  // button would bring by itself.
  if (card.opensMap) {
    foot.append(el('span', { className: 'carto-link', text: 'Ver no mapa →' }));
    node.tabIndex = 0;
    node.setAttribute('role', 'button');
    node.title = 'Abrir no mapa';
    const open = () => {
      // Stored before navigating, because the map panel looks for the requested community when it
      // is shown.
      requestCartoMapCommunity(card.id);
      goCarto('mapa');
    };
    node.addEventListener('click', open);
    node.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Keeps Space from scrolling the page while it opens the card.
        event.preventDefault();
        open();
      }
    });
  }
  // The footer is added only if something was put in it, so a plain card has no empty strip.
  if (foot.childNodes.length) node.append(foot);
  return node;
}

function renderCards(list: HTMLElement, cards: PanelCard[], tab: string): void {
  list.replaceChildren(...cards.map((c) => cardNode(c, tab)));
}

/**
 * The pattern the report loaders share: take a place in the sequence, show a loading text, wait,
 * and draw only if no newer load has begun. `force` is true from "↻ Atualizar" and after a sync,
 * false when the tab is shown.
 */
export async function loadAdminCartografia(force: boolean): Promise<void> {
  const panel = frame?.reports.status;
  if (!panel) return;
  const current = latest.status.next();
  say(panel.list, 'Consultando PostGIS e camadas publicadas...');
  reserveSummary(panel.summary, statusSummary({}));
  const result = await fetchCartografiaStatus(force);
  // Checked before the failure too, so an outdated error cannot replace a newer result.
  if (!current()) return;
  if (!result.ok) {
    // Removes the reserved "—" counters, which would otherwise stand beside the error as if
    // figures were still coming.
    panel.summary.replaceChildren();
    return say(panel.list, failureText(result, 'Não foi possível carregar a cartografia.', 'Erro de conexão ao consultar a cartografia.', 'Erro de conexão ao consultar a cartografia.'));
  }
  renderSummary(panel.summary, statusSummary(result.data.resumo));
  if (frame) frame.subtitle.textContent = cartoSubtitle(result.data.fonte);
  // The counters are already drawn by now, so an empty list still shows its totals above the
  // message.
  if (result.data.comunidades.length === 0) return say(panel.list, 'Nenhuma comunidade encontrada no PostGIS.');
  renderCards(panel.list, statusCards(result.data.comunidades), 'status');
}

/**
 * Reads the same status data as `loadAdminCartografia` but writes no counters, as this panel was
 * built without a summary.
 */
export async function loadCartoOrtofotos(force: boolean): Promise<void> {
  const panel = frame?.reports.ortofotos;
  if (!panel) return;
  const current = latest.ortofotos.next();
  say(panel.list, 'Consultando cobertura de ortofotos...');
  const result = await fetchCartografiaStatus(force);
  if (!current()) return;
  if (!result.ok) return say(panel.list, failureText(result, 'Não foi possível carregar as ortofotos.', 'Erro ao consultar ortofotos.', 'Erro ao consultar ortofotos.'));
  if (result.data.comunidades.length === 0) return say(panel.list, 'Nenhuma comunidade encontrada.');
  renderCards(panel.list, orthophotoCards(result.data.comunidades), 'ortofotos');
}

export async function loadCartoQualidade(): Promise<void> {
  const panel = frame?.reports.qualidade;
  if (!panel) return;
  const current = latest.qualidade.next();
  say(panel.list, 'Avaliando qualidade dos dados no PostGIS…');
  reserveSummary(panel.summary, qualitySummary({}));
  const result = await loadReport<CartographyQuality>('/api/admin/cartografia/qualidade');
  if (!current()) return;
  if (!result.ok) {
    // A refused report shows no figures at all, not the places kept for them.
    panel.summary.replaceChildren();
    return say(panel.list, failureText(result, 'Não foi possível carregar a qualidade.', 'Erro ao avaliar a qualidade.', 'Erro de conexão ao avaliar a qualidade.'));
  }
  renderSummary(panel.summary, qualitySummary(result.data.resumo));
  const cards = qualityCards(result.data.comunidades);
  // No cards does not mean no communities: the message is worked out from the full list, which may
  // hold communities that yielded no card.
  if (cards.length === 0) return say(panel.list, qualityAllClear(result.data.comunidades));
  renderCards(panel.list, cards, 'qualidade');
}

/**
 * Makes two requests in turn and draws after both. A failed coverage report ends the load; a
 * failed status only leaves the orthophoto information out.
 */
export async function loadCartoCobertura(): Promise<void> {
  const panel = frame?.reports.cobertura;
  if (!panel) return;
  const current = latest.cobertura.next();
  say(panel.list, 'Cruzando lotes do PostGIS com os cadastros…');
  reserveSummary(panel.summary, coverageSummary({}));
  const result = await loadReport<CartographyCoverage>('/api/admin/cartografia/cobertura');
  if (!current()) return;
  if (!result.ok) {
    panel.summary.replaceChildren();
    return say(panel.list, failureText(result, 'Não foi possível carregar a cobertura.', 'Erro ao calcular a cobertura.', 'Erro de conexão ao calcular a cobertura.'));
  }
  // Best effort: which communities lack an orthophoto, for the priority mark.
  const status = await fetchCartografiaStatus(false);
  // A second wait needs a second check, since the panel may have been refreshed during the status
  // request.
  if (!current()) return;
  // Ids are turned into numbers to serve as keys. A community without `ortofoto` counts as false,
  // while a failed status gives an empty map, so no community is recorded as lacking one.
  const orthoById = new Map<number, boolean>(status.ok ? status.data.comunidades.map((c) => [Number(c.id), c.ortofoto?.existe === true]) : []);
  renderSummary(panel.summary, coverageSummary(result.data.resumo));
  if (result.data.comunidades.length === 0) return say(panel.list, 'Nenhuma comunidade.');
  renderCards(panel.list, coverageCards(result.data.comunidades, orthoById), 'cobertura');
}

/**
 * Disables the button while the request runs, so a second press cannot start a parallel sync. Once
 * it succeeds, the status panel is reloaded from fresh data.
 */
async function handleCartografiaSync(): Promise<void> {
  if (!frame) return;
  const { syncButton, syncResult } = frame;
  syncButton.disabled = true;
  syncButton.textContent = 'Sincronizando...';
  try {
    const result = await loadReport<CartographySyncResult>('/api/admin/cartografia/sync', undefined, 'POST');
    if (!result.ok) {
      // These two reasons end without an alert here; the `finally` block still restores the
      // button.
      if (result.reason === 'sem-auth' || result.reason === 'sessao') return;
      showAlert(result.reason === 'rede' ? 'Falha de conexão ao sincronizar a cartografia.' : (result.message ?? 'Erro ao sincronizar cartografia.'));
      return;
    }
    const { message, failed, generated } = syncMessage(result.data);
    showAlert(message, failed ? 'error' : 'success');
    syncResult.replaceChildren(
      el('p', { className: failed ? 'hint' : '' }, [el('strong', { text: message })]),
      ...(generated.length ? [el('p', { text: `Geradas: ${generated.join(', ')}` })] : []),
    );
    // The sync may have generated layers, so the status held from before is discarded and then
    // requested anew.
    dropCartografiaStatus();
    // Not awaited, so the button becomes usable again without waiting for the status panel.
    void loadAdminCartografia(true);
  } finally {
    syncButton.disabled = false;
    syncButton.textContent = SYNC_LABEL;
  }
}

/**
 * The summary is created even when `withSummary` is false, but stays outside the section. Callers
 * thus get the same shape for each report.
 */
function reportPanel(tab: 'status' | 'qualidade' | 'cobertura' | 'ortofotos', hint: string, refresh: () => void, withSummary: boolean): ReportPanel {
  const summary = el('div', { className: 'carto-summary' });
  const list = el('div', { className: 'carto-list' });
  const section = el('div', {}, [
    el('div', { className: 'carto-panel-head' }, [
      el('p', { className: 'hint', text: hint }),
      el('button', { className: 'secondary', text: '↻ Atualizar', attrs: { type: 'button' }, on: { click: refresh } }),
    ]),
    withSummary ? summary : null,
    list,
  ]);
  return { section, summary, list };
}

/**
 * Builds all the panels at once, hidden and with no tab selected; `switchCartoTab` then reveals
 * one. The order of `CARTO_SUBTABS` sets the order of both tabs and panels.
 */
function mountFrame(body: HTMLElement): Frame {
  const tablist = el('div', { className: 'carto-tabs', attrs: { role: 'tablist', 'aria-label': 'Painéis da cartografia' } });
  const tabs = new Map<CartoSubTab, HTMLButtonElement>();
  const panels = new Map<CartoSubTab, HTMLElement>();
  for (const name of CARTO_SUBTABS) {
    const tab = el('button', {
      className: 'carto-tab',
      text: CARTO_TAB_LABELS[name],
      attrs: { type: 'button', role: 'tab', id: `carto-tab-${name}`, 'aria-controls': `carto-panel-${name}`, 'aria-selected': 'false' },
      on: { click: () => goCarto(name) },
    });
    tabs.set(name, tab);
    tablist.append(tab);
  }
  const reports = {
    status: reportPanel('status', 'Compara o PostGIS (fonte da cartografia) com as camadas publicadas.', () => void loadAdminCartografia(true), true),
    qualidade: reportPanel('qualidade', 'Diagnóstico read-only do PostGIS: geometrias inválidas, lotes órfãos, quadras vazias e números duplicados.', () => void loadCartoQualidade(), true),
    cobertura: reportPanel('cobertura', 'Cruza os lotes do PostGIS com os cadastros (vínculo por lote). Mostra % de cobertura e cadastros sem lote vinculado.', () => void loadCartoCobertura(), true),
    ortofotos: reportPanel('ortofotos', 'Cobertura de ortofotos por comunidade (pirâmide de tiles).', () => void loadCartoOrtofotos(true), false),
  };
  const reviewContainer = el('div');
  // The review receives the mini-map function as an argument, so the view itself does not have to
  // import the map code.
  const review = mountCorrectionReview(reviewContainer, { initMiniMap: initCorrecaoMiniMapa });
  const mapContainer = el('div');
  const importContainer = el('div');
  const syncButton = el('button', { className: 'primary', text: SYNC_LABEL, attrs: { type: 'button' } });
  syncButton.addEventListener('click', () => void handleCartografiaSync());
  const syncResult = el('div', { className: 'carto-sync-result', attrs: { 'aria-live': 'polite' } });
  // Typed as a full record, so a sub-tab added to `CARTO_SUBTABS` fails to compile until it has
  // content here.
  const contents: Record<CartoSubTab, HTMLElement> = {
    status: reports.status.section,
    qualidade: reports.qualidade.section,
    cobertura: reports.cobertura.section,
    ortofotos: reports.ortofotos.section,
    mapa: mapContainer,
    correcoes: reviewContainer,
    sync: el('div', {}, [
      el('p', { className: 'hint' }, [
        'A sincronização gera ',
        el('strong', { text: 'apenas o que falta' }),
        ' — nunca sobrescreve camadas existentes nem altera o banco. Comunidades divergentes são apenas sinalizadas, não regeradas.',
      ]),
      syncButton,
      syncResult,
    ]),
    importar: importContainer,
  };
  const sections = CARTO_SUBTABS.map((name) => {
    const panel = el('section', {
      className: 'carto-panel',
      attrs: { id: `carto-panel-${name}`, role: 'tabpanel', 'aria-labelledby': `carto-tab-${name}`, hidden: true },
    }, [el('h2', { text: CARTO_TAB_LABELS[name] }), contents[name]]);
    panels.set(name, panel);
    return panel;
  });
  const subtitle = el('p', { className: 'view-subtitle', text: cartoSubtitle(undefined) });
  body.replaceChildren(subtitle, tablist, ...sections);
  // The map is mounted after its container has joined the page. Its panel is still hidden at this
  // point, which is why `initCartoMapa` measures it again at each showing.
  mountCartoMapPanel(mapContainer);
  mountCartoImportPanel(importContainer);
  return { tabs, panels, reports, review, mapContainer, syncButton, syncResult, subtitle };
}

/** Shows one panel (the route's) and loads it. */
export function switchCartoTab(name: CartoSubTab): void {
  const body = viewBody('cartografia');
  if (!body) return;
  // The first call builds the frame; later ones reuse it, so the chosen community, the drawn map
  // and the last sync result survive a change of tab.
  frame ??= mountFrame(body);
  // Runs before the loader so that the panel is visible when `initCartoMapa` measures the map.
  for (const [tab, button] of frame.tabs) {
    const active = tab === name;
    button.setAttribute('aria-selected', String(active));
    button.classList.toggle('is-active', active);
    frame.panels.get(tab)!.hidden = !active;
  }
  // The chosen loader runs at every showing, not just the first. `sync` has nothing to fetch, as
  // its work starts from its button.
  const loaders: Record<CartoSubTab, () => unknown> = {
    status: () => loadAdminCartografia(false),
    ortofotos: () => loadCartoOrtofotos(false),
    qualidade: () => loadCartoQualidade(),
    cobertura: () => loadCartoCobertura(),
    mapa: () => initCartoMapa(),
    correcoes: () => frame?.review.load(),
    sync: () => undefined,
    importar: () => initCartoImport(),
  };
  void loaders[name]();
}
