// The person form "Adicionar pessoa vinculada": fields, masks, conditional groups, CPF mark.
import { button, el, labelled, options, type SelectOption } from './dom';
import { usePortugueseValidity } from './field-validity';
import { maskCpf } from './cpf';
import { maskBrDate } from './dates';
import { applyFieldLimits, PERSON_FIELD_LIMITS } from './field-limits';
import type { RawPerson } from './person-payload';
import {
  CIVIL_STATUS_OPTIONS,
  CIVIL_STATUS_WITH_SPOUSE,
  COUNTRY_SEPARATOR,
  EDUCATION_OPTIONS,
  GENDER_OPTIONS,
  LATIN_AMERICAN_COUNTRIES,
  OTHER_COUNTRIES,
  PROFESSION_OPTIONS,
  STATE_OPTIONS,
} from './person-options';

/**
 * The form reports events and leaves the response to these handlers. In particular, "Limpar"
 * empties nothing by itself: onReset has to do the clearing.
 */
export interface PersonFormHandlers {
  onSubmit(): void;
  onReset(): void;
  onCpfBlur(): void;
  /** Input into the CPF field (the mark is already removed). */
  onCpfInput(): void;
  onDocumentToggle(): void;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Form controls by field name, filled by text, select and check while the form is being built.
 * Collecting, filling and field limits all walk this map, so a control that is not registered here
 * is left out of the person's data.
 */
const controls = new Map<string, Control>();
let form: HTMLFormElement | null = null;
let cpfError: HTMLElement | null = null;
let documentArea: HTMLElement | null = null;
/**
 * Each entry pairs a box with the names of the fields inside it and the rule for showing it. The
 * names must be registered in controls, since hiding the box looks each one up through c(), which
 * throws on an unknown name.
 */
const groups: Array<{ box: HTMLElement; fields: string[]; shown: () => boolean }> = [];

/**
 * The caller's attributes are spread last and can override the defaults: 'telefone' replaces type
 * 'text' with 'tel' and autocomplete 'off' with 'tel'.
 */
function text(name: string, attrs: Record<string, string | number | boolean> = {}): HTMLInputElement {
  const input = el('input', { type: 'text', name, autocomplete: 'off', ...attrs });
  controls.set(name, input);
  return input;
}

function dateField(name: string): HTMLInputElement {
  // Ten characters hold exactly eight digits and two slashes.
  const input = text(name, { inputmode: 'numeric', placeholder: 'dd/mm/aaaa', maxlength: 10 });
  applyDateMask(input);
  return input;
}

function select(name: string, list: readonly (string | SelectOption)[], empty: string): HTMLSelectElement {
  const s = el('select', { name }, options(list, empty));
  controls.set(name, s);
  return s;
}

function check(name: string, label: string): HTMLElement {
  const box = el('input', { type: 'checkbox', name });
  controls.set(name, box);
  return el('label', { class: 'reg-check' }, [box, el('span', { text: label })]);
}

/**
 * The rule is stored here and evaluated later by updatePersonConditionalFields, so it can read
 * controls that are registered after this call.
 */
function group(fields: string[], shown: () => boolean, children: HTMLElement[]): HTMLElement {
  const box = el('div', { class: 'reg-group' }, children);
  groups.push({ box, fields, shown });
  return box;
}

/**
 * Remembers the inputs that already carry the mask, so a repeated call adds no second listener.
 * Being weak, the set does not keep discarded inputs in memory.
 */
const masked = new WeakSet<HTMLInputElement>();

/** Installs the dd/mm/aaaa typing mask on a field, once. */
export function applyDateMask(input: HTMLInputElement): void {
  if (masked.has(input)) return;
  masked.add(input);
  input.addEventListener('input', () => {
    input.value = maskBrDate(input.value);
  });
}

/**
 * Each pair is a key and its label. The key is at once the checkbox's control name and the key
 * returned by tickedDocuments, which decides the cards in the capture area, so renaming one
 * affects stored data and capture alike.
 */
const DECLARATIONS: ReadonlyArray<[string, string]> = [
  ['certidao_casamento', 'Certidão de casamento'],
  ['certidao_obito', 'Certidão de óbito'],
  ['certidao_uniao_estavel', 'Certidão união estável'],
  ['uniao_estavel', 'União estável'],
  ['uniao_estavel_registrada_cartorio', 'União estável registrada em cartório'],
  ['cpf_document', 'CPF digitalizado'],
  ['rg_document', 'RG digitalizado'],
  ['rne_document', 'RNE digitalizado'],
  ['comprovante_endereco', 'Comprovante de endereço'],
  ['cnh_document', 'CNH digitalizada'],
  ['ctps_document', 'CTPS digitalizada'],
  ['outros_documento', 'Outros'],
];

/**
 * The separator between the two country lists is a disabled option, so the user cannot pick it as
 * a nationality.
 */
const COUNTRIES: SelectOption[] = [
  ...LATIN_AMERICAN_COUNTRIES.map((c) => ({ value: c, label: c })),
  { value: '', label: COUNTRY_SEPARATOR, disabled: true },
  ...OTHER_COUNTRIES.map((c) => ({ value: c, label: c })),
];

/** Id of the person form, which the screen's bottom bar submits with "Adicionar pessoa". */
export const PERSON_FORM_ID = 'reg-person-form';
export const PERSON_FORM_HINT =
  'Informe os dados da pessoa vinculada ao imóvel. Nome completo, CPF e renda mensal são obrigatórios; os demais campos são opcionais.';

/**
 * A closed section only folds its content: its fields remain part of the form and are still
 * collected, filled and validated.
 */
function formSection(title: string, open: boolean, children: HTMLElement[]): HTMLDetailsElement {
  const details = el('details', { class: 'reg-section' }, [el('summary', { text: title }), el('div', { class: 'reg-section-body' }, children)]);
  details.open = open;
  return details;
}

function openSectionOf(node: HTMLElement | null | undefined): void {
  const details = node?.closest('details');
  if (details) details.open = true;
}

function c(name: string): Control {
  const ctl = controls.get(name);
  if (!ctl) throw new Error(`Campo ${name} ausente.`);
  return ctl;
}

/** Builds the form into `container`; `documents` is where the capture area goes. */
export function mountPersonForm(container: HTMLElement, handlers: PersonFormHandlers): HTMLElement {
  // Both collections live at module level. Without emptying them, a second mount would leave
  // groups of the earlier form, whose boxes would go on being evaluated beside the new ones.
  controls.clear();
  groups.length = 0;
  // Trimming makes the group rules treat a field holding just spaces as empty, so an RG of two
  // spaces does not reveal the RG details.
  const v = (name: string) => c(name).value.trim();
  // No maxlength: it would cut a CPF pasted with spaces or dots before the mask cleans it; the
  // mask keeps 11 digits, 14 characters with the separators.
  const cpf = text('cpf', { inputmode: 'numeric', required: true, placeholder: '000.000.000-00', 'aria-describedby': 'reg-cpf-error' });
  cpfError = el('p', { id: 'reg-cpf-error', class: 'reg-field-error', hidden: true, 'aria-live': 'polite' });
  const outrosTitle = text('outros_documento_titulo', { placeholder: 'Descreva o documento' });
  const outrosBox = labelled('Título do documento (Outros)', outrosTitle);
  outrosBox.hidden = true;
  outrosBox.dataset.role = 'outros-title';
  documentArea = el('div', { class: 'reg-documents' });

  const nome = text('nome', { required: true, autocomplete: 'name', autocapitalize: 'words' });
  const observacoes = el('textarea', { name: 'observacoes', rows: 3, placeholder: 'Informações gerais ou observações sobre esta pessoa.' });
  // The textarea is created without one of the helpers, so it is registered by hand; otherwise the
  // notes would be missing from the collected person.
  controls.set('observacoes', observacoes);
  // Sections in the order of an interview, the required ones open: on a phone the form is a
  // few headings long, and "Adicionar pessoa" stays in the bar at the bottom of the screen.
  form = el('form', { id: PERSON_FORM_ID, class: 'reg-form', 'aria-labelledby': 'reg-person-title' }, [
    el('h2', { id: 'reg-person-title', text: 'Adicionar pessoa vinculada' }),
    el('p', { class: 'reg-hint', text: PERSON_FORM_HINT }),
    formSection('Identificação', true, [
      labelled('Nome completo *', nome),
      labelled('CPF *', cpf),
      cpfError,
      labelled('Data de nascimento', dateField('data_nascimento')),
      labelled('Gênero', select('genero', GENDER_OPTIONS, 'Selecione')),
      labelled('Estado civil', select('estado_civil', CIVIL_STATUS_OPTIONS, 'Selecione')),
      group(['nome_conjuge', 'data_casamento'], () => CIVIL_STATUS_WITH_SPOUSE.includes(v('estado_civil')), [
        labelled('Nome do cônjuge', text('nome_conjuge')),
        labelled('Data de casamento', dateField('data_casamento')),
      ]),
      labelled('Nacionalidade', select('nacionalidade', COUNTRIES, 'Selecione o país')),
      labelled('Nome da mãe', text('mae')),
      labelled('Nome do pai', text('pai')),
    ]),
    formSection('Documentos', false, [
      labelled('RG', text('rg')),
      group(['data_emissao_rg', 'orgao_emissor_rg', 'estado_rg'], () => v('rg') !== '', [
        labelled('Data emissão RG', dateField('data_emissao_rg')),
        labelled('Órgão emissor RG', text('orgao_emissor_rg')),
        labelled('Estado RG', select('estado_rg', STATE_OPTIONS, 'Selecione')),
      ]),
      labelled('CNH', text('cnh')),
      group(['data_emissao_cnh', 'estado_cnh'], () => v('cnh') !== '', [
        labelled('Data emissão CNH', dateField('data_emissao_cnh')),
        labelled('Estado CNH', select('estado_cnh', STATE_OPTIONS, 'Selecione')),
      ]),
      labelled('CTPS', text('ctps')),
      group(['serie_ctps', 'data_emissao_ctps'], () => v('ctps') !== '', [
        labelled('Série CTPS', text('serie_ctps')),
        labelled('Data emissão CTPS', dateField('data_emissao_ctps')),
      ]),
      el('fieldset', { class: 'reg-checks' }, [el('legend', { text: 'Declarações e anexos' }), ...DECLARATIONS.map(([k, l]) => check(k, l))]),
      outrosBox,
      el('section', { class: 'reg-capture', 'aria-labelledby': 'reg-capture-title' }, [
        el('h3', { id: 'reg-capture-title', text: 'Captura de documentos' }),
        el('p', { class: 'reg-hint', text: 'Para cada documento selecionado acima, capture uma foto. RG e CNH exigem frente e verso.' }),
        documentArea,
      ]),
    ]),
    formSection('Contato', false, [
      labelled('Telefone', text('telefone', { type: 'tel', inputmode: 'tel', autocomplete: 'tel' })),
      labelled('E-mail', text('email', { type: 'email', inputmode: 'email', autocomplete: 'email' })),
      el('fieldset', { class: 'reg-checks' }, [
        el('legend', { text: 'Preferências de contato' }),
        check('contato_email', 'E-mail'),
        check('contato_sms', 'SMS'),
        check('contato_whatsapp', 'WhatsApp'),
      ]),
    ]),
    formSection('Renda e trabalho', true, [
      labelled('Renda mensal (R$) *', text('renda', { inputmode: 'decimal', placeholder: 'Ex: 1500,00', 'aria-required': 'true' })),
      labelled('Profissão/Ocupação', select('profissao_ocupacao', PROFESSION_OPTIONS, 'Selecione')),
      labelled('Vínculo empregatício', text('vinculo_empregaticio')),
      labelled('Escolaridade', select('escolaridade', EDUCATION_OPTIONS, 'Selecione')),
    ]),
    formSection('Observações', false, [
      el('fieldset', { class: 'reg-checks' }, [
        el('legend', { text: 'Informações adicionais' }),
        check('nao_informar_nome_mae', 'Não informar nome da mãe'),
        check('nao_informar_nome_pai', 'Não informar nome do pai'),
      ]),
      labelled('Observações sobre a pessoa', observacoes),
    ]),
    el('div', { class: 'reg-actions reg-actions-end' }, [button('Limpar', { class: 'reg-btn reg-btn-secondary', 'data-action': 'person-reset' })]),
  ]);
  // A required field the browser refuses may sit in a section the agent closed: open it first.
  form.addEventListener('invalid', (event) => openSectionOf(event.target as HTMLElement), true);

  // The order matters. The value is masked first so the handler reads the cleaned CPF, and the old
  // mark is removed before the handler runs, because the handler may check a complete CPF at once
  // and set a new mark.
  cpf.addEventListener('input', () => {
    cpf.value = maskCpf(cpf.value);
    setCpfError(null);
    handlers.onCpfInput();
  });
  cpf.addEventListener('blur', () => handlers.onCpfBlur());
  c('estado_civil').addEventListener('change', () => updatePersonConditionalFields());
  // These are text fields, so they listen to input and not change: the details appear with the
  // first character typed and are emptied again when the last one is deleted.
  for (const name of ['rg', 'cnh', 'ctps']) c(name).addEventListener('input', () => updatePersonConditionalFields());
  c('outros_documento').addEventListener('change', () => {
    const on = (c('outros_documento') as HTMLInputElement).checked;
    outrosBox.hidden = !on;
    // Unticking "Outros" discards its title, so no title is collected for a document that is not
    // declared.
    if (!on) outrosTitle.value = '';
  });
  // 'outros_documento' gets this listener in addition to the one above, which was added first and
  // therefore runs first: its title is already shown or emptied when the handler is called.
  for (const [key] of DECLARATIONS) c(key).addEventListener('change', () => handlers.onDocumentToggle());
  form.querySelector('[data-action="person-reset"]')?.addEventListener('click', () => handlers.onReset());
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    handlers.onSubmit();
  });
  // Runs after the whole form is built, when controls holds every field.
  applyFieldLimits(controls.values(), PERSON_FIELD_LIMITS);
  usePortugueseValidity(form, {
    nome: { missing: 'Informe o nome completo da pessoa.' },
    cpf: { missing: 'Informe o CPF da pessoa.' },
  });
  container.append(form);
  return documentArea;
}

