// The verification screen for super administrators: the filter bar, the queue of residents
// and the detail of the chosen one, made of the documents pane (verification-documents-pane)
// beside the forms pane (verification-forms-pane), with previous and next. Loaded on demand.
import { showAlert } from '../core/alert';
import { getApiBaseUrl } from '../core/config';
import { getCurrentUser } from '../core/current-user';
import { el } from '../core/dom';
import { platform } from '../core/platform';
import { viewBody } from '../core/shell';
import type { ReportMorador } from '../shared/report-api';
import { textOf } from './report-format';
import type { ReportGroup, ReportUnit } from '../shared/report-api';
import { dropReportsCache, getCadastradores, getComunidadesMap, getFusoHorario, getLoadedList, isLoadingList, listKey, loadListPage } from './report-store';
import { addressFilters, writeAddress } from './review-address';
import { VERIFICATION_PATH } from './review-api';
import {
  getVerificationDateRange,
  communityLabel,
  DEFAULT_FILTERS,
  getFilteredVerificationList,
  GROUP_OPTIONS,
  groupEntries,
  PERIOD_OPTIONS,
  shortDate,
  SITUACAO_OPTIONS,
  SORT_OPTIONS,
  VERDICT_LABELS,
  verdictOf,
  type GroupBy,
  type Period,
  type SortKey,
  type VerificationEntry,
  type VerificationFilters,
} from './verification-queue';
import { field, select } from './verification-controls';
import { documentsPanel } from './verification-documents-pane';
import { formsPane, reopenedReason } from './verification-forms-pane';
import './review.css';
import './verification.css';

export const PROMPT = 'Selecione uma pessoa na lista ao lado.';
/** The prompt where the list sits above the detail (a phone). */
export const PROMPT_STACKED = 'Selecione uma pessoa na lista acima; os dados e os documentos aparecem abaixo.';
/** Below this width the list and the detail are stacked (as in the style sheet). */
const STACKED_QUERY = '(max-width: 899px)';
/** Persons read from the server at a time; "Mostrar mais" reads the next ones. */
export const LIST_PAGE = 100;
/** Wait after the last keystroke in the search box before the server is asked. */
export const SEARCH_DELAY_MS = 300;

/**
 * The controls themselves hold the filter values; filters() reads them at each drawing, so there
 * is no second copy to keep in step. Grouping is the exception, as its chips are buttons without a
 * value.
 */
interface Ui {
  search: HTMLInputElement;
  count: HTMLElement;
  community: HTMLSelectElement;
  registrar: HTMLSelectElement;
  situacao: HTMLSelectElement;
  period: HTMLSelectElement;
  dates: HTMLElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  chips: HTMLButtonElement[];
  sort: HTMLSelectElement;
  list: HTMLElement;
  detail: HTMLElement;
}

let ui: Ui | null = null;
let flat: VerificationEntry[] = [];
let filtered: VerificationEntry[] = [];
let currentIndex = -1;
let groupBy: GroupBy = 'none';
let searchTimer: ReturnType<typeof setTimeout> | undefined;
/** Persons in the filter set, as the server counted them. */
let total = 0;

