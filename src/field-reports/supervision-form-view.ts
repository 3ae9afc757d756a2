// The report form screen: one field set per report type built from the form tables, the
// photos picked per field with their previews, and "Salvar relatório".
import { showAlert } from '../core/alert';
import { handleUnauthorized, SESSION_EXPIRED_MESSAGE } from '../core/api';
import { byId, el } from '../core/dom';
import { imagePicker } from '../core/platform/image-picker';
import { showView, viewBody } from '../core/shell';
import { availableCommunities } from '../map/communities';
import { supervisaoTitle, type SupervisaoTipo } from '../shared/supervisao-api';
import { blobToDataUrl } from '../storage/data-url';
import {
  addPickedPhoto,
  buildSupervisionAnswers,
  checkSupervisionForm,
  OTHER_CODE,
  photosToSend,
  removePickedPhoto,
  specifyKey,
  SPECIFY_LABEL,
  SPECIFY_PLACEHOLDER,
  SUPERVISION_SECTIONS,
  type FormField,
  type PhotoSlot,
  type PickedPhotos,
} from './supervision-form';
import { supervisionRouter } from './supervision-router';
import { sendSupervisionReport } from './supervision-runtime';
import { SUBMIT_MESSAGES } from './supervision-submit';

const SUBMIT_LABEL = 'Salvar relatório';
const SUBMIT_BUSY_LABEL = 'Enviando...';
const COMMUNITY_PLACEHOLDER = 'Selecione a comunidade...';

/**
 * Handles to the one mounted form. It holds the field sets of both types at once, and opening a
 * type only toggles which one is hidden, so typed values and listeners stay with the same elements
 * across openings.
 */
interface FormParts {
  community: HTMLSelectElement;
  fieldsets: Record<SupervisaoTipo, HTMLElement>;
  /** Answer key (and "Especifique" key) → its control, per type. */
  controls: Record<SupervisaoTipo, Map<string, HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>>;
  specifyRows: HTMLElement[];
  /**
   * Keyed by photo field alone, without the type, so a field name must be unique across both
   * types' tables; a repeated name would take over the earlier entry.
   */
  previews: Map<string, HTMLElement>;
  submit: HTMLButtonElement;
}

/**
 * Null until the first opening mounts the form, then reused, so the submit and change listeners
 * are attached once.
 */
let parts: FormParts | null = null;
let currentType: SupervisaoTipo = 'comunidade';
/**
 * Shared by both types and replaced by a new object on each change, so read it again after an
 * await instead of holding on to an old reference.
 */
let supervisionPhotos: PickedPhotos = {};
/** Set when a send met an expired session: the next opening of the same type keeps the form. */
let heldForNewLogin = false;

/**
 * The type is part of the id because both field sets sit in the document together, e.g.
 * `sup-comunidade-energia`; labels point at their controls through it.
 */
function controlId(tipo: SupervisaoTipo, key: string): string {
  return `sup-${tipo}-${key}`;
}

function buildControl(tipo: SupervisaoTipo, field: FormField & { key: string }): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  const id = controlId(tipo, field.key);
  if (field.control === 'select') {
    return el('select', { attrs: { id, name: field.key } }, (field.options ?? []).map(([value, text]) => el('option', { text, attrs: { value } })));
  }
  if (field.control === 'textarea') return el('textarea', { attrs: { id, name: field.key, rows: field.rows ?? 2, placeholder: field.placeholder } });
  const type = field.control === 'date' ? 'date' : field.control === 'tel' ? 'tel' : 'text';
  return el('input', { attrs: { id, name: field.key, type, placeholder: field.placeholder, ...(type === 'tel' ? { inputmode: 'tel' } : {}) } });
}

/**
 * Redraws the whole strip, since each remove button captures its index. With three photos,
 * removing index 1 moves the last from 2 to 1, and its old button would then point past the end.
 */
function renderSupervisionPhotoPreview(field: string): void {
  const preview = parts?.previews.get(field);
  if (!preview) return;
  const list = supervisionPhotos[field] ?? [];
  preview.replaceChildren(
    ...list.map((dataUrl, index) =>
      el('figure', { className: 'sup-thumb' }, [
        el('img', { attrs: { src: dataUrl, alt: `Foto ${index + 1}` } }),
        el('button', {
          className: 'sup-thumb-remove',
          text: '×',
          attrs: { type: 'button', 'aria-label': `Remover foto ${index + 1}` },
          on: { click: () => removeSupervisionPhoto(field, index) },
        }),
      ]),
    ),
  );
}

export function removeSupervisionPhoto(field: string, position: number): void {
  supervisionPhotos = removePickedPhoto(supervisionPhotos, field, position);
  renderSupervisionPhotoPreview(field);
}

