// The reports view: toolbar, feedback line and the nested registrar → unit → resident →
// document sections over the cached feed. Loaded on demand, for administrators only.
import { clearAlert, showAlert } from '../core/alert';
import { getApiBaseUrl } from '../core/config';
import { getCurrentUser } from '../core/current-user';
import { el } from '../core/dom';
import { focusPlace } from '../core/focus';
import { loadProtectedImage } from '../core/image-loader';
import { platform } from '../core/platform';
import { viewBody } from '../core/shell';
import type { ReportGroup, ReportMorador, ReportUnit } from '../shared/report-api';
import { anyOpen, collapseAll, createCollapse, expandAll, openKeys, reopen } from './collapse';
import { downloadProgressText } from './download-progress';
import { downloadFichaPDF, downloadMemorial, exportGisPackage, exportReportsXlsx, GIS_FORMAT_OPTIONS, type GisFormat } from './downloads';
import { toggleEditPersonForm, toggleEditUnitForm } from './edit-forms-view';
import { brazilianDateTime, describeHistorico, NO_HISTORY_TEXT } from './history-format';
import { proposalPanel } from './proposal-view';
import { communityOptions, NO_FEED_TEXT, pageFeedback } from './report-filter';
import {
  formatCadastradorMeta,
  formatDocumentoMeta,
  formatDocumentoTitle,
  formatPessoaDetails,
  formatPessoaMeta,
  formatUnidadeDetails,
  formatUnidadeMeta,
  textOf,
  TYPE_FILTER_OPTIONS,
  type DetailEntry,
} from './report-format';
import { dropReportsCache, getCadastradores, getComunidadesMap, getFusoHorario, getLoadedList, isLoadingList, listKey, loadListPage, type LoadedList } from './report-store';
import { periodQuery, type PeriodQuery } from './report-period';
import { addressFilters, writeAddress } from './review-address';
import { apiDeletePessoa, apiDeleteUnidade, apiLoadExcluidas, apiLoadHistorico, REPORT_FEED_PATH } from './review-api';
import { SITUACAO_OPTIONS } from './verification-queue';
import { FEED_PAGE_SIZE } from '../shared/feed-filters';
import './review.css';

/** Wait after the last keystroke before the search runs. */
export const SEARCH_DELAY_MS = 300;

export const REPORT_TEXTS = {
  adminOnly: 'Acesso restrito a administradores.',
  offline: 'Sem conexão com a internet. Conecte-se para visualizar os relatórios.',
  noApi: 'API não configurada. Informe a URL da API para acessar os relatórios.',
  loading: 'Carregando dados...',
  expand: 'Expandir tudo',
  collapse: 'Recolher tudo',
  confirmDeleteUnit: 'Excluir esta unidade e todos os moradores vinculados? Esta ação não pode ser desfeita.',
  memorialCommunity: 'Memorial da comunidade',
  memorialBlock: 'Memorial da quadra',
  memorialNeedsCommunity: 'Escolha a comunidade do memorial descritivo.',
  loadingMore: 'Carregando mais...',
} as const;

/** The text of the button that reads the next page; without a count when the total is only a lower bound. */
export function moreText(remaining: number, aoMenos = false): string {
  return aoMenos ? 'Carregar mais' : `Carregar mais (${remaining} restantes)`;
}

interface Ui {
  search: HTMLInputElement;
  community: HTMLSelectElement;
  registrar: HTMLSelectElement;
  situacao: HTMLSelectElement;
  type: HTMLSelectElement;
  /** The period's days; `dataset.raw` holds a day from the address the field could not take. */
  from: HTMLInputElement;
  to: HTMLInputElement;
  withProposal: HTMLInputElement;
  deleted: HTMLElement;
  deletedButton: HTMLButtonElement;
  toggle: HTMLButtonElement;
  exportButton: HTMLButtonElement;
  feedback: HTMLElement;
  sections: HTMLElement;
  more: HTMLButtonElement;
}

/**
 * Null until the first successful mount, then kept while the module lives. That is why the
 * community choice and the proposal checkbox survive when the view is opened again.
 */