function f(): HTMLFormElement {
  if (!form) throw new Error('Formulário de pessoa não montado.');
  return form;
}

/** The form's values: texts as typed, checkboxes as booleans. */
export function collectPersonFormData(): RawPerson {
  const raw: RawPerson = {};
  // A checkbox's value does not tell whether it is ticked, so checked is read instead. Other
  // values are neither trimmed nor converted: the CPF keeps its separators and dates stay as
  // dd/mm/aaaa.
  for (const [name, ctl] of controls) raw[name] = ctl instanceof HTMLInputElement && ctl.type === 'checkbox' ? ctl.checked : ctl.value;
  return raw;
}

/**
 * Has to list the fields built with dateField. A date field left out would be filled with its
 * stored ISO text instead of the typed form.
 */
const DATE_FIELD_NAMES: ReadonlySet<string> = new Set(['data_nascimento', 'data_casamento', 'data_emissao_rg', 'data_emissao_cnh', 'data_emissao_ctps']);

/** A stored date (ISO at midnight UTC) as the form shows it, "dd/mm/aaaa". */
function typedDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  // The date is cut out of the text without a Date object, so the time zone cannot shift it:
  // '1985-03-07T00:00:00.000Z' gives '07/03/1985', whereas local time west of UTC would show the
  // 6th. Text that does not start like an ISO date is returned unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value;
}

