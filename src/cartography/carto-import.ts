// The console's "Importar levantamento" panel: a community and a survey file, the layers and
// attributes to read (the server's guesses preselected), the check report, the comparison and
// a preview over today's layers; then the publishing, the registrations it left without a lot
// and the previous versions with their restore. The file stays in the page and is sent again
// for the publishing.
import L from 'leaflet';
import { apiErrorMessage, apiFetch } from '../core/api';
import { showAlert } from '../core/alert';
import { el } from '../core/dom';
import { platform } from '../core/platform';
import { addMapControls, MAP_BASE_OPTIONS } from '../map/map-controls';
import type {
  SurveyCheckAnswer,
  SurveyChoice,
  SurveyPublishAnswer,
  SurveyVersionsAnswer,
  UnlinkedAnswer,
} from '../shared/levantamento-api';
import { formatDate } from '../storage/queue-store';
import { createLatestOnly, dropCartografiaStatus, fetchCartografiaStatus } from './carto-data';
import {
  blockLayerOptions,
  comparisonGroups,
  comparisonSummary,
  fieldOptions,
  fileProblem,
  importQuery,
  IMPORT_TEXTS as T,
  issueLine,
  lotLayerOptions,
  publishMessage,
  publishQuestion,
  reportSummary,
  restoreMessage,
  restoreQuestion,
  unlinkedLine,
  versionLine,
  type ChoiceOption,
} from './carto-import-model';
import { CARTO_BLOCK_STYLE, readCartoLayers } from './carto-map-model';
import { streetLayer } from './carto-map';

/** As the server takes it. */
const MAX_FILE_BYTES = 32 * 1024 * 1024;
/**
 * These two styles must agree with the caption in `T.preview`, which tells the user that grey is
 * current and orange is new.
 */
const CURRENT_STYLE = { color: '#64748b', weight: 1, fillOpacity: 0.05 } as const;
const NEW_STYLE = { color: '#ea580c', weight: 2, fillColor: '#fb923c', fillOpacity: 0.25 } as const;

/**
 * The panel's whole state: elements made once at mounting and refilled afterwards, plus the file,
 * its last report and the preview map. The async functions read it again after waiting, as the
 * user may have changed something meanwhile.
 */
interface Panel {
  community: HTMLSelectElement;
  fileInput: HTMLInputElement;
  drop: HTMLElement;
  checkButton: HTMLButtonElement;
  status: HTMLElement;
  choice: HTMLElement;
  result: HTMLElement;
  unlinked: HTMLElement;
  versions: HTMLElement;
  /**
   * Stays false until the communities have loaded once, so a failed load is tried again at the
   * next showing.
   */
  communitiesFilled: boolean;
  file: File | null;
  /**
   * The last successful check. `takeFile` and a finished publishing set it back to null, and
   * without it neither `chosen` nor `runPublish` does anything.
   */
  answer: SurveyCheckAnswer | null;
  /**
   * Kept so that the next preview can remove this map before creating its own.
   */
  map: L.Map | null;
}

let panel: Panel | null = null;
/**
 * Checks and list loads are counted apart, so reloading the lists does not discard a check still
 * under way. The function that `next()` returns is asked after each wait whether its answer is
 * still wanted.
 */
const checks = createLatestOnly();
const lists = createLatestOnly();

function select(id: string, options: ChoiceOption[], value: string): HTMLSelectElement {
  const node = el('select', { attrs: { id } }, options.map((o) => el('option', { text: o.label, attrs: { value: o.value } })));
  // Set after the options are in place, because a select takes only the value of an option it
  // already has; with any other value nothing is selected.
  node.value = value;
  return node;
}

function field(label: string, control: HTMLElement): HTMLElement {
  // The label is tied to the control by id, so the control must have its id before it comes here.
  return el('div', { className: 'carto-import-field' }, [el('label', { text: label, attrs: { for: control.id } }), control]);
}

function communityId(): number | null {
  const value = panel?.community.value;
  // The "Selecione…" option has an empty value and gives null, which callers treat as no community
  // chosen.
  return value ? Number(value) : null;
}