let ui: Ui | null = null;
/**
 * One timer for the whole view: each keystroke restarts it, and opening the view cancels it.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Sets the id on the control as well as in the label's "for", since the two must agree for a click
 * on the label to reach the control.
 */
function labelled<T extends HTMLElement>(text: string, id: string, control: T): HTMLElement {
  control.id = id;
  return el('div', { className: 'reports-field' }, [el('label', { text, attrs: { for: id } }), control]);
}

function mount(): Ui | null {
  if (ui) return ui;
  const body = viewBody('reports');
  if (!body) return null;
  const search = el('input', { attrs: { type: 'search', placeholder: 'Buscar por nome, quadra, lote, CPF...', autocomplete: 'off' } });
  const community = el('select');
  const type = el('select');
  for (const [value, label] of TYPE_FILTER_OPTIONS) type.append(el('option', { text: label, attrs: { value } }));
  fillCommunities(community, {});
  const registrar = el('select');
  fillRegistrars(registrar);
  const situacao = el('select');
  for (const [value, label] of SITUACAO_OPTIONS) situacao.append(el('option', { text: label, attrs: { value } }));
  const from = el('input', { attrs: { type: 'date' } });
  const to = el('input', { attrs: { type: 'date' } });
  const withProposal = el('input', { attrs: { type: 'checkbox', id: 'reports-with-proposal' } });
  const deletedButton = el('button', { className: 'secondary', text: 'Excluídos', attrs: { type: 'button', 'aria-expanded': 'false' } });
  const deleted = el('section', { className: 'reports-deleted', attrs: { 'aria-label': 'Unidades excluídas' } });
  deleted.hidden = true;
  const toggle = el('button', { className: 'secondary', text: REPORT_TEXTS.expand, attrs: { type: 'button' } });
  const exportButton = el('button', { className: 'secondary', text: 'Exportar XLSX', attrs: { type: 'button' } });
  const gisButton = el('button', { className: 'secondary', text: 'Exportar GIS', attrs: { type: 'button' } });
  const gisFormat = el('select');
  for (const [value, label] of GIS_FORMAT_OPTIONS) gisFormat.append(el('option', { text: label, attrs: { value } }));
  const block = el('input', { attrs: { type: 'text', autocomplete: 'off', placeholder: 'Todas as quadras' } });
  const memorialButton = el('button', { className: 'secondary', text: REPORT_TEXTS.memorialCommunity, attrs: { type: 'button' } });
  const feedback = el('p', { className: 'reports-feedback', attrs: { role: 'status', 'aria-live': 'polite' } });
  mountProgress();
  const sections = el('div', { className: 'reports-sections', attrs: { 'aria-busy': 'false' } });
  const more = el('button', { className: 'secondary reports-more', text: moreText(0), attrs: { type: 'button' } });
  more.hidden = true;
  body.replaceChildren(
    el('div', { className: 'reports-toolbar' }, [
      labelled('Buscar', 'reports-search', search),
      labelled('Comunidade', 'reports-community', community),
      labelled('Cadastrador', 'reports-registrar', registrar),
      labelled('Tipo de cadastro', 'reports-type', type),
      labelled('Situação', 'reports-situacao', situacao),
      el('div', { className: 'reports-period', attrs: { role: 'group', 'aria-label': 'Período de cadastro' } }, [
        labelled('Cadastrados de', 'reports-from', from),
        labelled('Até', 'reports-to', to),
      ]),
      el('div', { className: 'reports-field reports-check' }, [withProposal, el('label', { text: 'Somente com proposta do aparelho', attrs: { for: 'reports-with-proposal' } })]),
      labelled('Formato GIS', 'reports-gis-format', gisFormat),
      labelled('Quadra do memorial', 'reports-memorial-block', block),
      el('div', { className: 'reports-actions' }, [toggle, exportButton, gisButton, memorialButton, deletedButton]),
    ]),
    deleted,
    progress!.region,
    feedback,
    sections,
    more,
  );
  more.addEventListener('click', () => void loadMore());
  withProposal.addEventListener('change', filterAndRenderReports);
  deletedButton.addEventListener('click', () => {
    deleted.hidden = !deleted.hidden;
    deletedButton.setAttribute('aria-expanded', String(!deleted.hidden));
    if (!deleted.hidden) showDeletedUnits(deleted, getComunidadesMap());
  });
  search.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(filterAndRenderReports, SEARCH_DELAY_MS);
  });
  for (const control of [community, registrar, situacao, type]) control.addEventListener('change', filterAndRenderReports);
  for (const day of [from, to]) {
    day.addEventListener('input', () => delete day.dataset.raw);
    day.addEventListener('change', () => {
      delete day.dataset.raw;
      filterAndRenderReports();
    });
  }
  toggle.addEventListener('click', () => {
    if (anyOpen(sections)) {
      collapseAll(sections);
      toggle.textContent = REPORT_TEXTS.expand;
    } else {
      expandAll(sections);
      toggle.textContent = REPORT_TEXTS.collapse;
    }
  });
  // What the screen shows is what is exported: the filters as the list was last read with them.
  exportButton.addEventListener('click', () => void whileBusy(exportButton, 'Exportando...', (tell) => exportReportsXlsx(shownFilters(), tell), 'Exportando planilha'));
  gisButton.addEventListener('click', () =>
    void whileBusy(gisButton, 'Exportando...', (tell) => exportGisPackage(shownFilters(), gisFormat.value as GisFormat, tell), 'Exportando dados GIS'),
  );
  block.addEventListener('input', () => {
    memorialButton.textContent = block.value.trim() ? REPORT_TEXTS.memorialBlock : REPORT_TEXTS.memorialCommunity;
  });
  memorialButton.addEventListener('click', () => {
    if (!community.value) {
      showAlert(REPORT_TEXTS.memorialNeedsCommunity);
      return;
    }
    // The lots of the units the list shows, as the other exports take them.
    const scope = { comunidade: community.value, quadra: block.value.trim(), filtros: shownFilters() };
    void whileBusy(memorialButton, 'Gerando...', (tell) => downloadMemorial(scope, tell), 'Gerando memorial descritivo');
  });
  ui = { search, community, registrar, situacao, type, from, to, withProposal, deleted, deletedButton, toggle, exportButton, feedback, sections, more };
  return ui;
}

