// Top and bottom of the residents screen: the property summary and the registration form.
import { button, el, labelled } from './dom';
import type { DraftProperty } from './draft';
import { applyFieldLimits, PROPERTY_FIELD_LIMITS } from './field-limits';

export interface CompletionHandlers {
  onSubmit(): void;
  onCancel(): void;
}

/**
 * These three point at the elements built last. They are null until the matching create function
 * has run, and the functions that read them tolerate that.
 */
let summaryValues: Record<'block' | 'lot' | 'number' | 'address', HTMLElement> | null = null;
let notes: HTMLTextAreaElement | null = null;
let submitBtn: HTMLButtonElement | null = null;

export function createRegistrationSummary(): HTMLElement {
  const dd = () => el('dd', { text: '—' });
  // Four separate elements, each starting as a dash; building the summary again makes later
  // updates go to the new one.
  summaryValues = { block: dd(), lot: dd(), number: dd(), address: dd() };
  return el('section', { class: 'reg-card reg-summary', 'aria-labelledby': 'reg-summary-title' }, [
    el('h2', { id: 'reg-summary-title', text: 'Imóvel selecionado' }),
    el('dl', {}, [
      el('dt', { text: 'Quadra' }), summaryValues.block,
      el('dt', { text: 'Lote' }), summaryValues.lot,
      el('dt', { text: 'Número' }), summaryValues.number,
      el('dt', { text: 'Endereço' }), summaryValues.address,
    ]),
  ]);
}

/** Fills "Imóvel selecionado"; without a property every entry reads "—". */
export function updateRegistrationSummary(property: DraftProperty | null | undefined): void {
  if (!summaryValues) return;
  // `||` rather than `??`, so a blank text counts as missing too: a number of "  " trims to "" and
  // reads "Não informado", while a blank block reads "—".
  const t = (v: string | undefined, none: string) => (property ? v?.trim() || none : '—');
  summaryValues.block.textContent = t(property?.block, '—');
  summaryValues.lot.textContent = t(property?.lot, '—');
  summaryValues.number.textContent = t(property?.number, 'Não informado');
  summaryValues.address.textContent = t(property?.address, 'Não informado');
}

export function createRegistrationForm(handlers: CompletionHandlers): HTMLElement {
  notes = el('textarea', { name: 'unitNotes', rows: 4, placeholder: 'Informações complementares sobre o imóvel ou família.' });
  applyFieldLimits([notes], PROPERTY_FIELD_LIMITS);
  // `button` gives it the type "button", so cancelling does not submit the form it sits in.
  const cancel = button('Cancelar', { class: 'reg-btn reg-btn-secondary' });
  cancel.addEventListener('click', () => handlers.onCancel());
  const form = el('form', { id: UNIT_FORM_ID, class: 'reg-form reg-card' }, [
    labelled('Observações da unidade', notes),
    el('div', { class: 'reg-actions reg-actions-end' }, [cancel]),
  ]);
  // The submit comes from a button outside this form. Without `preventDefault` the browser would
  // send the form and load a page, losing the draft held in memory.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    handlers.onSubmit();
  });
  return form;
}

/**
 * Ties the form to the save button in the bottom bar: the form's id and the button's `form`
 * attribute must stay equal, or the button submits nothing.
 */
const UNIT_FORM_ID = 'reg-unit-form';

/**
 * The bar kept at the bottom of the residents screen, so the two actions of the screen are
 * always in reach: "Adicionar pessoa" submits the person form, "Salvar cadastro offline" the
 * registration (each button names its form).
 */
export function createResidentsActionBar(personFormId: string): HTMLElement {
  // Kept so the busy state can reach it later; the bar has to be in the same document as the form
  // for the `form` attribute to work.
  submitBtn = el('button', { type: 'submit', form: UNIT_FORM_ID, class: 'reg-btn reg-btn-primary', text: 'Salvar cadastro offline' });
  return el('div', { class: 'reg-bottom-bar', role: 'group', 'aria-label': 'Ações do cadastro' }, [
    el('button', { type: 'submit', form: personFormId, class: 'reg-btn reg-btn-secondary', text: 'Adicionar pessoa' }),
    submitBtn,
  ]);
}

export function readUnitNotes(): string {
  // Trimmed, and "" when the form has not been built yet.
  return notes?.value.trim() ?? '';
}

/**
 * Needs the form to exist: called earlier, the value is not kept for it.
 */
export function setUnitNotes(value: string): void {
  if (notes) notes.value = value;
}

export function setRegistrationSubmitBusy(busy: boolean): void {
  // Touches the save button alone; adding a person and cancelling stay available.
  if (submitBtn) submitBtn.disabled = busy;
}