function mount(): Ui | null {
  if (ui) return ui;
  const body = viewBody('verification');
  if (!body) return null;
  const search = el('input', { attrs: { type: 'search', placeholder: 'Buscar por nome, CPF, quadra ou lote...', autocomplete: 'off' } });
  const count = el('span', { className: 'verification-count', attrs: { 'aria-live': 'polite' } });
  const community = select([['', 'Todas as comunidades']]);
  const registrar = select([['', 'Todos os cadastradores']]);
  const situacao = select(SITUACAO_OPTIONS);
  const period = select(PERIOD_OPTIONS);
  const from = el('input', { attrs: { type: 'date' } });
  const to = el('input', { attrs: { type: 'date' } });
  const dates = el('div', { className: 'verification-dates' }, [field('De', 'verification-from', from), el('span', { text: 'até' }), field('Até', 'verification-to', to)]);
  dates.hidden = true;
  const chips = GROUP_OPTIONS.map(([value, label]) =>
    el('button', { className: 'chip', text: label, attrs: { type: 'button', 'data-group': value, 'aria-pressed': value === 'none' ? 'true' : 'false' } }),
  );
  const sort = select(SORT_OPTIONS);
  const list = el('div', { className: 'verification-list', attrs: { 'aria-label': 'Pessoas' } });
  const detail = el('div', { className: 'verification-detail' });
  body.replaceChildren(
    el('div', { className: 'verification-filters' }, [
      el('div', { className: 'verification-row' }, [field('Buscar', 'verification-search', search), count]),
      el('div', { className: 'verification-row' }, [
        field('Comunidade', 'verification-community', community),
        field('Cadastrador', 'verification-registrar', registrar),
        field('Situação', 'verification-situacao', situacao),
        field('Período', 'verification-period', period),
        dates,
      ]),
      el('div', { className: 'verification-row' }, [
        el('span', { text: 'Agrupar por:' }),
        el('div', { className: 'chips', attrs: { role: 'group', 'aria-label': 'Agrupar por' } }, chips),
        field('Ordenar', 'verification-sort', sort),
      ]),
    ]),
    el('div', { className: 'verification-panes' }, [list, detail]),
  );
  search.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(applyFilters, SEARCH_DELAY_MS);
  });
  for (const control of [community, registrar, situacao, sort, from, to]) control.addEventListener('change', applyFilters);
  period.addEventListener('change', () => {
    dates.hidden = period.value !== 'custom';
    applyFilters();
  });
  for (const chip of chips) {
    chip.addEventListener('click', () => {
      groupBy = chip.dataset.group as GroupBy;
      for (const c of chips) c.setAttribute('aria-pressed', String(c === chip));
      applyFilters();
    });
  }
  ui = { search, count, community, registrar, situacao, period, dates, from, to, chips, sort, list, detail };
  return ui;
}

function filters(view: Ui): VerificationFilters {
  return {
    search: view.search.value,
    comunidade: view.community.value,
    cadastrador: view.registrar.value,
    situacao: view.situacao.value,
    period: view.period.value as Period,
    from: view.from.value,
    to: view.to.value,
    sort: view.sort.value as SortKey,
    groupBy,
  };
}

/**
 * Setting values from code fires no change event, so the caller has to run applyFilters
 * afterwards. The two date fields keep their text, which has no effect while the period is empty.
 */
function resetFilters(view: Ui): void {
  view.search.value = DEFAULT_FILTERS.search;
  view.community.value = '';
  view.registrar.value = '';
  view.situacao.value = '';
  view.period.value = '';
  view.sort.value = DEFAULT_FILTERS.sort;
  view.dates.hidden = true;
  groupBy = 'none';
  for (const c of view.chips) c.setAttribute('aria-pressed', String(c.dataset.group === 'none'));
  currentIndex = -1;
}

function fillChoices(view: Ui): void {
  const collator = new Intl.Collator('pt-BR');
  const communities = Object.entries(getComunidadesMap()).sort((a, b) => collator.compare(a[1], b[1]));
  const registrars = getCadastradores().map((r): [string, string] => [String(r.id), r.nome]);
  const refill = (s: HTMLSelectElement, first: [string, string], options: Array<[string, string]>) => {
    const before = s.value;
    s.replaceChildren(...[first, ...options].map(([value, label]) => el('option', { text: label, attrs: { value } })));
    s.value = options.some(([v]) => v === before) ? before : '';
  };
  refill(view.community, ['', 'Todas as comunidades'], communities);
  refill(view.registrar, ['', 'Todos os cadastradores'], registrars);
}

/**
 * Both wordings are put in the pane, each with its own class, so the style sheet can pick one by
 * layout without a redraw when the width changes.
 */
function prompt(view: Ui): void {
  view.detail.replaceChildren(
    el('p', { className: 'reports-empty' }, [
      el('span', { className: 'verification-prompt-beside', text: PROMPT }),
      el('span', { className: 'verification-prompt-stacked', text: PROMPT_STACKED }),
    ]),
  );
}

function listMessage(view: Ui, text: string, error = false): void {
  view.list.replaceChildren(el('p', { className: error ? 'verification-error' : 'reports-empty', text }));
}

/** The controls' values as the address keeps them. */
function addressParams(view: Ui): Record<string, string> {
  return {
    busca: view.search.value,
    comunidade: view.community.value,
    cadastrador: view.registrar.value,
    situacao: view.situacao.value,
    periodo: view.period.value,
    ...(view.period.value === 'custom' ? { de: view.from.value, ate: view.to.value } : {}),
    ordem: view.sort.value === DEFAULT_FILTERS.sort ? '' : view.sort.value,
    agrupar: groupBy === 'none' ? '' : groupBy,
  };
}