let progress: { region: HTMLElement; text: HTMLElement; bar: HTMLProgressElement } | null = null;

/** The progress line of the long exports: a polite status with a bar, empty while none runs. */
function mountProgress(): void {
  const text = el('span');
  const bar = el('progress', { attrs: { 'aria-hidden': 'true' } });
  const region = el('div', { className: 'reports-progress', attrs: { 'aria-live': 'polite' } }, [text, bar]);
  region.dataset.shown = 'false';
  progress = { region, text, bar };
}

/** Shows how far an export has got; the bar moves without end while the size is unknown. */
function showProgress(what: string, received: number, total: number | null): void {
  if (!progress) return;
  progress.region.dataset.shown = 'true';
  const line = downloadProgressText(what, received, total);
  if (progress.text.textContent !== line) progress.text.textContent = line;
  if (total !== null && total > 0) {
    progress.bar.max = total;
    progress.bar.value = Math.min(received, total);
  } else {
    progress.bar.removeAttribute('value');
  }
}

/**
 * Runs a download with the button disabled and showing `busyText`, then gives the button back.
 * With `what`, the export's progress is shown and announced, and the toolbar is marked busy.
 */
async function whileBusy(
  button: HTMLButtonElement,
  busyText: string,
  work: (tell?: (received: number, total: number | null) => void) => Promise<unknown>,
  what?: string,
): Promise<void> {
  const label = button.textContent ?? '';
  const region = button.closest<HTMLElement>('.reports-toolbar');
  button.disabled = true;
  button.textContent = busyText;
  if (what) {
    region?.setAttribute('aria-busy', 'true');
    showProgress(what, 0, null);
  }
  try {
    await work(what ? (received, total) => showProgress(what, received, total) : undefined);
  } finally {
    button.disabled = false;
    button.textContent = label;
    region?.removeAttribute('aria-busy');
    if (what && progress) {
      progress.region.dataset.shown = 'false';
      progress.text.textContent = '';
    }
  }
}

