// The inline edit forms of a unit and of a resident in the reports view. Values from the
// server go into the fields as plain values; saving sends the whitelisted keys with the
// unit's revision, and a refusal leaves the form as typed.
import { showAlert } from '../core/alert';
import { el } from '../core/dom';
import type { ReportMorador, ReportUnit } from '../shared/report-api';
import {
  buildPersonPayload,
  buildSelectOptions,
  buildUnitPayload,
  CIVIL_STATUS_OPTIONS,
  EDUCATION_OPTIONS,
  ESTADOS_BR_OPTIONS,
  GENDER_OPTIONS,
  personFormValues,
  UNIT_ACQUISITION_OPTIONS,
  UNIT_TYPE_OPTIONS,
  unitFormValues,
  type OptionTable,
} from './edit-forms';
import { textOf } from './report-format';
import { apiUpdatePessoa, apiUpdateUnidade } from './review-api';

/**
 * `kind` decides which element `fieldControl` makes. Only the text-like kinds can carry an
 * `inputMode`, and only a select carries options.
 */
type Control =
  | { kind: 'text' | 'tel' | 'email' | 'date'; inputMode?: string }
  | { kind: 'number' }
  | { kind: 'textarea' }
  | { kind: 'select'; options: OptionTable }
  | { kind: 'readonly' };

/**
 * `key` ties the steps together: it looks up the starting value, becomes the control's `name`,
 * finds the control again on submit and names the entry handed to `save`.
 */
interface FieldSpec {
  key: string;
  label: string;
  control: Control;
}

/**
 * The order here is the order on screen.
 */
const UNIT_FIELDS: FieldSpec[] = [
  { key: 'numero', label: 'Número', control: { kind: 'text' } },
  { key: 'endereco', label: 'Endereço', control: { kind: 'text' } },
  { key: 'forma_aquisicao', label: 'Forma de aquisição', control: { kind: 'select', options: UNIT_ACQUISITION_OPTIONS } },
  { key: 'tipo_cadastro', label: 'Tipo de cadastro', control: { kind: 'select', options: UNIT_TYPE_OPTIONS } },
  { key: 'tempo_moradia', label: 'Tempo de moradia (anos)', control: { kind: 'number' } },
  { key: 'observacoes', label: 'Observações', control: { kind: 'textarea' } },
];

/**
 * `cpf` is shown but never sent, since submit skips readonly fields; the person forms add its
 * value themselves. `renda` is a text input with a decimal keypad, so what was typed is handed
 * over as it stands, whereas a number input gives an empty string for text it cannot parse.
 */
const PERSON_FIELDS: FieldSpec[] = [
  { key: 'nome', label: 'Nome', control: { kind: 'text' } },
  { key: 'cpf', label: 'CPF', control: { kind: 'readonly' } },
  { key: 'telefone', label: 'Telefone', control: { kind: 'tel' } },
  { key: 'email', label: 'E-mail', control: { kind: 'email' } },
  { key: 'data_nascimento', label: 'Data de nascimento', control: { kind: 'date' } },
  { key: 'genero', label: 'Gênero', control: { kind: 'select', options: GENDER_OPTIONS } },
  { key: 'estado_civil', label: 'Estado civil', control: { kind: 'select', options: CIVIL_STATUS_OPTIONS } },
  { key: 'nome_conjuge', label: 'Nome do cônjuge', control: { kind: 'text' } },
  { key: 'escolaridade', label: 'Escolaridade', control: { kind: 'select', options: EDUCATION_OPTIONS } },
  { key: 'profissao_ocupacao', label: 'Profissão/Ocupação', control: { kind: 'text' } },
  { key: 'rg', label: 'RG', control: { kind: 'text' } },
  { key: 'orgao_emissor_rg', label: 'Órgão emissor', control: { kind: 'text' } },
  { key: 'estado_rg', label: 'Estado (RG)', control: { kind: 'select', options: ESTADOS_BR_OPTIONS } },
  { key: 'cnh', label: 'CNH', control: { kind: 'text' } },
  { key: 'estado_cnh', label: 'Estado (CNH)', control: { kind: 'select', options: ESTADOS_BR_OPTIONS } },
  { key: 'ctps', label: 'CTPS', control: { kind: 'text' } },
  { key: 'serie_ctps', label: 'Série CTPS', control: { kind: 'text' } },
  { key: 'mae', label: 'Mãe', control: { kind: 'text' } },
  { key: 'pai', label: 'Pai', control: { kind: 'text' } },
  { key: 'vinculo_empregaticio', label: 'Vínculo empregatício', control: { kind: 'text' } },
  { key: 'renda', label: 'Renda (R$)', control: { kind: 'text', inputMode: 'decimal' } },
  { key: 'observacoes', label: 'Observações', control: { kind: 'textarea' } },
];