function applyAddress(view: Ui, params: URLSearchParams): void {
  const choose = (select: HTMLSelectElement, value: string, fallback = '') => {
    if (value && ![...select.options].some((o) => o.value === value)) select.append(el('option', { text: value, attrs: { value } }));
    select.value = value || fallback;
  };
  view.search.value = params.get('busca') ?? '';
  choose(view.community, params.get('comunidade') ?? '');
  choose(view.registrar, params.get('cadastrador') ?? '');
  if (SITUACAO_OPTIONS.some(([v]) => v === params.get('situacao'))) view.situacao.value = params.get('situacao')!;
  if (PERIOD_OPTIONS.some(([v]) => v === params.get('periodo'))) view.period.value = params.get('periodo')!;
  view.from.value = params.get('de') ?? '';
  view.to.value = params.get('ate') ?? '';
  view.dates.hidden = view.period.value !== 'custom';
  if (SORT_OPTIONS.some(([v]) => v === params.get('ordem'))) view.sort.value = params.get('ordem')!;
  const group = GROUP_OPTIONS.find(([v]) => v === params.get('agrupar'))?.[0] ?? 'none';
  groupBy = group;
  for (const c of view.chips) c.setAttribute('aria-pressed', String(c.dataset.group === group));
}

/** The server's query of the controls: the period as instants of the deployment's calendar. */
function serverQuery(view: Ui): Record<string, string> {
  const f = filters(view);
  const range = getVerificationDateRange(f, new Date(), getFusoHorario());
  const out: Record<string, string> = { ordem: f.sort, limite: String(LIST_PAGE) };
  const put = (k: string, v: string) => {
    if (v) out[k] = v;
  };
  put('busca', f.search.trim());
  put('comunidade', f.comunidade);
  put('cadastrador', f.cadastrador);
  put('situacao', f.situacao);
  if (range) {
    out.de = range.start.toISOString();
    out.ate = range.end.toISOString();
  }
  return out;
}

/** The entries of the loaded pages: each person with the unit and registrar the page gave. */
function entriesOf(groups: ReportGroup[], pairs: Array<[number, number]>): VerificationEntry[] {
  const units = new Map<string, { unidade: ReportUnit; cadastrador: VerificationEntry['cadastrador'] }>();
  for (const g of groups) for (const unidade of g.unidades ?? []) units.set(textOf(unidade.id), { unidade, cadastrador: g.cadastrador ?? {} });
  const out: VerificationEntry[] = [];
  for (const [unitId, personId] of pairs) {
    const at = units.get(String(unitId));
    const pessoa = at?.unidade.moradores?.find((p) => textOf(p.id) === String(personId));
    if (at && pessoa) out.push({ pessoa, unidade: at.unidade, cadastrador: at.cadastrador });
  }
  return out;
}

function takeLoaded(): void {
  const list = getLoadedList(VERIFICATION_PATH);
  flat = list ? entriesOf(list.groups, list.entradas) : [];
  total = list?.total.pessoas ?? 0;
}

/**
 * Opens the screen; `force` reads the list again and resets the filters. Opened from the
 * address (a reload or a shared link), it shows the list of the address's filters.
 */
export async function openVerificationView(force = false, fromAddress = false): Promise<void> {
  if (!getCurrentUser()?.isSuperAdmin) return showAlert('Acesso restrito a super administradores.');
  if (!platform().connectivity.isOnline()) return showAlert('Sem conexão com a internet. Conecte-se para verificar cadastros.');
  if (!getApiBaseUrl()) return showAlert('API não configurada.');
  if (force) dropReportsCache();
  const view = mount();
  if (!view) return;
  const params = fromAddress ? addressFilters('verification') : null;
  if (params) applyAddress(view, params);
  else if (force) resetFilters(view);
  currentIndex = -1;
  const loaded = getLoadedList(VERIFICATION_PATH);
  if (loaded && loaded.key === listKey(serverQuery(view))) {
    takeLoaded();
    fillChoices(view);
    writeAddress('verification', addressParams(view));
    renderNav();
    prompt(view);
    return;
  }
  view.detail.replaceChildren();
  if (isLoadingList(VERIFICATION_PATH)) {
    listMessage(view, 'Carregando...');
    return;
  }
  await loadFirstPage(view);
  prompt(view);
}