function fillSelect(select: HTMLSelectElement, options: Array<[string, string]>): void {
  const before = select.value;
  select.replaceChildren(...options.map(([value, label]) => el('option', { text: label, attrs: { value } })));
  if ([...select.options].some((o) => o.value === before)) select.value = before;
}

function fillCommunities(select: HTMLSelectElement, map: Record<string, string>): void {
  fillSelect(select, communityOptions(map));
}

function fillRegistrars(select: HTMLSelectElement): void {
  fillSelect(select, [['', 'Todos os cadastradores'], ...getCadastradores().map((r): [string, string] => [String(r.id), r.nome])]);
}

/** The filters of the controls but the period. */
function choiceParams(view: Ui): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (k: string, v: string) => {
    if (v) out[k] = v;
  };
  put('busca', view.search.value.trim());
  put('comunidade', view.community.value);
  put('cadastrador', view.registrar.value);
  put('tipo', view.type.value);
  put('situacao', view.situacao.value);
  if (view.withProposal.checked) out.comProposta = '1';
  return out;
}

/** A period field's day: what it holds, else the day the address gave it. A half-typed day reads as not a day. */
function dayText(input: HTMLInputElement): string {
  if (input.validity?.badInput) return '?';
  return input.value || input.dataset.raw || '';
}

/** The period of the fields as the server's instants, in the deployment's calendar (or its message). */
function periodOf(view: Ui, timeZone = getFusoHorario()): PeriodQuery {
  return periodQuery(dayText(view.from), dayText(view.to), timeZone);
}

/** The filters of the controls, as the server takes them (a period that cannot be read is left out: the screen says so instead of loading). */
function filterParams(view: Ui, timeZone = getFusoHorario()): Record<string, string> {
  const period = periodOf(view, timeZone);
  return { ...choiceParams(view), ...('error' in period ? {} : period) };
}

/** The filters as the address keeps them: the period as its days. */
function addressParams(view: Ui): Record<string, string> {
  const out = choiceParams(view);
  if (dayText(view.from)) out.de = dayText(view.from);
  if (dayText(view.to)) out.ate = dayText(view.to);
  return out;
}

/** Sets the controls from the address's filters; a value a select does not offer stays as an option of its own until the list names it. */
function applyParams(view: Ui, params: URLSearchParams): void {
  view.search.value = params.get('busca') ?? '';
  const choose = (select: HTMLSelectElement, value: string) => {
    if (value && ![...select.options].some((o) => o.value === value)) select.append(el('option', { text: value, attrs: { value } }));
    select.value = value;
  };
  choose(view.community, params.get('comunidade') ?? '');
  choose(view.registrar, params.get('cadastrador') ?? '');
  choose(view.type, params.get('tipo') ?? '');
  choose(view.situacao, params.get('situacao') ?? '');
  for (const [day, key] of [[view.from, 'de'], [view.to, 'ate']] as const) {
    const text = params.get(key) ?? '';
    day.value = text;
    // A day the field refuses stays known, so the screen names the fault instead of dropping the filter.
    if (text && day.value !== text) day.dataset.raw = text;
    else delete day.dataset.raw;
  }
  view.withProposal.checked = params.get('comProposta') === '1';
}

const pageQuery = (filters: Record<string, string>) => ({ ...filters, limite: String(FEED_PAGE_SIZE) });

/** The filters the shown list was read with. */
let shown: Record<string, string> = {};

function shownFilters(): Record<string, string> {
  return shown;
}

/**
 * Opens the reports view; `force` loads the list again. Opened from the address (a reload or a
 * shared link), it shows the list of the address's filters; from the menu, the search and the
 * type filter start empty.
 */