function communityName(): string {
  return panel?.community.selectedOptions[0]?.textContent ?? '';
}

/** The choice the selects show now. */
function chosen(): SurveyChoice | null {
  const box = panel?.choice;
  // The selects exist only once a report has been drawn, so without an answer there is nothing to
  // read.
  if (!box || !panel?.answer) return null;
  // The ids must match those given in `renderChoice`. An empty option comes back as null, the form
  // in which `SurveyChoice` says "none".
  const value = (id: string) => (box.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? '') || null;
  return {
    camadaQuadras: value('carto-import-camada-quadras'),
    camadaLotes: value('carto-import-camada-lotes') ?? '',
    campoQuadra: value('carto-import-campo-quadra'),
    campoLote: value('carto-import-campo-lote'),
    campoCodigo: value('carto-import-campo-codigo'),
  };
}

function renderChoice(answer: SurveyCheckAnswer): void {
  if (!panel) return;
  // `escolha` is what this report was made with and sets the selected options; `sugestao` only
  // decides which options carry the mark.
  const { camadas, escolha, sugestao } = answer;
  const layer = (name: string | null) => camadas.find((c) => c.nome === name);
  const blocks = select('carto-import-camada-quadras', blockLayerOptions(camadas, sugestao), escolha.camadaQuadras ?? '');
  const lots = select('carto-import-camada-lotes', lotLayerOptions(camadas, sugestao), escolha.camadaLotes);
  // When today's blocks are kept the layer name is null, no layer is found, and the list holds
  // just the "none" option.
  const blockNumber = select('carto-import-campo-quadra', fieldOptions(layer(escolha.camadaQuadras), sugestao.campoQuadra, escolha.camadaQuadras === sugestao.camadaQuadras), escolha.campoQuadra ?? '');
  const lotGuessed = escolha.camadaLotes === sugestao.camadaLotes;
  const lotNumber = select('carto-import-campo-lote', fieldOptions(layer(escolha.camadaLotes), sugestao.campoLote, lotGuessed), escolha.campoLote ?? '');
  const lotCode = select('carto-import-campo-codigo', fieldOptions(layer(escolha.camadaLotes), sugestao.campoCodigo, lotGuessed), escolha.campoCodigo ?? '');
  // Another layer has other attributes: the report is made again with the new layer's guesses.
  const layerChanged = () => void runCheck({ ...chosen()!, campoQuadra: null, campoLote: null, campoCodigo: null }, true);
  // The select already holds the new layer when the event fires, so `chosen` picks it up. Changing
  // either layer puts the attributes of both back to the guesses.
  blocks.addEventListener('change', layerChanged);
  lots.addEventListener('change', layerChanged);
  // Attribute changes have no listener of their own and wait for this button. It passes false, so
  // an attribute set to "none" is sent as none and not guessed again.
  const recheck = el('button', { className: 'secondary', text: T.recheck, attrs: { type: 'button' }, on: { click: () => void runCheck(chosen(), false) } });
  panel.choice.replaceChildren(
    el('ul', { className: 'carto-import-layers' }, camadas.map((c) => el('li', { text: `${c.nome} · ${c.crs} · ${c.feicoes} feições` }))),
    el('div', { className: 'carto-import-grid' }, [
      field('Camada de quadras', blocks),
      field('Número da quadra', blockNumber),
      field('Camada de lotes', lots),
      field('Número do lote', lotNumber),
      field('Código do lote', lotCode),
    ]),
    recheck,
  );
}

function issueList(title: string, className: string, lines: string[]): HTMLElement | null {
  // Null makes `renderResult` leave out the heading along with the list.
  if (!lines.length) return null;
  return el('div', { className }, [el('h4', { text: `${title} (${lines.length})` }), el('ul', {}, lines.map((l) => el('li', { text: l })))]);
}

