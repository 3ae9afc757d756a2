// The verification screen for super administrators: the filter bar, the queue of residents
// and the detail of the chosen one (documents with zoom, adding and deleting images, the
// person and unit forms, the verifier's result, previous and next). Loaded on demand.
import { showAlert } from '../core/alert';
import { getApiBaseUrl } from '../core/config';
import { getCurrentUser, getToken } from '../core/current-user';
import { el } from '../core/dom';
import { isOnApiOrigin, joinImageUrl } from '../core/image-loader';
import { platform } from '../core/platform';
import { viewBody } from '../core/shell';
import { DOCUMENT_REQUIREMENTS } from '../registration/document-requirements';
import { unitStatusOf, type ReportMorador, type VerificacaoStatus } from '../shared/report-api';
import { buildPersonForm, buildUnitForm } from './edit-forms-view';
import { textOf } from './report-format';
import { dropReportsCache, getComunidadesMap, getFusoHorario, getReportsCache, isLoadingReports, loadReports } from './report-store';
import { apiAddDocumento, apiDeleteDocumento, apiSetVerificacao } from './review-api';
import { buildDocumentTabs, fileNameOfTab, nextZoom, zoomLabel, type DocumentTab } from './verification-docs';
import {
  buildVerificationFlatList,
  communityLabel,
  DEFAULT_FILTERS,
  filterChoices,
  getFilteredVerificationList,
  GROUP_OPTIONS,
  groupEntries,
  PERIOD_OPTIONS,
  shortDate,
  SITUACAO_OPTIONS,
  SORT_OPTIONS,
  VERDICT_LABELS,
  verdictError,
  verdictOf,
  type GroupBy,
  type Period,
  type SortKey,
  type VerificationEntry,
  type VerificationFilters,
} from './verification-queue';
import './review.css';
import './verification.css';

export const PROMPT = 'Selecione uma pessoa na lista ao lado.';
/** Entries drawn at a time; "Mostrar mais" draws the next ones. */
export const LIST_PAGE = 200;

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
let listPage = LIST_PAGE;
let shown = LIST_PAGE;

function select(options: Array<[string, string]>): HTMLSelectElement {
  return el('select', {}, options.map(([value, label]) => el('option', { text: label, attrs: { value } })));
}

function field(label: string, id: string, control: HTMLElement): HTMLElement {
  control.id = id;
  return el('div', { className: 'reports-field' }, [el('label', { text: label, attrs: { for: id } }), control]);
}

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
  search.addEventListener('input', applyFilters);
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
  const { communities, registrars } = filterChoices(flat, getComunidadesMap());
  const refill = (s: HTMLSelectElement, first: [string, string], options: Array<[string, string]>) => {
    const before = s.value;
    s.replaceChildren(...[first, ...options].map(([value, label]) => el('option', { text: label, attrs: { value } })));
    s.value = options.some(([v]) => v === before) ? before : '';
  };
  refill(view.community, ['', 'Todas as comunidades'], communities);
  refill(view.registrar, ['', 'Todos os cadastradores'], registrars);
}

function prompt(view: Ui): void {
  view.detail.replaceChildren(el('p', { className: 'reports-empty', text: PROMPT }));
}

function listMessage(view: Ui, text: string, error = false): void {
  view.list.replaceChildren(el('p', { className: error ? 'verification-error' : 'reports-empty', text }));
}

/** Opens the screen; `force` loads the feed again and resets the filters. */
export async function openVerificationView(force = false): Promise<void> {
  if (!getCurrentUser()?.isSuperAdmin) return showAlert('Acesso restrito a super administradores.');
  if (!platform().connectivity.isOnline()) return showAlert('Sem conexão com a internet. Conecte-se para verificar cadastros.');
  if (!getApiBaseUrl()) return showAlert('API não configurada.');
  if (force) dropReportsCache();
  const view = mount();
  if (!view) return;
  const cache = getReportsCache();
  if (cache) {
    flat = buildVerificationFlatList(cache);
    fillChoices(view);
    applyFilters();
    prompt(view);
    return;
  }
  listMessage(view, 'Carregando...');
  view.detail.replaceChildren();
  if (isLoadingReports()) return;
  const outcome = await loadReports();
  if (outcome.kind === 'expired') return;
  if (outcome.kind === 'failed') return listMessage(view, outcome.message, true);
  flat = buildVerificationFlatList(getReportsCache() ?? []);
  fillChoices(view);
  resetFilters(view);
  applyFilters();
  prompt(view);
}