export async function openReportsView(force = false, fromAddress = false): Promise<void> {
  const user = getCurrentUser();
  if (!user?.isAdmin) return showAlert(REPORT_TEXTS.adminOnly);
  if (!platform().connectivity.isOnline()) return showAlert(REPORT_TEXTS.offline);
  if (!getApiBaseUrl()) return showAlert(REPORT_TEXTS.noApi);
  if (force) dropReportsCache();
  const view = mount();
  if (!view) return;
  clearAlert();
  clearTimeout(searchTimer);
  const params = fromAddress ? addressFilters('reports') : null;
  if (params) applyParams(view, params);
  else {
    view.search.value = '';
    view.type.value = '';
  }
  view.toggle.textContent = REPORT_TEXTS.expand;
  view.deletedButton.hidden = !user.isSuperAdmin;
  if (!user.isSuperAdmin) view.deleted.hidden = true;
  const keep = force ? openKeys(view.sections) : [];
  await showFirstPage(view, keep);
}

/** The first page of the controls' filters: the one loaded already, or read from the server. */
async function showFirstPage(view: Ui, keep: string[] = []): Promise<void> {
  const zone = getFusoHorario();
  writeAddress('reports', addressParams(view));
  const period = periodOf(view, zone);
  if ('error' in period) {
    view.feedback.textContent = period.error;
    view.sections.replaceChildren();
    view.sections.setAttribute('aria-busy', 'false');
    view.more.hidden = true;
    return;
  }
  const filters = filterParams(view, zone);
  const query = pageQuery(filters);
  const loaded = getLoadedList(REPORT_FEED_PATH);
  if (loaded && loaded.key === listKey(query)) {
    shown = filters;
    showList(view, loaded);
    return;
  }
  view.feedback.textContent = REPORT_TEXTS.loading;
  view.sections.replaceChildren();
  view.sections.setAttribute('aria-busy', 'true');
  view.more.hidden = true;
  const outcome = await loadListPage(REPORT_FEED_PATH, query);
  // The filters changed while this page was on its way: the newer load draws the list.
  if (listKey(pageQuery(filterParams(view, zone))) !== listKey(query)) return;
  view.sections.setAttribute('aria-busy', 'false');
  if (outcome.kind === 'expired') return;
  if (outcome.kind === 'failed') {
    view.feedback.textContent = outcome.message;
    return;
  }
  fillCommunities(view.community, getComunidadesMap());
  fillRegistrars(view.registrar);
  shown = filters;
  showList(view, getLoadedList(REPORT_FEED_PATH)!);
  reopen(view.sections, keep);
  syncToggleText(view);
  // The period was read in the device's calendar before the server named the deployment's.
  if (getFusoHorario() !== zone && listKey(pageQuery(filterParams(view))) !== listKey(query)) await showFirstPage(view, openKeys(view.sections));
}

/** Draws the loaded pages with their feedback and, while more remain, the button that reads the next. */
function showList(view: Ui, list: LoadedList): void {
  const units = list.groups.reduce((n, g) => n + g.unidades.length, 0);
  view.feedback.textContent = pageFeedback(list.total, units, Object.keys(filterParams(view)).length > 0);
  renderReports(list.groups);
  const remaining = list.total.unidades - units;
  view.more.hidden = list.next === null;
  view.more.disabled = false;
  view.more.textContent = moreText(Math.max(remaining, 0), list.total.aoMenos === true);
}

/** "Carregar mais": the next page, drawn under the ones shown, the open sections kept open. */
async function loadMore(): Promise<void> {
  const view = ui;
  if (!view || isLoadingList(REPORT_FEED_PATH)) return;
  const query = pageQuery(shown);
  view.more.disabled = true;
  view.more.textContent = REPORT_TEXTS.loadingMore;
  const keep = openKeys(view.sections);
  const outcome = await loadListPage(REPORT_FEED_PATH, query, true);
  const list = getLoadedList(REPORT_FEED_PATH);
  if (outcome.kind === 'expired') return;
  if (outcome.kind === 'failed' || !list) {
    if (outcome.kind === 'failed') showAlert(outcome.message);
    view.more.disabled = false;
    view.more.textContent = moreText(
      Math.max((list?.total.unidades ?? 0) - (list?.groups.reduce((n, g) => n + g.unidades.length, 0) ?? 0), 0),
      list?.total.aoMenos === true,
    );
    return;
  }
  showList(view, list);
  reopen(view.sections, keep);
  syncToggleText(view);
}

/** Reads the list again from the server with the filters of the controls. */
export function filterAndRenderReports(): void {
  if (!ui) return;
  void showFirstPage(ui);
}

