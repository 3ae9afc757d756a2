// The detail dialog of a stored report: its answers and photos, "Exportar PDF", and the edit
// mode with photos added and removed by position.
import { clearAlert } from '../core/alert';
import { authHeaders, handleUnauthorized } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { el } from '../core/dom';
import { trapTab } from '../core/focus-trap';
import { imagePicker } from '../core/platform/image-picker';
import { onViewShown } from '../core/shell';
import { downloadSupervisaoPDF } from '../review/downloads';
import { supervisaoLabel, supervisaoTitle, type SupervisaoRelatorio } from '../shared/supervisao-api';
import { blobToDataUrl } from '../storage/data-url';
import { formatDate } from '../storage/queue-store';
import {
  addEditPhoto,
  buildEditRequest,
  createEditPhotos,
  editPhotoField,
  isMultilineAnswer,
  removeEditExistingPhoto,
  removeEditNewPhoto,
  type EditPhotos,
} from './supervision-edit';
import { communityLine } from './supervision-history';
import { supervisionRouter } from './supervision-router';
import { getSupervisao, putSupervisao } from './supervision-runtime';

/**
 * The two "refused" texts are fallbacks for an answer that carries no error text of its own. The
 * "unreachable" ones cover a failed connection as well as a reply that could not be parsed.
 */
export const DETAIL_MESSAGES = {
  loading: 'Carregando...',
  expired: 'Sessão expirada.',
  loadRefused: 'Erro ao carregar relatório.',
  loadUnreachable: 'Falha ao carregar relatório. Verifique sua conexão.',
  photoFailed: 'Erro ao carregar foto',
  saved: 'Relatório atualizado!',
  saveRefused: 'Erro ao salvar.',
  saveUnreachable: 'Falha ao salvar. Verifique sua conexão.',
  noPhotos: 'Nenhuma foto',
} as const;

/**
 * One dialog serves every report: `backdrop`, `content` and `feedback` are built once and kept,
 * while `opener` and `stopTrap` belong to a single opening.
 */
let backdrop: HTMLDialogElement | null = null;
let opener: HTMLElement | null = null;
let stopTrap: (() => void) | null = null;
let content: HTMLElement | null = null;
let feedback: HTMLElement | null = null;
/**
 * The report last loaded, and the source edit mode builds its fields from. `closeDialog` clears
 * it.
 */
let _currentSupDetail: SupervisaoRelatorio | null = null;
/**
 * Replaced as a whole on each entry into edit mode. The click handlers read this variable when
 * they run, so they work on the current set.
 */
let editPhotos: EditPhotos = createEditPhotos();
/** Moves on with every rendering, so photos still loading for an older one stop. */
let renderRun = 0;

/**
 * Also runs on every screen switch, when the dialog may be closed already or not even built, so
 * each step has to tolerate that. Advancing `renderRun` stops a photo loop that is still waiting
 * for a response.
 */
function closeDialog(): void {
  renderRun += 1;
  stopTrap?.();
  stopTrap = null;
  // Focus moves only if the dialog was really open, otherwise every screen switch would pull it to
  // an old element. The opener may have been redrawn away in the meantime, hence `isConnected`.
  if (backdrop?.open) {
    backdrop.close();
    if (opener?.isConnected) opener.focus();
  }
  opener = null;
  _currentSupDetail = null;
}

/**
 * Builds the dialog on first use and returns the same elements afterwards. The early return also
 * keeps the `onViewShown` listener from being registered again with each opening.
 */
function ensureDialog(): { content: HTMLElement; feedback: HTMLElement } {
  if (backdrop && content && feedback) return { content, feedback };
  const close = el('button', { className: 'icon-button sup-dialog-close', text: '×', attrs: { type: 'button', 'aria-label': 'Fechar' }, on: { click: closeDialog } });
  content = el('div', { className: 'sup-dialog-content' });
  feedback = el('p', { className: 'sup-dialog-feedback', attrs: { role: 'status' } });
  const dialog = el('div', { className: 'sup-dialog' }, [
    el('div', { className: 'sup-dialog-head' }, [el('h2', { text: 'Detalhes do Relatório', attrs: { id: 'sup-dialog-title' } }), close]),
    feedback,
    content,
  ]);
  // A modal <dialog> that fills the screen and scrolls; the box inside is the visible dialog.
  backdrop = el('dialog', { className: 'sup-dialog-backdrop', attrs: { 'aria-labelledby': 'sup-dialog-title' } }, [dialog]);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) closeDialog();
  });
  // Escape would close the element without the rest of `closeDialog`, leaving the focus trap
  // active and the report still set.
  backdrop.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDialog();
  });
  document.body.append(backdrop);
  // The dialog lies over every screen: any switch (logout, an expired session, the menu) closes it.
  onViewShown(closeDialog);
  return { content, feedback };
}

