// The edit forms' tables and the bodies they send: option tables, the select options that
// keep a stored value no option matches, the date picker's value, and the whitelisted
// payloads of a unit and a person correction.
import {
  CIVIL_STATUS_OPTIONS as CIVIL_VALUES,
  EDUCATION_OPTIONS as EDUCATION_VALUES,
  GENDER_OPTIONS as GENDER_VALUES,
  STATE_OPTIONS,
} from '../registration/person-options';
import {
  PERSON_EDIT_KEYS,
  UNIT_EDIT_KEYS,
  type PersonEditBody,
  type ReportMorador,
  type ReportUnit,
  type UnitEditBody,
} from '../shared/report-api';
import { ACQUISITION_LABELS, TYPE_LABELS, textOf } from './report-format';

export type OptionTable = ReadonlyArray<readonly [value: string, label: string]>;

const same = (values: readonly string[], empty: string): OptionTable => [['', empty], ...values.map((v): [string, string] => [v, v])];

export const UNIT_ACQUISITION_OPTIONS: OptionTable = [['', 'Selecione...'], ...Object.entries(ACQUISITION_LABELS)];
export const UNIT_TYPE_OPTIONS: OptionTable = [
  ['', 'Selecione...'],
  ...(['ausente', 'presente', 'alugado', 'terreno_vazio', 'nao_habitado', 'igreja', 'comercio', 'nao_quis'] as const).map(
    (code): [string, string] => [code, TYPE_LABELS[code]!],
  ),
];
export const ESTADOS_BR_OPTIONS = same(STATE_OPTIONS, 'Selecione');
export const GENDER_OPTIONS = same(GENDER_VALUES, 'Selecione');
export const CIVIL_STATUS_OPTIONS = same(CIVIL_VALUES, 'Selecione');
export const EDUCATION_OPTIONS = same(EDUCATION_VALUES, 'Selecione');

export interface SelectOption {
  value: string;
  label: string;
  selected: boolean;
}

/**
 * The options of a select, the current value chosen. A stored value that no option has (an
 * older code) gets an option of its own, so saving the form unchanged sends it back as it was.
 */
export function buildSelectOptions(table: OptionTable, current: unknown): SelectOption[] {
  const value = textOf(current);
  const options = table.map(([v, label]) => ({ value: v, label, selected: v === value }));
  if (value !== '' && !options.some((o) => o.selected)) options.push({ value, label: `${value} (valor atual)`, selected: true });
  return options;
}

/** "YYYY-MM-DD" of the UTC calendar date, or '' when there is none or it cannot be read. */
export function formatDateForInput(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
}

/** The unit form's initial values by key. */
export function unitFormValues(unit: ReportUnit): Record<(typeof UNIT_EDIT_KEYS)[number], string> {
  return {
    numero: textOf(unit.numero),
    endereco: textOf(unit.endereco) || textOf(unit.address),
    forma_aquisicao: textOf(unit.forma_aquisicao),
    tipo_cadastro: textOf(unit.tipo_cadastro),
    tempo_moradia: textOf(unit.tempo_moradia),
    observacoes: textOf(unit.observacoes),
  };
}

/** The person form's initial values by key (the CPF is shown apart and never sent). */
export function personFormValues(person: ReportMorador): Record<(typeof PERSON_EDIT_KEYS)[number], string> {
  const values = {} as Record<(typeof PERSON_EDIT_KEYS)[number], string>;
  for (const key of PERSON_EDIT_KEYS) values[key] = key === 'data_nascimento' ? formatDateForInput(person[key]) : textOf(person[key]);
  return values;
}

function pick<K extends string>(keys: readonly K[], fields: Record<string, string>): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) out[key] = fields[key] ?? '';
  return out;
}

/** Body of PUT /api/unidades/{id}: the form's fields, nothing else, and the revision read. */
export function buildUnitPayload(fields: Record<string, string>, revisao: number): UnitEditBody {
  return { ...pick(UNIT_EDIT_KEYS, fields), revisao };
}

/** Body of PUT /api/pessoas/{id}; the CPF is not among the keys. */
export function buildPersonPayload(fields: Record<string, string>, revisao: number): PersonEditBody {
  return { ...pick(PERSON_EDIT_KEYS, fields), revisao };
}