function renderPreview(container: HTMLElement, answer: SurveyCheckAnswer, id: number): void {
  if (!panel) return;
  // The old canvas has already left the page with the previous report; `remove` also frees the
  // listeners Leaflet holds for it.
  if (panel.map) {
    panel.map.remove();
    panel.map = null;
  }
  const canvas = el('div', { className: 'carto-map-canvas carto-import-map', attrs: { role: 'region', 'aria-label': T.preview } });
  // The canvas must be in the page before `L.map`, which measures its container to know which
  // tiles to load.
  container.append(el('h3', { text: T.preview }), canvas);
  // The fixed centre is what shows when the survey has no geometry to fit.
  const map = L.map(canvas, { ...MAP_BASE_OPTIONS, center: [-22.93, -42.82], zoom: 12 });
  addMapControls(map);
  streetLayer().addTo(map);
  panel.map = map;
  // A feature group, since both the common bounds and the later `bringToFront` are asked of blocks
  // and lots together.
  const fresh = L.featureGroup([
    L.geoJSON(answer.previa.quadras as never, { style: { ...CARTO_BLOCK_STYLE, color: '#9a3412' }, interactive: false }),
    L.geoJSON(answer.previa.lotes as never, { style: NEW_STYLE, interactive: false }),
  ]).addTo(map);
  const bounds = fresh.getBounds();
  // Empty layers give invalid bounds, and `fitBounds` throws on those.
  if (bounds.isValid()) map.fitBounds(bounds, { padding: [20, 20] });
  // Not awaited: the new layers are on screen at once and today's join them when they arrive. If
  // the request is refused, the preview just goes without them.
  void apiFetch<Record<string, unknown>>('/api/map/layers', { query: { comunidadeId: id } }).then((res) => {
    // Another check may have replaced the map during the request, so the answer is used only if
    // this map is still the panel's.
    if (panel?.map !== map || !res.ok) return;
    const today = readCartoLayers(res.body);
    const current = L.geoJSON({ type: 'FeatureCollection', features: [...(today.quadras ?? []), ...(today.lotes ?? [])] } as never, { style: CURRENT_STYLE, interactive: false });
    current.addTo(map);
    // Today's layers were added last and would otherwise cover the new ones.
    fresh.bringToFront();
  });
}

function renderResult(answer: SurveyCheckAnswer, id: number): void {
  if (!panel) return;
  const { relatorio, comparacao } = answer;
  // Errors block publishing whatever the checkbox says; warnings block it only until they are
  // accepted.
  const blocked = relatorio.erros.length > 0;
  const accept = el('input', { attrs: { type: 'checkbox', id: 'carto-import-aceitar' } });
  const publish = el('button', { className: 'primary', text: T.publish, attrs: { type: 'button' } });
  const sync = () => {
    // No errors and two warnings: disabled until the box is ticked. One error: disabled even when
    // ticked. Neither: enabled from the start.
    publish.disabled = blocked || (relatorio.avisos.length > 0 && !accept.checked);
  };
  accept.addEventListener('change', sync);
  // Run once by hand, since the change event does not fire for the initial state.
  sync();
  // The checkbox is read at the click. With no warnings it is never put in the page and stays
  // unticked, so `importQuery` leaves the acceptance out.
  publish.addEventListener('click', () => void runPublish(publish, accept.checked));
  // An empty holder that fixes the map's place among the parts and is filled once they are in the
  // page.
  const preview = el('div');
  const parts: Array<HTMLElement | null> = [
    el('h3', { text: T.report }),
    el('p', { className: 'carto-import-summary', text: reportSummary(answer) }),
    issueList('Erros — impedem a importação', 'carto-import-errors', relatorio.erros.map(issueLine)),
    issueList('Avisos', 'carto-import-warnings', relatorio.avisos.map(issueLine)),
    el('h3', { text: T.comparison }),
    el('p', { className: 'carto-import-summary', text: comparisonSummary(comparacao) }),
    ...comparisonGroups(comparacao).map((g) =>
      el('details', { className: 'carto-import-changes' }, [el('summary', { text: `${g.title} (${g.items.length})` }), el('ul', {}, g.items.map((i) => el('li', { text: i })))]),
    ),
    preview,
    relatorio.avisos.length && !blocked ? el('label', { className: 'carto-check', attrs: { for: accept.id } }, [accept, ` ${T.accept}`]) : null,
    el('div', { className: 'carto-import-actions' }, [publish]),
  ];
  panel.result.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
  // Must follow `replaceChildren`: the map needs its canvas attached to be measured.
  renderPreview(preview, answer, id);
}

