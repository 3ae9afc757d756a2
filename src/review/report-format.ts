// Labels and formatters of the reports view: plain functions from feed records to texts and
// badge descriptions, drawn by the view module.
import type { ReportDocumento, ReportGroup, ReportMorador, ReportUnit } from '../shared/report-api';
import { formatDate } from '../storage/queue-store';
import { formatAccuracy } from '../map/launch-fix';
import {
  ACQUISITION_LABELS,
  CIVIL_LABELS,
  EDUCATION_LABELS,
  GENDER_LABELS,
  TYPE_LABELS,
  labelOf,
  textOf,
} from '../shared/field-labels';

/**
 * The view module takes `textOf` from here together with the formatters, so dropping a name from
 * this list breaks its importers even if nothing below uses it.
 */
export { ACQUISITION_LABELS, CIVIL_LABELS, EDUCATION_LABELS, GENDER_LABELS, TYPE_LABELS, textOf };

export type BadgeKind = 'units' | 'people' | 'email' | 'location' | 'type' | 'info';
export interface Badge {
  text: string;
  kind: BadgeKind;
}
export type DetailEntry = [label: string, value: string];

/** The filter's type choices, in the toolbar's order. */
export const TYPE_FILTER_OPTIONS: Array<[value: string, label: string]> = [
  ['', 'Todos os tipos'],
  ...(['presente', 'ausente', 'terreno_vazio', 'nao_habitado', 'igreja', 'comercio', 'nao_quis'] as const).map(
    (code): [string, string] => [code, TYPE_LABELS[code]!],
  ),
];

/**
 * A value whose text is only spaces counts as absent, so the formatters below skip it instead of
 * drawing an empty badge.
 */
const present = (value: unknown) => textOf(value).trim() !== '';

export function formatCadastradorMeta(group: ReportGroup): Badge[] {
  // Both counts are drawn even at zero, a missing total reading as 0. With `totaisAoMenos` the
  // totals are lower bounds: 120 units become "mais de 120 unid.".
  const badges: Badge[] = [
    { text: `${group.totaisAoMenos ? 'mais de ' : ''}${group.totalUnidades ?? 0} unid.`, kind: 'units' },
    { text: `${group.totaisAoMenos ? 'mais de ' : ''}${group.totalPessoas ?? 0} pes.`, kind: 'people' },
  ];
  if (present(group.cadastrador?.email)) badges.push({ text: group.cadastrador!.email, kind: 'email' });
  return badges;
}

/** The mark of a unit whose agent sent the device's version to the coordination. */
export const PROPOSAL_BADGE = 'Proposta do aparelho';
export const WRONG_CLOCK_BADGE = 'Relógio do aparelho errado';

/** A device time further than this from the receive time comes from a wrong clock. */
const CLOCK_TRUST_MS = 86_400_000;

/** Whether the device said it registered the unit more than a day from when the server received it. */
export function deviceClockWasWrong(unit: Pick<ReportUnit, 'deviceCreatedAt' | 'createdAt'>): boolean {
  // An absent time becomes NaN, just like text that `Date.parse` cannot read, so one finite check
  // covers both cases.
  const device = present(unit.deviceCreatedAt) ? Date.parse(textOf(unit.deviceCreatedAt)) : Number.NaN;
  const received = present(unit.createdAt) ? Date.parse(textOf(unit.createdAt)) : Number.NaN;
  // Two readable times are needed to call the clock wrong. The difference counts in both
  // directions, and the comparison is strict: exactly 24 hours apart still passes, one millisecond
  // more does not.
  return Number.isFinite(device) && Number.isFinite(received) && Math.abs(device - received) > CLOCK_TRUST_MS;
}

/**
 * The order of the pushes is the order of the badges. Quadra 12, lote 5 and three residents give
 * "Q12", "L5", the type if there is one, then "3 mor.", with the warnings last.
 */
export function formatUnidadeMeta(unit: ReportUnit): Badge[] {
  const badges: Badge[] = [];
  if (present(unit.quadra)) badges.push({ text: `Q${textOf(unit.quadra)}`, kind: 'location' });
  if (present(unit.lote)) badges.push({ text: `L${textOf(unit.lote)}`, kind: 'location' });
  if (present(unit.tipo_cadastro)) badges.push({ text: labelOf(TYPE_LABELS, unit.tipo_cadastro), kind: 'type' });
  // Unlike the registrar's counts, zero residents or a missing list draws no badge.
  const residents = unit.moradores?.length ?? 0;
  if (residents > 0) badges.push({ text: `${residents} mor.`, kind: 'people' });
  // Both warnings share the `location` kind with quadra and lote, so a change to how that kind is
  // drawn reaches them too.
  if ((unit.propostasPendentes ?? 0) > 0) badges.push({ text: PROPOSAL_BADGE, kind: 'location' });
  if (deviceClockWasWrong(unit)) badges.push({ text: WRONG_CLOCK_BADGE, kind: 'location' });
  return badges;
}