function afterChange(): void {
  void reloadShown();
}

/** The feed read again with the filters on screen and the open sections kept, so the reviewer stays where they were. */
async function reloadShown(): Promise<void> {
  dropReportsCache();
  const view = ui;
  if (view) await showFirstPage(view, openKeys(view.sections));
}

/**
 * After an edit is saved: the feed again, then the confirmation (announced by the alert) and
 * the keyboard on the saved entry's summary, where the reviewer was working.
 */
async function afterSave(key: string, message: string): Promise<void> {
  await reloadShown();
  showAlert(message, 'success');
  const summary = ui?.sections.querySelector<HTMLElement>(`details[data-key="${CSS.escape(key)}"] > summary`);
  focusPlace(summary);
}

/**
 * Returns null for no entries so that callers can leave out an empty list. They have to test for
 * it, since append would write null as the text "null".
 */
function detailsGrid(entries: DetailEntry[]): HTMLElement | null {
  if (entries.length === 0) return null;
  return el('dl', { className: 'reports-details' }, entries.flatMap(([label, value]) => [el('dt', { text: label }), el('dd', { text: value })]));
}

/**
 * Hands the button to its own handler, so that the handler can disable and relabel it while work
 * is running.
 */
function summaryButton(text: string, onClick: (button: HTMLButtonElement) => void, className = 'secondary'): HTMLButtonElement {
  const button = el('button', { className: `summary-button ${className}`, text, attrs: { type: 'button' } });
  button.addEventListener('click', () => onClick(button));
  return button;
}

/**
 * The section with its actions in a bar of their own above the summary line: a button inside
 * a <summary> is a control inside a control, which screen readers cannot reach on its own.
 */
function withActions(section: { details: HTMLDetailsElement }, actions: Array<HTMLElement | null>): HTMLElement {
  // Takes the name from the section's title element, so that the group of buttons is announced
  // together with the record it acts on. Without such an element the name is left empty.
  const label = section.details.querySelector('.collapse-title')?.textContent ?? '';
  return el('div', { className: 'collapse-item' }, [
    el('div', { className: 'summary-actions', attrs: { role: 'group', 'aria-label': `Ações: ${label}` } }, actions),
    section.details,
  ]);
}

/**
 * Asks first and disables the button only after a yes, so cancelling leaves it usable. On success
 * it is not given back, because afterChange reloads the feed and draws new sections; on failure
 * the error is shown and the button can be tried again.
 */
function deleteButton(question: string, remove: () => Promise<unknown>): HTMLButtonElement {
  return summaryButton(
    'Excluir',
    async (button) => {
      if (!(await platform().dialog.confirm(question))) return;
      button.disabled = true;
      button.textContent = 'Excluindo...';
      // Both handlers go into one then, so the second covers a failed deletion only. Chained as a
      // catch, it would also report an error thrown by afterChange as if the deletion had failed.
      remove().then(afterChange, (err: unknown) => {
        showAlert(err instanceof Error ? err.message : String(err));
        button.disabled = false;
        button.textContent = 'Excluir';
      });
    },
    'danger',
  );
}

/** A protected image with its loading line and the link that opens it once loaded. */
function protectedImage(url: string, alt: string, linkText: string, caption?: string): HTMLElement {
  const loading = el('p', { className: 'reports-image-loading', text: 'Carregando foto...', attrs: { 'data-loading-caption': '' } });
  const img = el('img', { className: 'reports-image', attrs: { alt, loading: 'lazy' } });
  img.hidden = true;
  const link = el('a', { className: 'reports-image-link', text: linkText, attrs: { target: '_blank', rel: 'noopener' } });
  link.hidden = true;
  // The link takes its address from the image once that has loaded, so it opens the picture
  // actually displayed. Until then it stays hidden, since it would lead nowhere.
  img.addEventListener('load', () => {
    loading.hidden = true;
    link.href = img.src;
    link.hidden = false;
  });
  loadProtectedImage(img, url);
  return el('div', { className: 'reports-image-box' }, [caption ? el('p', { text: caption }) : null, loading, img, link]);
}

