// The property screen ("Identificar imóvel"): its form, the block/lot summary and the façade photo.
import type { PhotoAsset } from '../storage/record-model';
import { button, el, keepFocusedFieldVisible, labelled, options } from './dom';
import { currentDraft, type DraftProperty } from './draft';
import { applyFieldLimits, PROPERTY_FIELD_LIMITS } from './field-limits';
import { usePortugueseValidity } from './field-validity';
import type { PropertyFormValues } from './property-step';
import { ACQUISITION_OPTIONS, REGISTRATION_TYPES, typeHasDetails } from './property-types';

/**
 * None of these callbacks receives form values; readPropertyForm supplies them on request.
 * onSubmit may run while no lot is chosen, so its implementation has to handle an empty lot.
 */
export interface PropertyViewHandlers {
  onSubmit(): void;
  onCancel(): void;
  /** The map, to choose the lot (shown while none is chosen). */
  onChooseLot(): void;
  onFacadeCapture(): void;
  onFacadeRemove(): void;
}

interface PropertyView {
  form: HTMLFormElement;
  block: HTMLInputElement;
  lot: HTMLInputElement;
  type: HTMLSelectElement;
  number: HTMLInputElement;
  address: HTMLInputElement;
  acquisition: HTMLSelectElement;
  residenceTime: HTMLInputElement;
  detailsGroup: HTMLElement;
  summary: HTMLElement;
  summaryBlock: HTMLElement;
  summaryLot: HTMLElement;
  preview: HTMLImageElement;
  previewBox: HTMLElement;
  captureBtn: HTMLButtonElement;
  removeBtn: HTMLButtonElement;
  submitBtn: HTMLButtonElement;
  chooseLotBtn: HTMLButtonElement;
}

/** The way from the property screen to the map when no lot is chosen yet. */
export const CHOOSE_LOT_LABEL = 'Escolher lote no mapa';

/**
 * Stays null until mountPropertyView has built the whole form; the functions below reach it
 * through v(), which throws before that.
 */
let view: PropertyView | null = null;

/**
 * The input is looked up through a function at the moment of the click, so the button can be
 * created before or after the code that uses its field.
 */