/**
 * Shared by all forms on the page. The unit and person forms both have an `observacoes` field, so
 * ids made from the key could repeat and a label would then point at the wrong control.
 */
let fieldSeq = 0;

function fieldControl(spec: FieldSpec, value: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  const id = `edit-field-${++fieldSeq}`;
  const c = spec.control;
  let control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  if (c.kind === 'select') {
    control = el('select', { attrs: { id, name: spec.key } });
    for (const o of buildSelectOptions(c.options, value)) {
      const option = el('option', { text: o.label, attrs: { value: o.value } });
      // The select's own value is never set; the choice rests on the flags `buildSelectOptions`
      // returns for the current value.
      option.selected = o.selected;
      control.append(option);
    }
  } else if (c.kind === 'textarea') {
    control = el('textarea', { attrs: { id, name: spec.key, rows: 2 } });
    control.value = value;
  } else {
    // 'readonly' is not an input type, so such a field is a text input with the readonly
    // attribute.
    const type = c.kind === 'readonly' ? 'text' : c.kind;
    // With a minimum of 0 and a step of 1, the validity check on submit refuses -1 and 2.5. An
    // empty number field passes, as nothing marks it required.
    control = el('input', {
      attrs: {
        id,
        name: spec.key,
        type,
        readonly: c.kind === 'readonly',
        min: c.kind === 'number' ? 0 : undefined,
        step: c.kind === 'number' ? 1 : undefined,
        inputmode: c.kind === 'number' ? 'numeric' : 'inputMode' in c ? c.inputMode : undefined,
      },
    });
    control.value = value;
  }
  return control;
}

interface FormSpec {
  kind: 'unit' | 'person';
  fields: FieldSpec[];
  values: Record<string, string>;
  /**
   * A rejection is what signals a refusal: its message goes to the alert bar and the form stays
   * open.
   */
  save(fields: Record<string, string>): Promise<unknown>;
  /**
   * Runs only after a successful save. The form does not close itself or enable its button again
   * at that point, so what happens to it next is up to this callback.
   */
  onSaved(fields: Record<string, string>, answer: unknown): void;
  saveLabel?: string;
  /** Without it the form has no "Cancelar" (the verification detail keeps its forms open). */
  cancellable?: boolean;
}

/**
 * Builds the form detached from the page; the caller places it. Fields are laid out from the spec,
 * and on submit the same list is walked again to collect the values, so a field added to the list
 * is both shown and passed to `save`.
 */
function buildForm(spec: FormSpec): HTMLFormElement {
  const form = el('form', { className: 'edit-form', attrs: { 'data-edit-form': spec.kind, novalidate: false } });
  const grid = el('div', { className: 'edit-form-grid' });
  for (const field of spec.fields) {
    const control = fieldControl(field, spec.values[field.key] ?? '');
    grid.append(el('div', { className: `edit-field${field.control.kind === 'textarea' ? ' edit-field-wide' : ''}` }, [
      el('label', { text: field.label, attrs: { for: control.id } }),
      control,
    ]));
  }
  const saveLabel = spec.saveLabel ?? 'Salvar';
  const save = el('button', { className: 'primary', text: saveLabel, attrs: { type: 'submit' } });
  // Only an explicit `false` leaves the button out; an omitted `cancellable` keeps it. Cancelling
  // removes the form and whatever was typed.
  const cancel = spec.cancellable === false ? null : el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button' } });
  cancel?.addEventListener('click', () => form.remove());
  form.append(grid, el('div', { className: 'edit-form-actions' }, [save, cancel]));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Comes before the button is disabled, so an invalid field leaves the form ready for another
    // try.
    if (!form.reportValidity()) return;
    const fields: Record<string, string> = {};
    for (const field of spec.fields) {
      if (field.control.kind === 'readonly') continue;
      // The cast also covers selects and textareas, since only `value` is read.
      const control = form.elements.namedItem(field.key) as HTMLInputElement | null;
      fields[field.key] = control?.value ?? '';
    }
    // Disabling the submit button also stops Enter from sending the form a second time while the
    // request runs.
    save.disabled = true;
    save.textContent = 'Salvando...';
    // Both handlers go to one `then`, so an exception inside `onSaved` is not reported as a failed
    // save. `fields` was collected beforehand, so `onSaved` gets what was sent even if the user
    // has typed since.
    spec.save(fields).then(
      (answer) => spec.onSaved(fields, answer),
      (err: unknown) => {
        showAlert(err instanceof Error ? err.message : String(err));
        save.disabled = false;
        save.textContent = saveLabel;
      },
    );
  });
  return form;
}