/** Messages of the dialog go on its own line: the alert bar would lie over the dialog's head. */
function say(message: string, type: 'error' | 'success' = 'error'): void {
  if (!feedback) return;
  feedback.textContent = message;
  feedback.dataset.type = type;
}

/**
 * Every change of the content goes through here, which ties `renderRun` to what is on screen.
 * Callers that load photos must start `loadPhotosInto` after this call, so that it picks up the
 * new number.
 */
function showContent(...children: Array<Node | string>): HTMLElement {
  const parts = ensureDialog();
  renderRun += 1;
  parts.content.replaceChildren(...children);
  return parts.content;
}

/**
 * An address starting with "http" is used as it is. Anything else is appended directly to the base
 * URL, with no slash added in between, so it has to bring its own.
 */
function photoUrl(address: string): string {
  return address.startsWith('http') ? address : getApiBaseUrl() + address;
}

/** Fetches the photos strictly one after another, each into its placeholder. */
async function loadPhotosInto(slots: Array<{ slot: HTMLElement; address: string; onLoaded?: (figure: HTMLElement) => void }>): Promise<void> {
  // Taken before the first wait, so it names the rendering these slots belong to. It is compared
  // again after each wait, because the user may have closed the dialog or switched mode by then.
  const run = renderRun;
  if (!getToken()) return;
  for (const { slot, address, onLoaded } of slots) {
    if (run !== renderRun) return;
    try {
      // An `<img>` cannot send request headers, so the photo is fetched with them and shown
      // through an object URL.
      const res = await fetch(photoUrl(address), { headers: authHeaders(), cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const blob = await res.blob();
      if (run !== renderRun) return;
      const url = URL.createObjectURL(blob);
      const link = el('a', { attrs: { href: url, target: '_blank', rel: 'noopener' } }, [el('img', { attrs: { src: url, alt: slot.dataset.alt ?? 'Foto' } })]);
      // This clears the slot, so `onLoaded` has to come after it: the other way round, the remove
      // button it appends would be wiped out.
      slot.replaceChildren(link);
      onLoaded?.(slot);
    } catch {
      if (run !== renderRun) return;
      // A failed photo only marks its own slot, and the loop goes on with the next. `onLoaded`
      // exists only in edit mode, where the short text is used. It is not called for a failed
      // photo, so that slot gets no remove button.
      slot.replaceChildren(el('small', { className: 'sup-photo-error', text: onLoaded ? 'Erro' : DETAIL_MESSAGES.photoFailed }));
    }
  }
}

function heading(report: SupervisaoRelatorio, buttons: HTMLElement[]): HTMLElement[] {
  return [
    el('div', { className: 'sup-detail-head' }, [el('h3', { text: supervisaoTitle(report.tipo) }), el('div', { className: 'sup-detail-buttons' }, buttons)]),
    el('p', { className: 'sup-card-line', text: communityLine(report.comunidadeNome, report.createdAt, formatDate) }),
  ];
}

/**
 * The alt text waits in `data-alt` until `loadPhotosInto` creates the image and reads it from
 * there.
 */
function placeholder(alt: string): HTMLElement {
  const slot = el('div', { className: 'sup-photo', text: DETAIL_MESSAGES.loading });
  slot.dataset.alt = alt;
  return slot;
}

/** The report's answers (those not empty) and its photos. */
export function renderSupervisionDetailView(report: SupervisaoRelatorio): void {
  const buttons = [
    el('button', { className: 'secondary', text: 'Exportar PDF', attrs: { type: 'button' }, on: { click: () => void downloadSupervisaoPDF(report.id) } }),
    el('button', { className: 'primary', text: 'Editar', attrs: { type: 'button' }, on: { click: () => enterSupervisionEditMode(report.id) } }),
  ];
  const answers = Object.entries(report.dados)
    .filter(([, value]) => typeof value === 'string' && value.trim() !== '')
    .map(([key, value]) => el('div', { className: 'sup-answer' }, [el('dt', { text: supervisaoLabel(key) }), el('dd', { text: value })]));
  // Collects the slots of all photo fields in page order, so the photos appear from top to bottom
  // as they load.
  const slots: Array<{ slot: HTMLElement; address: string }> = [];
  const photoSections = Object.entries(report.fotos)
    .filter(([, list]) => Array.isArray(list) && list.length > 0)
    .map(([field, list]) => {
      const label = supervisaoLabel(field);
      const row = el('div', { className: 'sup-thumbs' });
      list.forEach((address, index) => {
        const slot = placeholder(`${label} ${index + 1}`);
        slots.push({ slot, address });
        row.append(slot);
      });
      return el('section', { className: 'sup-detail-photos', attrs: { 'aria-label': label } }, [el('h4', { text: label }), row]);
    });
  showContent(...heading(report, buttons), el('dl', { className: 'sup-answers' }, answers), ...photoSections);
  // Must follow `showContent`. Started earlier, the loop would hold the previous run number and
  // stop after its first request.
  void loadPhotosInto(slots);
}

/** Opens the dialog and loads the report from the server. */
export async function openSupervisionDetail(id: number | string): Promise<void> {
  // Serves the first opening as well as the reload after "Cancelar" or a save, so the dialog may
  // already be on screen.
  const parts = ensureDialog();
  parts.feedback.textContent = '';
  // The dialog takes the screen's place: an earlier message of the screen would cover its head.
  clearAlert();
  // Skipped on a reload: the active element would then lie inside the dialog and replace the real
  // opener, and a second trap would be set without the first being released. The opener is read
  // before `showModal()`, which moves focus.
  if (!backdrop!.open) {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    backdrop!.showModal();
    stopTrap = trapTab(backdrop!);
  }
  showContent(DETAIL_MESSAGES.loading);
  // On a reload the content just replaced held the pressed button, so focus is put on ×, which
  // stays in place.
  backdrop!.querySelector<HTMLElement>('.sup-dialog-close')?.focus();
  if (!getApiBaseUrl() || !getToken()) {
    showContent(DETAIL_MESSAGES.expired);
    return;
  }
  const res = await getSupervisao(id);
  // Checked before the body. The dialog closes first, so the session handling does not run beneath
  // an open modal.
  if (res.status === 401) {
    closeDialog();
    handleUnauthorized(DETAIL_MESSAGES.expired);
    return;
  }
  if (res.networkError || !res.parsed) {
    showContent(DETAIL_MESSAGES.loadUnreachable);
    return;
  }
  const report = res.body.relatorio;
  // A reply counts only with `success` exactly true and a report in it. Otherwise the server's own
  // text is shown if it is a non-empty string.
  if (res.body.success !== true || !report) {
    showContent(typeof res.body.error === 'string' && res.body.error ? res.body.error : DETAIL_MESSAGES.loadRefused);
    return;
  }
  _currentSupDetail = report;
  renderSupervisionDetailView(report);
}

/**
 * `position` is the one `addEditPhoto` gave out, and the click handler keeps it for good. It is
 * not renumbered when other thumbnails go, so positions must stay valid after a removal. The
 * visible number is one higher: position 0 reads "Nova foto 1".
 */
function newPhotoThumb(field: string, position: number, dataUrl: string): HTMLElement {
  const figure = el('figure', { className: 'sup-thumb' }, [el('img', { attrs: { src: dataUrl, alt: `Nova foto ${position + 1}` } })]);
  figure.append(
    el('button', {
      className: 'sup-thumb-remove',
      text: '×',
      attrs: { type: 'button', 'aria-label': `Remover nova foto ${position + 1}` },
      on: {
        click: () => {
          removeEditNewPhoto(editPhotos, field, position);
          figure.remove();
        },
      },
    }),
  );
  return figure;
}

/** Edit mode of the report the dialog shows: every answer as a field and the photos of its photo field. */
export function enterSupervisionEditMode(id: number | string): void {
  const report = _currentSupDetail;
  // Ids may be numbers or text, so both are compared as text: 7 and '7' match. A button left from
  // another report does nothing.
  if (!report || String(report.id) !== String(id)) return;
  // Drops photo changes left from an edit that was cancelled, which would otherwise travel with
  // the next save.
  editPhotos = createEditPhotos();
  // Holds the controls themselves, not their values, so saving reads what is in them at that
  // moment.
  const fields: Array<[string, HTMLInputElement | HTMLTextAreaElement]> = [];
  // Unlike the reading view, this keeps empty answers too, so that they can be filled in.
  const rows = Object.entries(report.dados).map(([key, value]) => {
    const controlId = `sup-edit-${key}`;
    const control = isMultilineAnswer(key, value)
      ? el('textarea', { attrs: { id: controlId, rows: 3 } })
      : el('input', { attrs: { id: controlId, type: 'text' } });
    control.value = value;
    fields.push([key, control]);
    return el('div', { className: 'sup-field' }, [el('label', { text: supervisaoLabel(key), attrs: { for: controlId } }), control]);
  });

  const field = editPhotoField(report.tipo);
  const label = supervisaoLabel(field);
  // Only the one photo field tied to the report's type can be edited, and a report without that
  // list is treated as having no photos.
  const existing = report.fotos[field] ?? [];
  const existingRow = el('div', { className: 'sup-thumbs' });
  const slots = existing.map((address, position) => {
    const slot = placeholder(`${label} ${position + 1}`);
    const onLoaded = (figure: HTMLElement) =>
      figure.append(
        el('button', {
          className: 'sup-thumb-remove',
          text: '×',
          attrs: { type: 'button', 'aria-label': `Remover foto ${position + 1}` },
          on: {
            click: () => {
              // Marks the photo by its index in the list as loaded. The others keep theirs: of
              // three photos, removing position 1 leaves the last at position 2, not 1.
              removeEditExistingPhoto(editPhotos, field, position);
              figure.remove();
            },
          },
        }),
      );
    existingRow.append(slot);
    return { slot, address, onLoaded };
  });
  if (existing.length === 0) existingRow.append(el('p', { className: 'hint', text: DETAIL_MESSAGES.noPhotos }));
  const newRow = el('div', { className: 'sup-thumbs', attrs: { 'aria-label': 'Novas fotos' } });
  const pick = el('button', {
    className: 'secondary',
    text: 'Anexar fotos',
    attrs: { type: 'button' },
    on: { click: () => imagePicker().open((file) => void handleSupEditPhotoInput(file, field, newRow)) },
  });

  const save = el('button', { className: 'primary', text: 'Salvar', attrs: { type: 'button' } });
  save.addEventListener('click', () => void saveSupervisionEdit(report.id, fields, save));
  // Loads the report again instead of redrawing the old one, which discards the typed text along
  // with the form.
  const cancel = el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button' }, on: { click: () => void openSupervisionDetail(report.id) } });

  showContent(
    ...heading(report, []),
    el('div', { className: 'sup-edit-fields' }, rows),
    el('section', { className: 'sup-detail-photos', attrs: { 'aria-label': label } }, [el('h4', { text: label }), existingRow, newRow, pick]),
    el('div', { className: 'sup-actions' }, [cancel, save]),
  );
  void loadPhotosInto(slots);
}

/**
 * The file is read before anything is recorded, so an unreadable one leaves neither an entry in
 * `editPhotos` nor a thumbnail.
 */
export async function handleSupEditPhotoInput(file: Blob, field: string, row: HTMLElement): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await blobToDataUrl(file);
  } catch {
    say('Não foi possível ler a foto escolhida.');
    return;
  }
  const position = addEditPhoto(editPhotos, field, dataUrl);
  row.append(newPhotoThumb(field, position, dataUrl));
}