/** Reads the first page of the controls' filters and draws it. */
async function loadFirstPage(view: Ui): Promise<void> {
  const query = serverQuery(view);
  writeAddress('verification', addressParams(view));
  listMessage(view, 'Carregando...');
  view.list.setAttribute('aria-busy', 'true');
  const outcome = await loadListPage(VERIFICATION_PATH, query);
  // The filters changed while this page was on its way: the newer load draws the list.
  if (listKey(serverQuery(view)) !== listKey(query)) return;
  view.list.setAttribute('aria-busy', 'false');
  if (outcome.kind === 'expired') return;
  if (outcome.kind === 'failed') return listMessage(view, outcome.message, true);
  takeLoaded();
  fillChoices(view);
  renderNav();
}

/** The next page under the loaded ones; false when there is none or it failed. */
async function loadNextPage(): Promise<boolean> {
  const view = ui;
  if (!view || !getLoadedList(VERIFICATION_PATH)?.next || isLoadingList(VERIFICATION_PATH)) return false;
  const outcome = await loadListPage(VERIFICATION_PATH, serverQuery(view), true);
  if (outcome.kind === 'failed') showAlert(outcome.message);
  if (outcome.kind !== 'loaded') return false;
  takeLoaded();
  return true;
}

/** Clears the highlight and reads the list again with the controls' filters. */
export function applyFilters(): void {
  clearTimeout(searchTimer);
  currentIndex = -1;
  const view = ui;
  if (!view) return;
  // Only the grouping changed, or nothing the server reads: the loaded list is drawn again.
  if (getLoadedList(VERIFICATION_PATH)?.key === listKey(serverQuery(view))) {
    writeAddress('verification', addressParams(view));
    renderNav();
    return;
  }
  void loadFirstPage(view);
}

/** Why a person is back in the queue after a verdict: its data changed since. */
function entryButton(entry: VerificationEntry, position: number, map: Record<string, string>): HTMLElement {
  const u = entry.unidade;
  // An unreadable date gives an empty string. Without the check, formatting it in a named time
  // zone would throw and stop the whole list from drawing.
  const created = u.createdAt && !Number.isNaN(Date.parse(u.createdAt)) ? shortDate(new Date(u.createdAt), getFusoHorario()) : '';
  // A community missing from the map is left out of the line, unlike in group headers, which show
  // its id. The filter below removes empty parts, so no stray separator remains.
  const community = u.comunidade !== undefined && u.comunidade !== null && u.comunidade !== '' ? (map[textOf(u.comunidade)] ?? '') : '';
  const verdict = verdictOf(entry);
  const button = el(
    'button',
    { className: `verification-entry${position === currentIndex ? ' current' : ''}`, attrs: { type: 'button', 'aria-current': position === currentIndex ? 'true' : undefined } },
    [
      el('strong', { text: textOf(entry.pessoa.nome) || 'Sem nome' }),
      el('span', { text: `Q${textOf(u.quadra) || '?'} L${textOf(u.lote) || '?'} · ${textOf(entry.pessoa.cpf) || 'Sem CPF'}` }),
      el('small', { text: [community, created, VERDICT_LABELS[verdict] ?? verdict].filter(Boolean).join(' · ') }),
      reopenedReason(entry) ? el('small', { className: 'verification-reopened', text: reopenedReason(entry) }) : null,
    ],
  );
  button.addEventListener('click', () => {
    // The position is set first because renderNav draws the highlight from it and renderDetail
    // decides from it which step buttons are disabled.
    currentIndex = position;
    renderNav();
    renderDetail(entry);
    // Stacked, the detail lies below the list, out of sight: bring it up.
    if (window.matchMedia(STACKED_QUERY).matches) ui?.detail.scrollIntoView({ block: 'start', behavior: 'smooth' });
  });
  return button;
}

/**
 * The count and the loaded list, grouped. The server filtered and sorted it; the same filters
 * (but the search, which only the server's index reads) run again here, so that a person whose
 * verdict leaves the filters leaves the list at once.
 */