/** How many entries a page of the list draws (the benchmark compares it with every row). */
export function setListPage(size: number): void {
  listPage = size;
  shown = size;
}

/** Clears the highlight and draws the list again. */
export function applyFilters(): void {
  currentIndex = -1;
  shown = listPage;
  renderNav();
}

/** Why a person is back in the queue after a verdict: its data changed since. */
function reopenedReason(entry: VerificationEntry): string {
  const v = entry.pessoa.verificacao;
  return v?.status === 'pendente' && v.nota ? v.nota : '';
}

function entryButton(entry: VerificationEntry, position: number, map: Record<string, string>): HTMLElement {
  const u = entry.unidade;
  const created = u.createdAt && !Number.isNaN(Date.parse(u.createdAt)) ? shortDate(new Date(u.createdAt), getFusoHorario()) : '';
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
    currentIndex = position;
    renderNav();
    renderDetail(entry);
  });
  return button;
}

/** The count and the list, grouped, a page at a time. */
export function renderNav(): void {
  const view = ui;
  if (!view) return;
  const zone = getFusoHorario();
  filtered = getFilteredVerificationList(flat, filters(view), new Date(), zone);
  view.count.textContent = `${filtered.length} pessoa(s)`;
  if (filtered.length === 0) return listMessage(view, 'Nenhum resultado encontrado.');
  const map = getComunidadesMap();
  const groups = groupEntries(filtered, groupBy, map, zone);
  // The grouped order is the order the list is walked in, by "Anterior" and "Próximo" too.
  filtered = groups.flatMap((g) => g.entries);
  const nodes: HTMLElement[] = [];
  let position = 0;
  for (const g of groups) {
    if (position >= shown) break;
    if (g.key !== null) nodes.push(el('div', { className: 'verification-group' }, [el('span', { text: g.key }), el('span', { text: String(g.entries.length) })]));
    for (const entry of g.entries) {
      if (position >= shown) break;
      nodes.push(entryButton(entry, position, map));
      position += 1;
    }
  }
  if (filtered.length > shown) {
    const more = el('button', { className: 'secondary', text: `Mostrar mais (${filtered.length - shown} restantes)`, attrs: { type: 'button' } });
    more.addEventListener('click', () => {
      shown += listPage;
      renderNav();
    });
    nodes.push(more);
  }
  view.list.replaceChildren(...nodes);
}

function step(delta: -1 | 1): void {
  const next = currentIndex + delta;
  if (next < 0 || next >= filtered.length) return;
  currentIndex = next;
  if (currentIndex >= shown) shown = currentIndex + 1;
  renderNav();
  renderDetail(filtered[currentIndex]!);
}

let imageSeq = 0;
let imageUrl: string | null = null;

function showImage(area: HTMLElement, img: HTMLImageElement, url: string): void {
  const seq = ++imageSeq;
  area.querySelector('.verification-image-note')?.remove();
  if (imageUrl) URL.revokeObjectURL(imageUrl);
  imageUrl = null;
  img.removeAttribute('src');
  const note = (text: string) => area.append(el('p', { className: 'verification-image-note', text }));
  if (!url) {
    img.hidden = true;
    return note('Imagem indisponível');
  }
  img.hidden = true;
  note('Carregando documento...');
  const full = joinImageUrl(url, getApiBaseUrl());
  const headers: Record<string, string> = isOnApiOrigin(full, getApiBaseUrl()) ? { Authorization: `Bearer ${getToken()}` } : {};
  fetch(full, { headers, cache: 'no-store' })
    .then(async (res) => {
      if (!res.ok) throw new Error(String(res.status));
      const blob = await res.blob();
      if (blob.size === 0) throw new Error('vazio');
      return blob;
    })
    .then(
      (blob) => {
        // A tab switched meanwhile: this image is no longer the one asked for.
        if (seq !== imageSeq) return;
        area.querySelector('.verification-image-note')?.remove();
        imageUrl = URL.createObjectURL(blob);
        img.src = imageUrl;
        img.hidden = false;
      },
      () => {
        if (seq !== imageSeq) return;
        area.querySelector('.verification-image-note')?.remove();
        img.hidden = true;
        note('Não foi possível carregar a imagem');
      },
    );
}