/** The history list of a unit, loaded into `body`. */
function loadHistory(unitId: string | number, body: HTMLElement): void {
  body.replaceChildren(el('p', { text: 'Carregando histórico...' }));
  apiLoadHistorico(unitId).then(
    (entries) => {
      if (entries.length === 0) return body.replaceChildren(el('p', { text: NO_HISTORY_TEXT }));
      body.replaceChildren(
        el(
          'ol',
          { className: 'reports-history' },
          entries.map((entry) => {
            const line = describeHistorico(entry, { comunidadesMap: getComunidadesMap(), timeZone: getFusoHorario() });
            return el('li', {}, [
              el('p', { className: 'reports-history-heading', text: line.heading }),
              line.changes.length ? el('ul', {}, line.changes.map((c) => el('li', { text: c }))) : null,
            ]);
          }),
        ),
      );
    },
    (err: unknown) => body.replaceChildren(el('p', { text: err instanceof Error ? err.message : String(err) })),
  );
}

/** "Excluídos": the deleted units with who deleted them and when, each with its history. */
function showDeletedUnits(panel: HTMLElement, map: Record<string, string>): void {
  panel.replaceChildren(el('h2', { text: 'Unidades excluídas' }), el('p', { text: 'Carregando...' }));
  apiLoadExcluidas().then(
    (units) => {
      const items = units.map((u) => {
        const where = [u.codigo || `Unidade ${u.unidadeId}`, u.quadra ? `Q${u.quadra}` : '', u.lote ? `L${u.lote}` : '', u.comunidade !== null ? (map[String(u.comunidade)] ?? String(u.comunidade)) : '']
          .filter(Boolean)
          .join(' · ');
        return createCollapse('history', where, `Excluída por ${u.autor || 'Autor desconhecido'} em ${brazilianDateTime(u.excluidaEm, getFusoHorario())}`, false, (body) =>
          loadHistory(u.unidadeId, body),
        ).details;
      });
      panel.replaceChildren(el('h2', { text: 'Unidades excluídas' }), ...(items.length ? items : [el('p', { className: 'reports-empty', text: 'Nenhuma unidade excluída.' })]));
    },
    (err: unknown) => panel.replaceChildren(el('h2', { text: 'Unidades excluídas' }), el('p', { text: err instanceof Error ? err.message : String(err) })),
  );
}

/**
 * The key carries a prefix per kind of section, h: here and p:, u: and g: below. Without it, a
 * unit and a resident that share an id would share a key as well, and reopening after a reload
 * could not tell them apart.
 */
function historySection(unitId: string | number): HTMLElement {
  return createCollapse(
    'history',
    'Histórico',
    '',
    false,
    (body) => loadHistory(unitId, body),
    `h:${unitId}`,
  ).details;
}

function personSection(person: ReportMorador, unit: ReportUnit): HTMLElement {
  const user = getCurrentUser();
  const section = createCollapse(
    'person',
    textOf(person.nome) || 'Morador',
    formatPessoaMeta(person),
    false,
    (body) => {
      body.append(...[detailsGrid(formatPessoaDetails(person))].filter((n): n is HTMLElement => n !== null));
      if (textOf(person.observacoes)) body.append(el('p', { text: `Observações: ${textOf(person.observacoes)}` }));
      const docs = Array.isArray(person.documentos) ? person.documentos : [];
      if (docs.length === 0) body.append(el('p', { className: 'reports-empty', text: 'Nenhum documento anexado.' }));
      docs.forEach((doc, i) => {
        const title = formatDocumentoTitle(doc, i + 1);
        body.append(
          createCollapse('document', title, formatDocumentoMeta(doc), false, (docBody) => {
            docBody.append(doc.url ? protectedImage(doc.url, title, 'Abrir original') : el('p', { text: 'Imagem não disponível.' }));
          }).details,
        );
      });
    },
    `p:${textOf(person.id)}`,
  );
  if (person.id !== undefined && person.id !== null && person.id !== '') {
    return withActions(section, [
      summaryButton('Editar', () => {
        section.details.open = true;
        toggleEditPersonForm(section.body, person, unit.revisao ?? 1, () => void afterSave(`p:${textOf(person.id)}`, 'Dados da pessoa atualizados com sucesso.'));
      }),
      user?.isAdmin
        ? // Busy until the file is saved: the server takes seconds to make it.
          summaryButton('Ficha PDF', (button) => void whileBusy(button, 'Gerando PDF...', () => downloadFichaPDF(person.id, textOf(person.nome))))
        : null,
      user?.isSuperAdmin
        ? deleteButton(`Excluir "${textOf(person.nome)}"? Esta ação não pode ser desfeita.`, () => apiDeletePessoa(person.id))
        : null,
    ]);
  }
  return section.details;
}