/**
 * The search covers direct children of `body` only, so a form open in a nested section is neither
 * found nor closed. Unit and person forms are told apart by `kind` and can be open together.
 * `make` runs only when opening, so each opening starts from the values held then, and closing
 * drops unsaved typing.
 */
function toggleForm(body: HTMLElement, kind: 'unit' | 'person', make: () => HTMLFormElement): void {
  const existing = body.querySelector(`:scope > form[data-edit-form="${kind}"]`);
  if (existing) {
    existing.remove();
    return;
  }
  const form = make();
  body.prepend(form);
  // Has to follow the insertion, because an element outside the page cannot take focus. Readonly
  // inputs are skipped so the cursor lands on something editable.
  form.querySelector<HTMLElement>('input:not([readonly]), select, textarea')?.focus();
}

/** The verification detail's unit form ("Salvar Unidade"); `onSaved` gets the sent fields and the answer. */
export function buildUnitForm(unit: ReportUnit, onSaved: FormSpec['onSaved']): HTMLFormElement {
  return buildForm({
    kind: 'unit',
    fields: UNIT_FIELDS,
    values: unitFormValues(unit),
    // Evaluated at each submit, so a `revisao` changed on this same `unit` object counts for the
    // next save. A unit without one is sent as revision 1.
    save: (fields) => apiUpdateUnidade(unit.id!, buildUnitPayload(fields, unit.revisao ?? 1)),
    onSaved,
    saveLabel: 'Salvar Unidade',
    cancellable: false,
  });
}

/** The verification detail's person form ("Salvar Pessoa"); `revisao` is read when saving, so a unit save before counts. */
export function buildPersonForm(person: ReportMorador, revisao: () => number, onSaved: FormSpec['onSaved']): HTMLFormElement {
  return buildForm({
    kind: 'person',
    fields: PERSON_FIELDS,
    values: { ...personFormValues(person), cpf: textOf(person.cpf) },
    save: (fields) => apiUpdatePessoa(person.id, buildPersonPayload(fields, revisao())),
    onSaved,
    saveLabel: 'Salvar Pessoa',
    cancellable: false,
  });
}

/** Opens the unit's edit form at the top of its section body, or closes it. */
export function toggleEditUnitForm(body: HTMLElement, unit: ReportUnit, onSaved: () => void): void {
  toggleForm(body, 'unit', () =>
    buildForm({
      kind: 'unit',
      fields: UNIT_FIELDS,
      values: unitFormValues(unit),
      save: (fields) => apiUpdateUnidade(unit.id!, buildUnitPayload(fields, unit.revisao ?? 1)),
      onSaved,
    }),
  );
}

/** The same for a resident; `revisao` is its unit's revision. */
export function toggleEditPersonForm(body: HTMLElement, person: ReportMorador, revisao: number, onSaved: () => void): void {
  // Here `revisao` is a plain number fixed when the form is toggled, unlike the function
  // `buildPersonForm` takes. Every retry from this form sends that same revision.
  toggleForm(body, 'person', () =>
    buildForm({
      kind: 'person',
      fields: PERSON_FIELDS,
      values: { ...personFormValues(person), cpf: textOf(person.cpf) },
      save: (fields) => apiUpdatePessoa(person.id, buildPersonPayload(fields, revisao)),
      onSaved,
    }),
  );
}