function documentsPanel(entry: VerificationEntry): HTMLElement {
  const tabs = buildDocumentTabs(entry.pessoa, entry.unidade);
  let active = 0;
  let zoom = 1;
  const img = el('img', { className: 'verification-image', attrs: { alt: tabs[0]?.label ?? 'Documento' } });
  const area = el('div', { className: 'verification-image-area' }, [img]);
  const zoomText = el('button', { className: 'secondary', text: '100%', attrs: { type: 'button', 'aria-label': 'Zoom 100%' } });
  const applyZoom = (next: number) => {
    zoom = next;
    // At 100 % the image fits the area's width; other steps scale that width.
    img.style.width = zoom === 1 ? '' : `${zoom * 100}%`;
    img.style.maxWidth = zoom === 1 ? '100%' : 'none';
    zoomText.textContent = zoomLabel(zoom);
  };
  const add = el('button', { className: 'secondary', text: '+ Adicionar', attrs: { type: 'button', title: 'Adicionar documento' } });
  const remove = el('button', { className: 'danger', text: 'Excluir', attrs: { type: 'button', title: 'Excluir documento' } });
  const bar = el('div', { className: 'verification-tabs', attrs: { role: 'group', 'aria-label': 'Documentos' } });
  const activate = (i: number) => {
    active = i;
    for (const [k, b] of [...bar.children].entries()) b.setAttribute('aria-pressed', String(k === i));
    applyZoom(1);
    img.alt = tabs[i]!.label;
    remove.disabled = tabs[i]!.facade;
    showImage(area, img, tabs[i]!.url);
  };
  if (tabs.length === 0) {
    bar.append(el('span', { text: 'Nenhum documento digitalizado' }));
    img.hidden = true;
    area.append(el('p', { className: 'verification-image-note', text: 'Nenhum documento disponível para visualização.' }));
    remove.disabled = true;
  } else {
    tabs.forEach((tab, i) => {
      const b = el('button', { className: 'tab', text: tab.label, attrs: { type: 'button', 'aria-pressed': String(i === 0) } });
      b.addEventListener('click', () => activate(i));
      bar.append(b);
    });
  }
  add.addEventListener('click', () => openUploadDialog(entry));
  remove.addEventListener('click', () => void deleteTab(entry, tabs[active]));
  const zoomOut = el('button', { className: 'secondary', text: '−', attrs: { type: 'button', 'aria-label': 'Diminuir zoom' } });
  const zoomIn = el('button', { className: 'secondary', text: '+', attrs: { type: 'button', 'aria-label': 'Aumentar zoom' } });
  zoomOut.addEventListener('click', () => applyZoom(nextZoom(zoom, 'out')));
  zoomIn.addEventListener('click', () => applyZoom(nextZoom(zoom, 'in')));
  zoomText.addEventListener('click', () => applyZoom(nextZoom(zoom, 'reset')));
  const panel = el('div', { className: 'verification-docs' }, [
    bar,
    el('div', { className: 'verification-toolbar' }, [el('div', {}, [add, remove]), el('div', {}, [zoomOut, zoomText, zoomIn])]),
    area,
  ]);
  if (tabs.length > 0) activate(0);
  return panel;
}

async function deleteTab(entry: VerificationEntry, tab: DocumentTab | undefined): Promise<void> {
  if (!tab || tab.facade) return;
  const arquivo = fileNameOfTab(tab);
  if (!arquivo) return;
  if (!platform().dialog.confirm(`Excluir "${tab.label}"? Esta ação não pode ser desfeita.`)) return;
  try {
    await apiDeleteDocumento(entry.unidade.id!, arquivo, entry.pessoa.id);
  } catch (err) {
    return showAlert(`Erro ao excluir: ${err instanceof Error ? err.message : ''}`);
  }
  showAlert('Documento excluído com sucesso.', 'success');
  await refreshKeepSelection(entry.pessoa);
}