/** The picked file goes in as it is, read into a data URL. */
export async function handleSupervisionPhotoInput(file: Blob, field: string): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await blobToDataUrl(file);
  } catch {
    showAlert('Não foi possível ler a foto escolhida.');
    return;
  }
  // Runs after the read has finished and starts from the current photos, so two files read at the
  // same time are both kept in a multi-photo field, in the order their reads complete.
  supervisionPhotos = addPickedPhoto(supervisionPhotos, field, dataUrl);
  renderSupervisionPhotoPreview(field);
}

function photoBlock(slot: PhotoSlot, context: string, previews: Map<string, HTMLElement>): HTMLElement {
  const preview = el('div', { className: 'sup-thumbs' });
  previews.set(slot.field, preview);
  // Gives the group a name that tells similar slots apart: several services have a slot labelled
  // "Foto", so water becomes "Foto — Empresa fornecedora de água". A photo-only row passes an
  // empty context and keeps its plain label.
  const name = context && context !== slot.label ? `${slot.label} — ${context}` : slot.label;
  return el('div', { className: 'sup-photo-slot', attrs: { role: 'group', 'aria-label': name } }, [
    el('span', { className: 'sup-photo-label', text: slot.label }),
    preview,
    el('button', {
      className: 'secondary',
      text: slot.button,
      attrs: { type: 'button' },
      on: { click: () => imagePicker().open((file) => void handleSupervisionPhotoInput(file, slot.field)) },
    }),
  ]);
}

/**
 * Besides returning the element, fills the `controls`, `specifyRows` and `previews` collections
 * passed in; submitting, resetting and redrawing previews find their elements only through these.
 */
function buildFieldset(tipo: SupervisaoTipo, controls: FormParts['controls'][SupervisaoTipo], specifyRows: HTMLElement[], previews: Map<string, HTMLElement>): HTMLElement {
  const sections = SUPERVISION_SECTIONS[tipo].map((section) => {
    const rows = section.fields.map((field) => {
      const row = el('div', { className: 'sup-field' });
      if (field.key) {
        const control = buildControl(tipo, field as FormField & { key: string });
        controls.set(field.key, control);
        row.append(el('label', { text: field.label, attrs: { for: control.id } }), control);
        if (field.specify) {
          const specify = el('input', { attrs: { id: controlId(tipo, specifyKey(field.key)), type: 'text', placeholder: SPECIFY_PLACEHOLDER } });
          controls.set(specifyKey(field.key), specify);
          const specifyRow = el('div', { className: 'sup-specify' }, [el('label', { text: SPECIFY_LABEL, attrs: { for: specify.id } }), specify]);
          specifyRow.hidden = true;
          specifyRows.push(specifyRow);
          // Setting `value` from script fires no change event, so this covers the user's choices
          // only; resetForm has to hide the row itself.
          control.addEventListener('change', () => {
            specifyRow.hidden = control.value !== OTHER_CODE;
          });
          row.append(specifyRow);
        }
      }
      if (field.photo) row.append(photoBlock(field.photo, field.key ? field.label : '', previews));
      return row;
    });
    return el('fieldset', { className: 'card sup-section' }, [el('legend', { text: section.title }), ...rows]);
  });
  return el('div', { className: 'sup-fieldset' }, sections);
}

function mountForm(body: HTMLElement): FormParts {
  const community = el('select', { attrs: { id: 'sup-community', required: true } });
  const controls: FormParts['controls'] = { comunidade: new Map(), acao: new Map() };
  const specifyRows: HTMLElement[] = [];
  const previews = new Map<string, HTMLElement>();
  const fieldsets = {
    comunidade: buildFieldset('comunidade', controls.comunidade, specifyRows, previews),
    acao: buildFieldset('acao', controls.acao, specifyRows, previews),
  };
  const submit = el('button', { className: 'primary', text: SUBMIT_LABEL, attrs: { type: 'submit' } });
  // `novalidate` turns off the browser's own check of the required select, so the submit event
  // always reaches the handler and checkSupervisionForm supplies the message.
  const form = el('form', { className: 'sup-form', attrs: { novalidate: true } }, [
    el('div', { className: 'card sup-section' }, [el('label', { text: 'Comunidade *', attrs: { for: community.id } }), community]),
    fieldsets.comunidade,
    fieldsets.acao,
    el('div', { className: 'sup-actions' }, [
      el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button', 'data-nav': 'supervision' } }),
      submit,
    ]),
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void handleSupervisionFormSubmit();
  });
  body.replaceChildren(form);
  return { community, fieldsets, controls, specifyRows, previews, submit };
}