function naButton(target: () => HTMLInputElement, field: string): HTMLButtonElement {
  const b = button('N/A', { class: 'reg-btn reg-btn-na', 'aria-label': `N/A (${field})` });
  b.addEventListener('click', () => {
    const input = target();
    input.value = 'N/A';
    // Assigning value from a script fires no event. The bubbling input event lets listeners on the
    // field or on the form react as if "N/A" had been typed.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return b;
}

/** Builds the screen's body into `container` once. */
export function mountPropertyView(container: HTMLElement, handlers: PropertyViewHandlers): void {
  // Block and lot are hidden inputs written by prefillPropertyForm, not typed. Browsers exempt
  // hidden inputs from validation, so a missing lot has to be caught by the click handler on the
  // submit button further down.
  const block = el('input', { type: 'hidden', name: 'block' });
  const lot = el('input', { type: 'hidden', name: 'lot' });
  const type = el('select', { name: 'registrationType' }, options(REGISTRATION_TYPES, 'Selecione...'));
  const number = el('input', { type: 'text', name: 'number', required: true, autocomplete: 'off', inputmode: 'text', enterkeyhint: 'next' });
  const address = el('input', { type: 'text', name: 'address', required: true, autocomplete: 'off', enterkeyhint: 'next' });
  const acquisition = el('select', { name: 'acquisition' }, options(ACQUISITION_OPTIONS, 'Selecione...'));
  // A number input reports an empty value when its text is not a valid number, so readPropertyForm
  // then sees '' and not the raw text. Min 0 and step 1 make the browser refuse -1 and 2.5.
  const residenceTime = el('input', { type: 'number', name: 'residenceTime', min: 0, step: 1, inputmode: 'numeric', placeholder: 'Ex: 5' });
  applyFieldLimits([number, address], PROPERTY_FIELD_LIMITS);
  const detailsGroup = el('div', { class: 'reg-group' }, [
    labelled('Forma de aquisição', acquisition),
    labelled('Tempo de moradia (anos)', residenceTime),
  ]);
  const summaryBlock = el('strong', { text: '—' });
  const summaryLot = el('strong', { text: '—' });
  const summary = el('div', { class: 'reg-lock-summary', hidden: true, role: 'status' }, [
    el('p', {}, ['Quadra: ', summaryBlock]),
    el('p', {}, ['Lote: ', summaryLot]),
  ]);
  const preview = el('img', { class: 'reg-facade-img', alt: 'Foto da fachada' });
  const previewBox = el('div', { class: 'reg-facade-preview', hidden: true }, [preview]);
  const captureBtn = button('Capturar foto da fachada', { class: 'reg-btn reg-btn-secondary' });
  const removeBtn = button('Remover foto', { class: 'reg-btn reg-btn-danger', hidden: true });
  const cancelBtn = button('Cancelar', { class: 'reg-btn reg-btn-secondary' });
  const submitBtn = el('button', { type: 'submit', class: 'reg-btn reg-btn-primary', text: 'Continuar' });
  const chooseLotBtn = button(CHOOSE_LOT_LABEL, { class: 'reg-btn reg-btn-secondary' });

  const form = el('form', { class: 'reg-form' }, [
    el('p', { class: 'reg-hint', text: 'Selecione o imóvel pelo mapa. Quadra e lote são preenchidos automaticamente.' }),
    chooseLotBtn,
    block,
    lot,
    summary,
    labelled('Tipo de cadastro', type),
    labelled('Número', number, { mark: true, extra: naButton(() => number, 'Número') }),
    labelled('Endereço (nome da rua)', address, { mark: true, extra: naButton(() => address, 'Endereço') }),
    detailsGroup,
    el('section', { class: 'reg-facade', 'aria-labelledby': 'reg-facade-title' }, [
      el('h2', { id: 'reg-facade-title', text: 'Foto da fachada' }),
      el('p', { class: 'reg-hint', text: 'Capture uma foto da frente do imóvel para referência.' }),
      previewBox,
      el('div', { class: 'reg-actions' }, [captureBtn, removeBtn]),
    ]),
    el('div', { class: 'reg-actions reg-actions-end' }, [cancelBtn, submitBtn]),
  ]);

  // The change event comes from a choice by the user. A type set by script fires none, which is
  // why prefillPropertyForm calls updateConditionalFields itself.
  type.addEventListener('change', () => updateConditionalFields());
  captureBtn.addEventListener('click', () => handlers.onFacadeCapture());
  removeBtn.addEventListener('click', () => handlers.onFacadeRemove());
  cancelBtn.addEventListener('click', () => handlers.onCancel());
  chooseLotBtn.addEventListener('click', () => handlers.onChooseLot());
  // Without a lot nothing else matters yet: its message comes before the browser's field checks.
  submitBtn.addEventListener('click', (ev) => {
    // With a lot, the click goes on to the browser's checks and then to the submit listener.
    // Without one, preventDefault stops that route, so onSubmit runs once per click on either
    // path.
    if (lot.value.trim()) return;
    ev.preventDefault();
    handlers.onSubmit();
  });
  form.addEventListener('submit', (ev) => {
    // Keeps the browser from sending the form and leaving the page. This listener runs after the
    // required number and address have passed the browser's checks.
    ev.preventDefault();
    handlers.onSubmit();
  });

  usePortugueseValidity(form, {
    number: { missing: 'Informe o número do imóvel ou toque em "N/A".' },
    address: { missing: 'Informe o nome da rua ou toque em "N/A".' },
    residenceTime: { invalid: 'Informe o tempo de moradia em anos inteiros, a partir de 0.' },
  });
  keepFocusedFieldVisible(form);
  container.replaceChildren(form);
  view = {
    form, block, lot, type, number, address, acquisition, residenceTime, detailsGroup,
    summary, summaryBlock, summaryLot, preview, previewBox, captureBtn, removeBtn, submitBtn, chooseLotBtn,
  };
  // Has to follow the assignment of view, because updateConditionalFields reads it through v() and
  // would throw otherwise.
  updateConditionalFields();
}

function v(): PropertyView {
  if (!view) throw new Error('Tela do imóvel não montada.');
  return view;
}

/**
 * Every value comes back as a trimmed string, including the residence time: 5 years is '5' and an
 * empty field is ''. A number or address filled by its button comes back as the literal 'N/A'.
 */
export function readPropertyForm(): PropertyFormValues {
  const f = v();
  return {
    block: f.block.value.trim(),
    lot: f.lot.value.trim(),
    number: f.number.value.trim(),
    address: f.address.value.trim(),
    acquisition: f.acquisition.value.trim(),
    registrationType: f.type.value.trim(),
    residenceTime: f.residenceTime.value.trim(),
  };
}

/** Shows acquisition and residence time unless the type takes none; hiding empties them. */
export function updateConditionalFields(): void {
  const f = v();
  // Types are excluded by list, so an empty or unlisted type counts as having details: '' and
  // 'igreja' show the group, 'ausente' hides it.
  const show = typeHasDetails(f.type.value);
  // The acquisition is checked by "Continuar" with its own message, not by the browser.
  f.detailsGroup.hidden = !show;
  if (!show) {
    // Emptying keeps answers given under an earlier type out of readPropertyForm. Going from
    // 'presente' to 'ausente' and back therefore loses the acquisition and the years.
    f.acquisition.value = '';
    f.residenceTime.value = '';
  }
}

/** The "Quadra:"/"Lote:" box, shown while the property has a block or lot. */
export function updatePropertyLockSummary(property: DraftProperty | null | undefined): void {
  const f = v();
  const block = (property?.block ?? '').trim();
  const lot = (property?.lot ?? '').trim();
  // The box and the map button follow different rules. With block '12' and no lot, the box shows
  // "Quadra: 12" and "Lote: —" while the button stays visible; once a lot is set the button
  // disappears. Values made of spaces count as empty.
  f.summary.hidden = !block && !lot;
  f.chooseLotBtn.hidden = Boolean(lot);
  f.summaryBlock.textContent = block || '—';
  f.summaryLot.textContent = lot || '—';
}

/** Shows the draft's façade photo when it has its image, and the matching buttons. */
export function updatePropertyFacadePreview(): void {
  // The photo is read from currentDraft and not from a parameter, so the draft has to be updated
  // before this is called. A photo record with an empty dataUrl is treated as no photo.
  const f = v();
  const photo: PhotoAsset | null | undefined = currentDraft?.property?.facadePhoto;
  const has = Boolean(photo?.dataUrl);
  f.previewBox.hidden = !has;
  if (has && photo) f.preview.src = photo.dataUrl;
  else f.preview.removeAttribute('src');
  f.captureBtn.textContent = has ? 'Refazer foto da fachada' : 'Capturar foto da fachada';
  f.removeBtn.hidden = !has;
}

/** Writes a property into the form, then refreshes summary, conditional fields and façade. */
export function prefillPropertyForm(property: DraftProperty | null | undefined): void {
  const f = v();
  f.block.value = property?.block ?? '';
  f.lot.value = property?.lot ?? '';
  f.number.value = property?.number ?? '';
  f.address.value = property?.address ?? '';
  // A value that matches none of the select's options leaves it with nothing selected, and it then
  // reads as ''.
  f.type.value = property?.registrationType ?? '';
  f.acquisition.value = property?.acquisition ?? '';
  const years = property?.residenceTime;
  // Compares with null and undefined explicitly so that 0 years is shown as '0'; a plain
  // truthiness test would blank it.
  f.residenceTime.value = years === null || years === undefined ? '' : String(years);
  updatePropertyLockSummary(property);
  // Runs after type, acquisition and years are written, since it decides by the type and may empty
  // the other two. A property of type 'terreno_vazio' stored with 'compra' ends up with no
  // acquisition in the form.
  updateConditionalFields();
  updatePropertyFacadePreview();
}

export function clearPropertyForm(): void {
  // reset() does not restore the value of hidden inputs and fires no change event, so the prefill
  // with null is what empties block and lot and refreshes the dependent parts. The façade still
  // follows currentDraft.
  v().form.reset();
  prefillPropertyForm(null);
}

export function setPropertySubmitBusy(busy: boolean): void {
  const b = v().submitBtn;
  // A disabled submit button also blocks submission by the Enter key, so the form cannot be sent
  // twice while busy. The caller has to pass false afterwards to make it usable again.
  b.disabled = busy;
  b.textContent = busy ? 'Aguarde...' : 'Continuar';
}

export function focusPropertyField(name: 'first' | 'registrationType' | 'acquisition' | 'residenceTime'): void {
  const f = v();
  // 'first' and 'registrationType' both lead to the type select; they differ in scrolling, because
  // 'registrationType' lets the browser bring the field into view.
  const target = name === 'first' || name === 'registrationType' ? f.type : name === 'acquisition' ? f.acquisition : f.residenceTime;
  // The first field takes focus as the screen opens: the screen stays at its top.
  target.focus({ preventScroll: name === 'first' });
}