/** Sends the file for its report; `choice` null asks for the server's guesses. */
async function runCheck(choice: SurveyChoice | null, keepGuessedFields: boolean): Promise<void> {
  if (!panel) return;
  const id = communityId();
  const file = panel.file;
  if (id === null) return showAlert(T.chooseCommunity);
  if (!file) return showAlert(T.chooseFile);
  const problem = fileProblem(file.name, file.size, MAX_FILE_BYTES);
  if (problem) return showAlert(problem);
  // Taken after the local refusals, so a click that ends in an alert does not cancel a check
  // already running.
  const current = checks.next();
  // `importQuery` writes the null attributes as "", which would mean none, so for a new layer they
  // are deleted from the query and the server guesses them.
  const query = importQuery(id, file.name, choice);
  // A new layer chosen: its attributes are the server's guesses, not the other layer's.
  if (keepGuessedFields) for (const key of ['campoQuadra', 'campoLote', 'campoCodigo']) delete query[key];
  panel.checkButton.disabled = true;
  panel.status.textContent = T.checking;
  panel.result.setAttribute('aria-busy', 'true');
  try {
    // The body is the file itself; its name, the community and the choice travel in the query.
    const res = await apiFetch<SurveyCheckAnswer>('/api/admin/cartografia/levantamento/verificar', { method: 'POST', query, bytes: file });
    // A later check has started, so this answer is dropped and the newer one draws the panel.
    if (!current() || !panel) return;
    if (res.sessionEnded) return;
    if (!res.ok || res.body.success !== true) {
      panel.status.textContent = res.networkError ? T.network : apiErrorMessage(res, T.failed);
      return;
    }
    // Stored before the selects are drawn, because their listeners go through `chosen`, which
    // returns null without an answer.
    panel.answer = res.body;
    panel.status.textContent = `Arquivo "${file.name}" verificado.`;
    renderChoice(res.body);
    renderResult(res.body, id);
  } finally {
    // Changing a layer can start a second check while the button is disabled; the older one,
    // ending first, must not enable it while the newer is still running.
    if (current() && panel) {
      panel.checkButton.disabled = false;
      panel.result.setAttribute('aria-busy', 'false');
    }
  }
}

async function runPublish(button: HTMLButtonElement, acceptWarnings: boolean): Promise<void> {
  if (!panel?.file || !panel.answer) return;
  const id = communityId();
  if (id === null) return;
  // File and community are taken before the dialog opens, so the question and the request name the
  // same ones.
  const file = panel.file;
  if (!(await platform().dialog.confirm(publishQuestion(file.name, communityName())))) return;
  // Reached only after confirmation, so a declined question leaves the button as it was; from here
  // it is disabled against a second click.
  button.disabled = true;
  button.textContent = T.publishing;
  try {
    // The choice sent is `escolha` from the report, not what the selects show now: an attribute
    // changed without a new check does not reach the publishing.
    const res = await apiFetch<SurveyPublishAnswer>('/api/admin/cartografia/levantamento/publicar', {
      method: 'POST',
      query: importQuery(id, file.name, panel.answer.escolha, acceptWarnings),
      bytes: file,
    });
    if (res.sessionEnded) return;
    if (!res.ok || res.body.success !== true) {
      showAlert(res.networkError ? T.network : apiErrorMessage(res, T.publishFailed));
      return;
    }
    // The status panel's figures changed with the layers.
    dropCartografiaStatus();
    showAlert(publishMessage(res.body), 'success');
    // The report is used up and its comparison was with the lots just replaced, so publishing
    // again needs another check. The file stays chosen for that.
    panel.answer = null;
    panel.result.replaceChildren(el('p', { className: 'carto-import-done', text: publishMessage(res.body) }));
    panel.choice.replaceChildren();
    // Not awaited, so the button is restored without waiting for the lists.
    void loadLists(id);
  } finally {
    // Matters after a failure, when the button is still shown and can be tried again; after a
    // success it has already left the page.
    button.disabled = false;
    button.textContent = T.publish;
  }
}