function openUploadDialog(entry: VerificationEntry): void {
  document.querySelector('dialog.verification-upload')?.remove();
  const type = select(DOCUMENT_REQUIREMENTS.map((d) => [d.key, d.label]));
  const side = select([
    ['frente', 'Frente'],
    ['verso', 'Verso'],
  ]);
  const label = el('input', { attrs: { type: 'text', placeholder: 'Ex: Título de posse', maxlength: 200 } });
  const file = el('input', { attrs: { type: 'file', accept: 'image/*', capture: 'environment' } });
  const preview = el('img', { className: 'verification-preview', attrs: { alt: 'Prévia do documento' } });
  preview.hidden = true;
  const cancel = el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button' } });
  const send = el('button', { text: 'Enviar', attrs: { type: 'button', disabled: true } });
  let dataUrl = '';
  const dialog = el('dialog', { className: 'verification-upload', attrs: { 'aria-labelledby': 'verification-upload-title' } }, [
    el('h2', { text: 'Adicionar Documento', attrs: { id: 'verification-upload-title' } }),
    field('Tipo de documento', 'upload-type', type),
    field('Lado', 'upload-side', side),
    field('Rótulo (opcional)', 'upload-label', label),
    field('Arquivo', 'upload-file', file),
    preview,
    el('div', { className: 'edit-form-actions' }, [cancel, send]),
  ]);
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  file.addEventListener('change', () => {
    dataUrl = '';
    send.disabled = true;
    preview.hidden = true;
    const picked = file.files?.[0];
    if (!picked) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (file.files?.[0] !== picked || typeof reader.result !== 'string') return;
      dataUrl = reader.result;
      preview.src = dataUrl;
      preview.hidden = false;
      send.disabled = false;
    };
    reader.readAsDataURL(picked);
  });
  cancel.addEventListener('click', close);
  // A press on the dimmed backdrop lands on the dialog element itself.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  send.addEventListener('click', () => {
    send.disabled = true;
    send.textContent = 'Enviando...';
    apiAddDocumento(entry.unidade.id!, { pessoaId: entry.pessoa.id, dataUrl, tipo: type.value, lado: side.value, label: label.value.trim() || null }).then(
      () => {
        close();
        showAlert('Documento enviado com sucesso!', 'success');
        void refreshKeepSelection(entry.pessoa);
      },
      (err: unknown) => {
        showAlert(`Erro ao enviar: ${err instanceof Error ? err.message : ''}`);
        send.disabled = false;
        send.textContent = 'Enviar';
      },
    );
  });
  document.body.append(dialog);
  dialog.showModal();
}