/** How good the agent's location fix was when the registration began ("± 8 m, de 04/05/2026 14:05"), or empty. */
function launchFixText(unit: ReportUnit): string {
  const accuracy = unit.launchAccuracy;
  // A fix time without a usable accuracy still tells that there was a fix, so the text says the
  // precision was not given. With neither, the empty text makes `add` leave the row out.
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return present(unit.launchFixAt) ? 'precisão não informada' : '';
  return present(unit.launchFixAt) ? `${formatAccuracy(accuracy)}, de ${formatDate(unit.launchFixAt)}` : formatAccuracy(accuracy);
}

export function formatUnidadeDetails(unit: ReportUnit): DetailEntry[] {
  const entries: DetailEntry[] = [];
  // Blank values are dropped here, so the calls below can pass the text of an absent field. Their
  // order is the order of the rows.
  const add = (label: string, value: string) => {
    if (value.trim() !== '') entries.push([label, value]);
  };
  add('Nº', textOf(unit.numero));
  // `address` wins when both are filled; `endereco` serves only when it is blank.
  add('Endereço', present(unit.address) ? textOf(unit.address) : textOf(unit.endereco));
  add('Aquisição', labelOf(ACQUISITION_LABELS, unit.forma_aquisicao));
  const years = unit.tempo_moradia;
  // Zero is kept and reads "0 anos"; only exactly 1 takes the singular.
  if (typeof years === 'number' && Number.isFinite(years)) add('Moradia', `${years} ${years === 1 ? 'ano' : 'anos'}`);
  // Dates are checked before formatting, because `add` sees only the formatted text and cannot
  // tell that the source was blank.
  if (present(unit.updatedAt)) add('Atualizado', formatDate(unit.updatedAt));
  if (present(unit.deviceCreatedAt)) add('Registrado no aparelho em', formatDate(unit.deviceCreatedAt));
  // Beside a wrong device time, the time that holds.
  if (deviceClockWasWrong(unit)) add('Recebido no servidor em', formatDate(unit.createdAt));
  add('Localização ao iniciar', launchFixText(unit));
  return entries;
}

export function formatPessoaMeta(person: ReportMorador): Badge[] {
  const badges: Badge[] = [];
  if (present(person.cpf)) badges.push({ text: textOf(person.cpf), kind: 'info' });
  if (present(person.telefone)) badges.push({ text: textOf(person.telefone), kind: 'info' });
  return badges;
}

export function formatPessoaDetails(person: ReportMorador): DetailEntry[] {
  const entries: DetailEntry[] = [];
  // Same rule as in `formatUnidadeDetails`: a blank value leaves no row, and a person with no
  // filled field gives an empty list, for which the view draws no grid.
  const add = (label: string, value: string) => {
    if (value.trim() !== '') entries.push([label, value]);
  };
  add('Email', textOf(person.email));
  if (present(person.data_nascimento)) add('Nascimento', formatDate(person.data_nascimento));
  add('Gênero', labelOf(GENDER_LABELS, person.genero));
  add('Estado civil', labelOf(CIVIL_LABELS, person.estado_civil));
  add('Escolaridade', labelOf(EDUCATION_LABELS, person.escolaridade));
  add('Renda', textOf(person.renda));
  return entries;
}

/** `label`, else `tipo`, else "Documento N", with the side in brackets. */
export function formatDocumentoTitle(doc: Partial<ReportDocumento>, position: number): string {
  // A blank `label` falls through like a missing one. The view passes positions from 1, so a third
  // document with neither text and the side "verso" becomes "Documento 3 (verso)".
  const base = present(doc.label) ? textOf(doc.label) : present(doc.tipo) ? textOf(doc.tipo) : `Documento ${position}`;
  return present(doc.lado) ? `${base} (${textOf(doc.lado)})` : base;
}

/**
 * Units step by 1024, with one decimal from KB on: 1023 stays "1023 B" and 1536 gives "1.5 KB".
 * Anything but a finite number gives empty text.
 */
export function formatByteSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function formatDocumentoMeta(doc: Partial<ReportDocumento>): Badge[] {
  const badges: Badge[] = [];
  if (present(doc.mimeType)) badges.push({ text: textOf(doc.mimeType), kind: 'info' });
  const size = formatByteSize(doc.tamanho);
  // Empty text means the size is unknown and adds no badge; a size of zero still shows, as "0 B".
  if (size) badges.push({ text: size, kind: 'info' });
  return badges;
}