/**
 * Fills the form with a resident's fields, for a correction: texts as stored, dates typed,
 * the CPF masked, the conditional groups and the "Outros" title shown by what was filled.
 */
export function fillPersonForm(person: Record<string, unknown>): void {
  clearPersonForm();
  for (const [name, ctl] of controls) {
    const value = person[name];
    // Just the boolean true ticks the box; a stored 'true' or 1 leaves it unticked.
    if (ctl instanceof HTMLInputElement && ctl.type === 'checkbox') ctl.checked = value === true;
    else if (name === 'cpf') ctl.value = maskCpf(typeof value === 'string' ? value : '');
    else if (DATE_FIELD_NAMES.has(name)) ctl.value = typedDate(value);
    else ctl.value = value === null || value === undefined ? '' : String(value);
  }
  const box = f().querySelector<HTMLElement>('[data-role="outros-title"]');
  // Setting checked by script fires no change event, so the title box is brought in line by hand.
  if (box) box.hidden = !(c('outros_documento') as HTMLInputElement).checked;
  // Has to come after the loop, because the rules read the filled values. A group whose rule fails
  // is emptied even if the resident had data for it: an RG issue date without an RG number is
  // dropped.
  updatePersonConditionalFields();
}

/** Keys of the ticked declaration checkboxes. */
export function tickedDocuments(): Set<string> {
  const out = new Set<string>();
  for (const [key] of DECLARATIONS) if ((c(key) as HTMLInputElement).checked) out.add(key);
  return out;
}