async function runRestore(versionId: number, question: string): Promise<void> {
  const id = communityId();
  // A null community stops here before any dialog opens. The question comes ready from
  // `loadLists`, worded when the list was drawn.
  if (id === null || !(await platform().dialog.confirm(question))) return;
  // No file is sent: the version's id in the path and the community in the query are all the
  // request carries.
  const res = await apiFetch<SurveyPublishAnswer>(`/api/admin/cartografia/versoes/${versionId}/restaurar`, { method: 'POST', query: { comunidadeId: id }, body: {} });
  if (res.sessionEnded) return;
  if (!res.ok || res.body.success !== true) return showAlert(res.networkError ? T.network : apiErrorMessage(res, T.publishFailed));
  dropCartografiaStatus();
  showAlert(restoreMessage(versionId, res.body), 'success');
  void loadLists(id);
}

/** The registrations without a lot and the versions of the chosen community. */
async function loadLists(id: number | null): Promise<void> {
  if (!panel) return;
  // Taken before the null test, so clearing the community also discards lists still on their way
  // for the previous one.
  const current = lists.next();
  const { unlinked, versions } = panel;
  if (id === null) {
    unlinked.replaceChildren();
    versions.replaceChildren();
    return;
  }
  unlinked.setAttribute('aria-busy', 'true');
  versions.setAttribute('aria-busy', 'true');
  // Both are fetched at once and drawn together, but each answer is judged apart below, so a
  // refusal of one still lets the other list show.
  const [u, v] = await Promise.all([
    apiFetch<UnlinkedAnswer>('/api/admin/cartografia/sem-lote', { query: { comunidadeId: id } }),
    apiFetch<SurveyVersionsAnswer>('/api/admin/cartografia/versoes', { query: { comunidadeId: id } }),
  ]);
  if (!current() || !panel) return;
  // Null stands for a failed load and an empty array for no registrations, which get different
  // messages; the versions below follow the same rule.
  const cadastros = u.ok && u.body.success ? u.body.cadastros : null;
  unlinked.replaceChildren(
    cadastros === null
      ? el('p', { className: 'hint', text: T.listFailed })
      : cadastros.length === 0
        ? el('p', { className: 'hint', text: T.noUnlinked })
        : el('ul', {}, cadastros.map((c) => el('li', { text: unlinkedLine(c) }))),
  );
  const list = v.ok && v.body.success ? v.body.versoes : null;
  // Read after the `current()` test. A change of community starts a newer load, so this name
  // belongs to the versions being drawn and can go into their restore questions.
  const name = communityName();
  versions.replaceChildren(
    list === null
      ? el('p', { className: 'hint', text: T.listFailed })
      : list.length === 0
        ? el('p', { className: 'hint', text: T.noVersions })
        : el('ul', { className: 'carto-import-versions' }, list.map((version) => {
            const line = versionLine(version, formatDate);
            return el('li', {}, [
              el('span', { text: line }),
              ' ',
              el('button', {
                className: 'secondary',
                text: T.restore,
                attrs: { type: 'button', 'aria-label': `${T.restore} a versão ${version.id}` },
                on: { click: () => void runRestore(version.id, restoreQuestion(version, name)) },
              }),
            ]);
          })),
  );
  unlinked.setAttribute('aria-busy', 'false');
  versions.setAttribute('aria-busy', 'false');
}

function takeFile(file: File | null | undefined): void {
  if (!panel) return;
  // An empty picker or a drop without files arrives as undefined and clears the chosen file.
  panel.file = file ?? null;
  // A report holds for the file it was made from, so it goes together with the selects and the
  // result drawn from it.
  panel.answer = null;
  panel.choice.replaceChildren();
  panel.result.replaceChildren();
  panel.status.textContent = file ? `Arquivo escolhido: ${file.name}` : '';
}