/** "Salvar" of edit mode: PUT the answers and photo changes, then reopen the report from the server. */
export async function saveSupervisionEdit(
  id: number | string,
  fields: ReadonlyArray<readonly [string, HTMLInputElement | HTMLTextAreaElement]>,
  button: HTMLButtonElement,
): Promise<void> {
  // Built before the request starts, so anything typed while it is under way is not part of this
  // save.
  const request = buildEditRequest(fields.map(([key, control]) => [key, control.value] as const), editPhotos);
  // Disabled while the request runs, so a second press cannot send the same changes twice.
  button.disabled = true;
  button.textContent = 'Salvando...';
  const res = await putSupervisao(id, request);
  // Needed only where the form stays on screen. After a 401 the dialog closes, and after a
  // successful save the content is replaced together with this button.
  const giveBack = () => {
    button.disabled = false;
    button.textContent = 'Salvar';
  };
  if (res.status === 401) {
    closeDialog();
    handleUnauthorized(DETAIL_MESSAGES.expired);
    return;
  }
  // Neither this failure nor a refusal redraws the content, so the typed answers and chosen photos
  // remain for another try.
  if (res.networkError || !res.parsed) {
    say(DETAIL_MESSAGES.saveUnreachable);
    giveBack();
    return;
  }
  if (res.body.success !== true) {
    say(typeof res.body.error === 'string' && res.body.error ? res.body.error : DETAIL_MESSAGES.saveRefused);
    giveBack();
    return;
  }
  await openSupervisionDetail(id);
  // Has to wait for the reload, which empties the message line at its start and would erase this
  // text.
  say(DETAIL_MESSAGES.saved, 'success');
  // Not awaited: the dialog is already up to date, and the history list behind it refreshes on its
  // own.
  void supervisionRouter.refreshHistory();
}