/** After a document change: the feed again, the same filters, the same person chosen. */
async function refreshKeepSelection(person: ReportMorador): Promise<void> {
  const view = ui;
  if (!view) return;
  const index = currentIndex;
  dropReportsCache();
  const outcome = await loadReports();
  if (outcome.kind !== 'loaded') return openVerificationView(true);
  flat = buildVerificationFlatList(getReportsCache() ?? []);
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

function verdictPanel(entry: VerificationEntry): HTMLElement {
  const current = entry.pessoa.verificacao;
  const status = select(SITUACAO_OPTIONS.slice(1));
  status.value = current?.status ?? 'pendente';
  const note = el('textarea', { attrs: { rows: 2, maxlength: 1000 } });
  note.value = current?.status === 'pendencia' ? current.nota : '';
  const save = el('button', { text: 'Salvar resultado', attrs: { type: 'button' } });
  const who = el('p', {
    className: 'reports-empty',
    text:
      current && current.status !== 'pendente' && current.por
        ? `${VERDICT_LABELS[current.status]} por ${current.por}${current.em ? ` em ${shortDate(new Date(current.em), getFusoHorario())}` : ''}.`
        : reopenedReason(entry) || 'Ainda não verificado.',
  });
  save.addEventListener('click', () => {
    const error = verdictError(status.value, note.value);
    if (error) return showAlert(error);
    save.disabled = true;
    save.textContent = 'Salvando...';
    // The verdict names the revision this screen shows: one on data changed since is refused.
    const body = { status: status.value as VerificacaoStatus, nota: note.value.trim(), revisao: entry.unidade.revisao ?? 1 };
    apiSetVerificacao(entry.pessoa.id, body).then(
      (answer) => {
        const me = getCurrentUser();
        entry.pessoa.verificacao = { status: body.status, nota: body.status === 'pendente' ? '' : body.nota, por: me?.name || me?.email || '', em: new Date().toISOString() };
        entry.unidade.status = answer.unidadeStatus || unitStatusOf((entry.unidade.moradores ?? []).map((p) => p.verificacao?.status ?? 'pendente'));
        entry.unidade.revisao = (entry.unidade.revisao ?? 1) + 1;
        showAlert('Resultado da verificação salvo.', 'success');
        const position = currentIndex;
        renderNav();
        // The list follows the result (count, grouping, filters); the person stays open.
        currentIndex = filtered.indexOf(entry);
        if (currentIndex !== position) renderNav();
        renderDetail(entry);
      },
      (err: unknown) => {
        showAlert(err instanceof Error ? err.message : String(err));
        save.disabled = false;
        save.textContent = 'Salvar resultado';
      },
    );
  });
  return el('section', { className: 'verification-verdict', attrs: { 'aria-labelledby': 'verification-verdict-title' } }, [
    el('h3', { text: 'Resultado da verificação', attrs: { id: 'verification-verdict-title' } }),
    who,
    field('Situação da pessoa', 'verification-verdict', status),
    field('Pendência encontrada', 'verification-note', note),
    save,
  ]);
}

function savedButton(form: HTMLFormElement, label: string): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) return;
  button.textContent = 'Salvo!';
  setTimeout(() => {
    button.textContent = label;
    button.disabled = false;
  }, 2000);
}

/** Fills the detail pane with one entry. */
export function renderDetail(entry: VerificationEntry): void {
  const view = ui;
  if (!view) return;
  const u = entry.unidade;
  const c = entry.cadastrador;
  const prev = el('button', { className: 'secondary', text: '← Anterior', attrs: { type: 'button', disabled: currentIndex <= 0 } });
  const next = el('button', { className: 'secondary', text: 'Próximo →', attrs: { type: 'button', disabled: currentIndex >= filtered.length - 1 } });
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => {
    if (currentIndex < 0 && filtered.length > 0) {
      currentIndex = 0;
      renderNav();
      return renderDetail(filtered[0]!);
    }
    step(1);
  });
  const address = `${textOf(u.endereco) || textOf(u.address) || 'Sem endereço'}${textOf(u.numero) ? ` nº ${textOf(u.numero)}` : ''}`;
  const personForm = buildPersonForm(entry.pessoa, () => entry.unidade.revisao ?? 1, (fields, answer) => {
    Object.assign(entry.pessoa, fields);
    const revisao = (answer as { revisao?: number }).revisao;
    if (typeof revisao === 'number') entry.unidade.revisao = revisao;
    dropReportsCache();
    showAlert('Dados da pessoa atualizados com sucesso.', 'success');
    savedButton(personForm, 'Salvar Pessoa');
  });
  const unitForm = buildUnitForm(entry.unidade, (fields, answer) => {
    const { tempo_moradia: years, ...rest } = fields;
    Object.assign(entry.unidade, rest, { tempo_moradia: years === '' ? null : Number(years) });
    const revisao = (answer as { unidade?: { revisao?: number } }).unidade?.revisao;
    if (typeof revisao === 'number') entry.unidade.revisao = revisao;
    dropReportsCache();
    showAlert('Dados da unidade atualizados com sucesso.', 'success');
    savedButton(unitForm, 'Salvar Unidade');
  });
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
    el('div', { className: 'verification-split' }, [
      documentsPanel(entry),
      el('div', { className: 'verification-forms' }, [
        verdictPanel(entry),
        el('h3', { text: 'Dados da Pessoa' }),
        personForm,
        el('h3', { text: 'Dados da Unidade' }),
        unitForm,
      ]),
    ]),
  );
}