export function renderNav(): void {
  const view = ui;
  if (!view) return;
  const zone = getFusoHorario();
  filtered = getFilteredVerificationList(flat, { ...filters(view), search: '' }, new Date(), zone);
  const left = flat.length - filtered.length;
  view.count.textContent = `${Math.max(total - left, filtered.length)} pessoa(s)`;
  if (filtered.length === 0 && !getLoadedList(VERIFICATION_PATH)?.next) return listMessage(view, 'Nenhum resultado encontrado.');
  const map = getComunidadesMap();
  const groups = groupEntries(filtered, groupBy, map, zone);
  // The grouped order is the order the list is walked in, by "Anterior" and "Próximo" too.
  filtered = groups.flatMap((g) => g.entries);
  const nodes: HTMLElement[] = [];
  let position = 0;
  for (const g of groups) {
    if (g.key !== null) nodes.push(el('div', { className: 'verification-group' }, [el('span', { text: g.key }), el('span', { text: String(g.entries.length) })]));
    for (const entry of g.entries) {
      nodes.push(entryButton(entry, position, map));
      position += 1;
    }
  }
  if (getLoadedList(VERIFICATION_PATH)?.next) {
    const more = el('button', { className: 'secondary', text: `Mostrar mais (${Math.max(total - flat.length, 0)} restantes)`, attrs: { type: 'button' } });
    more.addEventListener('click', () => {
      more.disabled = true;
      more.textContent = 'Carregando...';
      void loadNextPage().then(renderNav);
    });
    nodes.push(more);
  }
  view.list.replaceChildren(...nodes);
}

async function step(delta: -1 | 1): Promise<void> {
  const next = currentIndex + delta;
  // Past the last loaded person: the next page first.
  if (next >= filtered.length && (await loadNextPage())) renderNav();
  if (next < 0 || next >= filtered.length) return;
  currentIndex = next;
  renderNav();
  renderDetail(filtered[currentIndex]!);
}

/** After a document change: the list again, the same filters, the same person chosen. */
async function refreshKeepSelection(person: ReportMorador): Promise<void> {
  const view = ui;
  if (!view) return;
  const index = currentIndex;
  const outcome = await loadListPage(VERIFICATION_PATH, { ...serverQuery(view), limite: String(Math.min(200, Math.max(LIST_PAGE, flat.length))) });
  if (outcome.kind !== 'loaded') return openVerificationView(true);
  takeLoaded();
  fillChoices(view);
  renderNav();
  const found = filtered.findIndex((e) => e.pessoa.id === person.id);
  if (found >= 0 || (index >= 0 && index < filtered.length)) {
    currentIndex = found >= 0 ? found : index;
    renderNav();
    renderDetail(filtered[currentIndex]!);
  } else {
    prompt(view);
  }
}

/** After a verdict: the list follows it (count, grouping, filters); the person stays open. */
function followVerdict(saved: VerificationEntry): void {
  // The list may have been read again while the person was open: its own entry takes the verdict.
  const entry = flat.find((e) => e.pessoa.id === saved.pessoa.id) ?? saved;
  if (entry !== saved) {
    entry.pessoa.verificacao = saved.pessoa.verificacao;
    entry.unidade.status = saved.unidade.status;
  }
  const position = currentIndex;
  renderNav();
  currentIndex = filtered.indexOf(entry);
  if (currentIndex !== position) renderNav();
  renderDetail(entry);
}

/** Fills the detail pane with one entry. */
export function renderDetail(entry: VerificationEntry): void {
  const view = ui;
  if (!view) return;
  const u = entry.unidade;
  const c = entry.cadastrador;
  const prev = el('button', { className: 'secondary', text: '← Anterior', attrs: { type: 'button', disabled: currentIndex <= 0 } });
  const more = Boolean(getLoadedList(VERIFICATION_PATH)?.next);
  const next = el('button', { className: 'secondary', text: 'Próximo →', attrs: { type: 'button', disabled: currentIndex >= filtered.length - 1 && !more } });
  prev.addEventListener('click', () => void step(-1));
  next.addEventListener('click', () => {
    if (currentIndex < 0 && filtered.length > 0) {
      currentIndex = 0;
      renderNav();
      return renderDetail(filtered[0]!);
    }
    void step(1);
  });
  const address = `${textOf(u.endereco) || textOf(u.address) || 'Sem endereço'}${textOf(u.numero) ? ` nº ${textOf(u.numero)}` : ''}`;
  view.detail.replaceChildren(
    el('div', { className: 'verification-context' }, [
      el('p', {}, [
        'Cadastrador: ',
        el('strong', { text: c.nome || c.email || '—' }),
        ' · Q',
        el('strong', { text: textOf(u.quadra) || '?' }),
        ' L',
        el('strong', { text: textOf(u.lote) || '?' }),
        ` · ${address}`,
        u.comunidade !== undefined && u.comunidade !== null ? ` · ${communityLabel(u.comunidade, getComunidadesMap())}` : '',
      ]),
      el('div', { className: 'verification-steps' }, [prev, next]),
    ]),
    el('div', { className: 'verification-split' }, [documentsPanel(entry, refreshKeepSelection), formsPane(entry, followVerdict)]),
  );
}