/** Shows each conditional group by its rule; a hidden group's fields are emptied. */
export function updatePersonConditionalFields(): void {
  // No rule reads a field that belongs to a group, so emptying one group cannot change another's
  // result, and a single pass in any order is enough.
  for (const g of groups) {
    const show = g.shown();
    g.box.hidden = !show;
    if (!show) for (const name of g.fields) c(name).value = '';
  }
}

/**
 * The boxes are created unticked and reset() returns them to that state, so this has to run after
 * clearPersonForm for the preferences to start ticked.
 */
export function checkContactPreferences(): void {
  for (const name of ['contato_email', 'contato_sms', 'contato_whatsapp']) (c(name) as HTMLInputElement).checked = true;
}

/** Empties every field and hides the "Outros" title. */
export function clearPersonForm(): void {
  // reset() fires no change or input event on the fields and does not remove a custom validity
  // message. The title box and the CPF mark are therefore handled here, while the conditional
  // groups wait for updatePersonConditionalFields.
  f().reset();
  const box = f().querySelector<HTMLElement>('[data-role="outros-title"]');
  if (box) box.hidden = true;
  setCpfError(null);
}

/** Marks the CPF field invalid with a message, or removes the mark. */
export function setCpfError(message: string | null): void {
  const cpf = c('cpf') as HTMLInputElement;
  // A non-empty message makes the browser refuse to submit the form until it is cleared, so a mark
  // left behind would block onSubmit. The empty string makes the field valid again.
  cpf.setCustomValidity(message ?? '');
  if (message) cpf.setAttribute('aria-invalid', 'true');
  else cpf.removeAttribute('aria-invalid');
  if (cpfError) {
    cpfError.textContent = message ?? '';
    cpfError.hidden = !message;
  }
}

/**
 * Returns the text exactly as shown, so a CPF comes with its separators and has to be reduced to
 * digits before comparing.
 */
export function personFieldValue(name: string): string {
  return c(name).value;
}

/** Focuses a field; `opening` keeps the screen at its top (a screen opens with its back button in view). */
export function focusPersonField(name: string, opening = false): void {
  // 'documents' is not a control: it stands for the first button in the capture area. If there is
  // no such button, or the name is unknown, focus falls back to the person's name.
  const target = (name === 'documents' ? documentArea?.querySelector<HTMLElement>('button') : controls.get(name)) ?? controls.get('nome');
  // The section is opened before focusing, since a field inside a closed details element cannot
  // take focus.
  openSectionOf(target);
  target?.focus({ preventScroll: opening });
}