/**
 * Rebuilds the options from the current list while keeping the selection. Replacing the options
 * loses the chosen value, so it is saved first and set again afterwards.
 */
function fillCommunities(select: HTMLSelectElement): void {
  const chosen = select.value;
  select.replaceChildren(
    el('option', { text: COMMUNITY_PLACEHOLDER, attrs: { value: '' } }),
    ...availableCommunities.map((c) => el('option', { text: c.nome, attrs: { value: String(c.id) } })),
  );
  select.value = chosen;
  // Assigning a value that no option has leaves the select with nothing selected and reads back as
  // ''. If community "7" is no longer listed, this falls back to the placeholder.
  if (select.value !== chosen) select.value = '';
}

function resetForm(p: FormParts): void {
  // Covers both types, not just the one being opened. An empty value also suits the selects,
  // because their first option has the code ''.
  for (const map of Object.values(p.controls)) for (const control of map.values()) control.value = '';
  for (const row of p.specifyRows) row.hidden = true;
  p.community.value = '';
  // Must come before the redraw below, which reads this variable; in the other order the old
  // thumbnails would stay on screen.
  supervisionPhotos = {};
  for (const field of p.previews.keys()) renderSupervisionPhotoPreview(field);
}

/** Opens the empty form of a type (kept as it was after a send that met an expired session). */
export function openSupervisionForm(tipo: SupervisaoTipo): void {
  const body = viewBody('supervisionForm');
  if (!body) return;
  parts ??= mountForm(body);
  // Worked out before the next two lines overwrite both inputs. The flag is used up by any
  // opening, so opening the other type first gives up the kept form.
  const keep = heldForNewLogin && tipo === currentType;
  heldForNewLogin = false;
  currentType = tipo;
  const title = byId('supervisionForm-title');
  if (title) title.textContent = supervisaoTitle(tipo);
  // Goes before fillCommunities, which restores whatever the select holds: '' after a reset, or
  // the earlier community when the form is kept.
  if (!keep) resetForm(parts);
  parts.fieldsets.comunidade.hidden = tipo !== 'comunidade';
  parts.fieldsets.acao.hidden = tipo !== 'acao';
  fillCommunities(parts.community);
  showView('supervisionForm');
}

/**
 * Reads the controls of one type only. The map also holds the "Especifique" inputs under their own
 * keys, which buildSupervisionAnswers needs to complete an "outros" answer.
 */
function formValues(p: FormParts, tipo: SupervisaoTipo): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, control] of p.controls[tipo]) values[key] = control.value;
  return values;
}

function backToScreen(message: string): void {
  showView('supervision');
  supervisionRouter.openList();
  showAlert(message, 'success');
}

/** "Salvar relatório": checks, then sends, or keeps on the device what cannot be sent now. */
export async function handleSupervisionFormSubmit(): Promise<void> {
  const p = parts;
  // The disabled button doubles as the in-flight flag: a second submit while one is being sent
  // ends here, so the report is not sent twice.
  if (!p || p.submit.disabled) return;
  const tipo = currentType;
  const comunidadeId = p.community.value;
  const problem = checkSupervisionForm(tipo, comunidadeId, supervisionPhotos);
  if (problem) {
    showAlert(problem);
    return;
  }
  // Built in full before the await, with the photo lists copied, so changes made to the form
  // during sending do not alter this request.
  const request = {
    tipo,
    comunidadeId,
    comunidadeNome: p.community.selectedOptions[0]?.textContent ?? null,
    dados: buildSupervisionAnswers(tipo, formValues(p, tipo)),
    fotos: photosToSend(supervisionPhotos),
  };
  p.submit.disabled = true;
  p.submit.textContent = SUBMIT_BUSY_LABEL;
  try {
    // Sent and queued both leave the form. Kept stays on it with the entries intact and shows the
    // reason; the remaining outcome is handled as an expired session.
    const outcome = await sendSupervisionReport(request);
    if (outcome.kind === 'sent') backToScreen(SUBMIT_MESSAGES.sent);
    else if (outcome.kind === 'queued') backToScreen(SUBMIT_MESSAGES.queued);
    else if (outcome.kind === 'kept') showAlert(outcome.message);
    else {
      // Makes the next openSupervisionForm of this type skip resetForm, so the answers and photos
      // are still there after logging in again.
      heldForNewLogin = true;
      handleUnauthorized(SESSION_EXPIRED_MESSAGE);
    }
  } finally {
    // The same button serves later openings, so it is restored even when sending throws; otherwise
    // the guard at the top would block every later submit.
    p.submit.disabled = false;
    p.submit.textContent = SUBMIT_LABEL;
  }
}