function unitSection(unit: ReportUnit): HTMLElement {
  const user = getCurrentUser();
  const hasId = unit.id !== undefined && unit.id !== null && unit.id !== '';
  const section = createCollapse(
    'unit',
    textOf(unit.codigo) || 'Unidade sem código',
    formatUnidadeMeta(unit),
    false,
    (body) => {
      const grid = detailsGrid(formatUnidadeDetails(unit));
      if (grid) body.append(grid);
      if (textOf(unit.observacoes)) body.append(el('p', { text: `Observações: ${textOf(unit.observacoes)}` }));
      if (unit.foto_fachada) body.append(protectedImage(unit.foto_fachada, 'Foto da fachada', 'Abrir foto da fachada', 'Foto da fachada:'));
      if (hasId) body.append(historySection(unit.id!));
      const residents = unit.moradores ?? [];
      if (residents.length === 0) body.append(el('p', { className: 'reports-empty', text: 'Nenhuma pessoa sincronizada nesta unidade.' }));
      for (const person of residents) body.append(personSection(person, unit));
    },
    `u:${textOf(unit.id)}`,
  );
  if (hasId) {
    return withActions(section, [
      (unit.propostasPendentes ?? 0) > 0
        ? summaryButton('Ver proposta', () => {
            section.details.open = true;
            const open = section.body.querySelector('.reports-proposal');
            if (open) open.remove();
            else section.body.prepend(proposalPanel(unit, afterChange));
          })
        : null,
      summaryButton('Editar', () => {
        section.details.open = true;
        toggleEditUnitForm(section.body, unit, () => void afterSave(`u:${textOf(unit.id)}`, 'Dados da unidade atualizados com sucesso.'));
      }),
      summaryButton('Memorial descritivo', (button) => void whileBusy(button, 'Gerando...', () => downloadMemorial({ unidade: unit.id! }))),
      user?.isSuperAdmin ? deleteButton(REPORT_TEXTS.confirmDeleteUnit, () => apiDeleteUnidade(unit.id!)) : null,
    ]);
  }
  return section.details;
}

/**
 * Units are built inside the body function, so a long feed costs one summary line per registrar
 * until a section is opened. A group without a registrar still gets a title and the bare key "g:".
 */
function registrarSection(group: ReportGroup): HTMLElement {
  return createCollapse(
    'registrar',
    group.cadastrador?.nome || 'Sem cadastrador',
    formatCadastradorMeta(group),
    false,
    (body) => {
      const units = group.unidades ?? [];
      if (units.length === 0) body.append(el('p', { className: 'reports-empty', text: 'Nenhuma unidade sincronizada para este cadastrador.' }));
      for (const unit of units) body.append(unitSection(unit));
    },
    `g:${textOf(group.cadastrador?.id)}`,
  ).details;
}

/** Draws the registrar sections; only their summary lines until one is opened. */
export function renderReports(groups: ReportGroup[]): void {
  // Callers outside this module may draw before the view was ever opened, so it is mounted here if
  // needed.
  const view = ui ?? mount();
  if (!view) return;
  if (groups.length === 0) view.sections.replaceChildren(el('p', { className: 'reports-empty', text: NO_FEED_TEXT }));
  else view.sections.replaceChildren(...groups.map(registrarSection));
  syncToggleText(view);
}

/** The toggle says what it will do to the sections as they are drawn now. */
function syncToggleText(view: Ui): void {
  view.toggle.textContent = anyOpen(view.sections) ? REPORT_TEXTS.collapse : REPORT_TEXTS.expand;
}