/** Builds the panel into `container` (once). */
export function mountCartoImportPanel(container: HTMLElement): void {
  if (panel) return;
  const community = el('select', { attrs: { id: 'carto-import-comunidade' } }, [el('option', { text: 'Selecione…', attrs: { value: '' } })]);
  // `accept` only filters the picker and does not apply to dropped files; the check itself goes
  // through `fileProblem`.
  const fileInput = el('input', { attrs: { type: 'file', id: 'carto-import-arquivo', accept: '.gpkg,.zip,.geojson,.json' } });
  const drop = el('div', { className: 'carto-import-drop', text: T.drop });
  const checkButton = el('button', { className: 'primary', text: T.check, attrs: { type: 'button' } });
  const status = el('p', { className: 'hint', attrs: { role: 'status' } });
  const choice = el('div', { className: 'carto-import-choice' });
  const result = el('div', { className: 'carto-import-result', attrs: { 'aria-live': 'polite' } });
  const unlinked = el('div');
  const versions = el('div');
  container.replaceChildren(
    el('p', { className: 'hint', text: T.hint }),
    el('div', { className: 'carto-import-grid' }, [field(T.community, community), field(T.file, fileInput)]),
    drop,
    checkButton,
    status,
    choice,
    result,
    el('section', { attrs: { 'aria-labelledby': 'carto-import-sem-lote' } }, [el('h3', { text: T.unlinked, attrs: { id: 'carto-import-sem-lote' } }), unlinked]),
    el('section', { attrs: { 'aria-labelledby': 'carto-import-versoes' } }, [el('h3', { text: T.versions, attrs: { id: 'carto-import-versoes' } }), versions]),
  );
  // Set before the listeners are attached, as the functions they call return at once while `panel`
  // is null.
  panel = { community, fileInput, drop, checkButton, status, choice, result, unlinked, versions, communitiesFilled: false, file: null, answer: null, map: null };
  fileInput.addEventListener('change', () => takeFile(fileInput.files?.[0]));
  drop.addEventListener('dragover', (event) => {
    // Without this the browser does not accept a drop on the element and the drop event does not
    // fire.
    event.preventDefault();
    drop.classList.add('is-over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('is-over'));
  drop.addEventListener('drop', (event) => {
    // Otherwise the browser may open the dropped file in place of the page.
    event.preventDefault();
    drop.classList.remove('is-over');
    // Only the first of several dropped files is taken. It is kept in `panel.file`, not in the
    // file input.
    takeFile(event.dataTransfer?.files[0]);
  });
  // Starts over from the server's guesses even when selects are shown; sending their values is
  // left to the recheck button.
  checkButton.addEventListener('click', () => void runCheck(null, false));
  community.addEventListener('change', () => {
    // Passing the same file back keeps it while clearing the report, whose comparison was made
    // with the lots of the community chosen before.
    takeFile(panel?.file);
    void loadLists(communityId());
  });
}

/** Every showing: the community list (once it loads) and the chosen community's lists. */
export async function initCartoImport(): Promise<void> {
  if (!panel) return;
  // The map may have been measured while the panel was hidden; Leaflet has to measure again to
  // fill its container.
  panel.map?.invalidateSize();
  if (!panel.communitiesFilled) {
    const result = await fetchCartografiaStatus(false);
    if (!result.ok || !panel) return;
    // Portuguese collation puts "Água" among the A names, where comparing character codes would
    // put it after Z.
    const collator = new Intl.Collator('pt-BR');
    // Sorted on a copy, because `sort` would reorder the array inside the fetched status.
    const list = [...result.data.comunidades].sort((a, b) => collator.compare(a.nome, b.nome));
    // Replacing the options resets the selection to "Selecione…", so this is done once and later
    // showings keep the chosen community.
    panel.community.replaceChildren(el('option', { text: 'Selecione…', attrs: { value: '' } }), ...list.map((c) => el('option', { text: c.nome, attrs: { value: String(c.id) } })));
    panel.communitiesFilled = true;
  }
  // Runs at each showing that gets this far, so the lists are fetched afresh; with no community
  // chosen it just empties them.
  await loadLists(communityId());
}
