// The spreadsheet of the report: sheet "Cadastros" with one row per resident and its unit's
// columns (a unit without residents gets one row of its own), sheet "Unidades" with one row
// per unit. Headers are the edit forms' labels, codes are shown by their labels, and times are
// the deployment's wall-clock time, since a spreadsheet's dates carry no zone. The file is
// written as the rows are read, a batch at a time, into a file on disk: memory holds one batch.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { FIELD_LABELS } from '../../../src/review/history-format';
import { PERSON_BOOLEAN_FIELDS } from '../../../src/storage/record-model';
import { ACQUISITION_LABELS, CIVIL_LABELS, EDUCATION_LABELS, GENDER_LABELS, TYPE_LABELS, UNIT_STATUS_LABELS, VERDICT_LABELS, labelOf, textOf } from '../../../src/shared/field-labels';
import type { ReportGroup, ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import { wallClockMs } from '../tracking/day-bounds';

/** What the sheet tells of a unit's lot. */
export interface LotFacts {
  /**
   * Null values, like a unit missing from the map, leave the lot's cells blank.
   */
  loteId: string | null;
  lat: number | null;
  lon: number | null;
  /** m², two decimals. */
  area: number | null;
}

export interface WorkbookOptions {
  timeZone: string;
  /** By unit id. */
  lots: ReadonlyMap<number, LotFacts>;
}

/**
 * Null leaves a cell empty, where 0 would read as a value.
 */
type Cell = string | number | Date | null;

export interface Column<T> {
  header: string;
  width: number;
  /** 'datetime' for instants shown in the zone, 'date' for typed calendar dates. */
  format?: 'datetime' | 'date' | 'decimal';
  value(row: T, ctx: Context): Cell;
}

interface Context {
  comunidadesMap: Record<string, string>;
  options: WorkbookOptions;
}

export interface UnitRow {
  group: Pick<ReportGroup, 'cadastrador'>;
  unit: ReportUnit & { comunidade_nome?: string | null };
}

export interface PersonRow extends UnitRow {
  person: ReportMorador | null;
  /** The person's document images. */
  documentos: number;
}

/** The instant's wall-clock time in the zone, as a Date whose UTC fields hold it. */
export function wallClock(value: unknown, timeZone: string): Date | null {
  // Anything but a readable date string gives an empty cell. In America/Sao_Paulo, three hours
  // behind UTC, '2026-03-01T12:00:00Z' becomes a Date whose UTC fields say 09:00. It's meant for
  // the sheet only, as it no longer marks the same instant.
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(wallClockMs(ms, timeZone));
}

/** A typed date is stored at midnight UTC: its calendar day, whatever the zone. */
function calendarDate(value: unknown): Date | null {
  // Works with the UTC fields on purpose: '1990-05-10T00:00:00Z' stays 10 May, while the local
  // fields of a server west of Greenwich would give 9 May. The time of day is dropped.
  if (typeof value !== 'string' || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
}

/**
 * Numbers stored as text, such as '5', give null as well, so a numeric column holds numbers or
 * nothing.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Turns an id given as text, such as '12', into the number that the `lots` map is keyed by.
 */
function unitId(unit: ReportUnit): number | null {
  const id = Number(unit.id);
  return Number.isInteger(id) ? id : null;
}

/**
 * Undefined both for an id that is no integer and for a unit without lot facts; the columns turn
 * either into an empty cell.
 */
const lotOf = (unit: ReportUnit, ctx: Context) => {
  const id = unitId(unit);
  return id === null ? undefined : ctx.options.lots.get(id);
};

const UNIT_COLUMNS: Column<UnitRow>[] = [
  { header: 'Cadastrador', width: 24, value: (r) => r.group.cadastrador?.nome ?? 'Sem cadastrador' },
  { header: 'E-mail do cadastrador', width: 26, value: (r) => r.group.cadastrador?.email ?? '' },
  { header: 'ID da unidade', width: 10, value: (r) => unitId(r.unit) },
  {
    header: 'Comunidade',
    width: 22,
    value: (r, ctx) => {
      const id = textOf(r.unit.comunidade);
      return id === '' ? '' : (ctx.comunidadesMap[id] ?? (r.unit.comunidade_nome || id));
    },
  },
  { header: 'Código', width: 22, value: (r) => textOf(r.unit.codigo) },
  { header: 'Quadra', width: 8, value: (r) => textOf(r.unit.quadra) },
  { header: 'Lote', width: 8, value: (r) => textOf(r.unit.lote) },
  { header: 'ID do lote', width: 12, value: (r, ctx) => lotOf(r.unit, ctx)?.loteId ?? '' },
  { header: 'Latitude do centroide', width: 14, format: 'decimal', value: (r, ctx) => lotOf(r.unit, ctx)?.lat ?? null },
  { header: 'Longitude do centroide', width: 14, format: 'decimal', value: (r, ctx) => lotOf(r.unit, ctx)?.lon ?? null },
  { header: 'Área do lote (m²)', width: 12, value: (r, ctx) => lotOf(r.unit, ctx)?.area ?? null },
  { header: 'Número', width: 8, value: (r) => textOf(r.unit.numero) },
  { header: 'Endereço', width: 28, value: (r) => textOf(r.unit.endereco ?? r.unit.address) },
  { header: 'Forma de aquisição', width: 18, value: (r) => labelOf(ACQUISITION_LABELS, r.unit.forma_aquisicao) },
  { header: 'Tipo de cadastro', width: 16, value: (r) => labelOf(TYPE_LABELS, r.unit.tipo_cadastro) },
  { header: 'Tempo de moradia (anos)', width: 12, value: (r) => numberOrNull(r.unit.tempo_moradia) },
  { header: 'Observações da unidade', width: 30, value: (r) => textOf(r.unit.observacoes) },
  { header: 'Situação da verificação', width: 16, value: (r) => labelOf(UNIT_STATUS_LABELS, textOf(r.unit.status) || 'pendente') },
  { header: 'Criado em', width: 18, format: 'datetime', value: (r, ctx) => wallClock(r.unit.createdAt, ctx.options.timeZone) },
  { header: 'Atualizado em', width: 18, format: 'datetime', value: (r, ctx) => wallClock(r.unit.updatedAt, ctx.options.timeZone) },
];

const personText = (key: string) => (r: PersonRow) => textOf(r.person?.[key]);
const personDate = (key: string) => (r: PersonRow) => calendarDate(r.person?.[key]);
const YES_NO = new Set<string>(PERSON_BOOLEAN_FIELDS);
/** A yes/no answer as the forms show it; an upload stores them as booleans or as the texts "true" and "false". */
const personYesNo = (key: string) => (r: PersonRow) => {
  const v = r.person?.[key];
  return v === true || v === 'true' ? 'Sim' : v === false || v === 'false' ? 'Não' : '';
};
/** A collected field under the label the forms give it. */
const collected = (key: string, width: number, format?: 'date'): Column<PersonRow> => ({
  header: FIELD_LABELS[key] ?? key,
  width,
  ...(format ? { format } : {}),
  value: format === 'date' ? personDate(key) : YES_NO.has(key) ? personYesNo(key) : personText(key),
});

const PERSON_COLUMNS: Column<PersonRow>[] = [
  { header: 'Nome', width: 26, value: personText('nome') },
  { header: 'CPF', width: 14, value: personText('cpf') },
  { header: 'Telefone', width: 14, value: personText('telefone') },
  { header: 'E-mail', width: 24, value: personText('email') },
  { header: 'Data de nascimento', width: 14, format: 'date', value: personDate('data_nascimento') },
  collected('nacionalidade', 14),
  { header: 'Gênero', width: 12, value: (r) => labelOf(GENDER_LABELS, r.person?.genero) },
  { header: 'Estado civil', width: 14, value: (r) => labelOf(CIVIL_LABELS, r.person?.estado_civil) },
  collected('uniao_estavel', 10),
  collected('uniao_estavel_registrada_cartorio', 12),
  { header: 'Nome do cônjuge', width: 22, value: personText('nome_conjuge') },
  collected('data_casamento', 14, 'date'),
  { header: 'Escolaridade', width: 18, value: (r) => labelOf(EDUCATION_LABELS, r.person?.escolaridade) },
  { header: 'Profissão/Ocupação', width: 18, value: personText('profissao_ocupacao') },
  { header: 'RG', width: 12, value: personText('rg') },
  collected('data_emissao_rg', 14, 'date'),
  { header: 'Órgão emissor', width: 10, value: personText('orgao_emissor_rg') },
  { header: 'Estado (RG)', width: 8, value: personText('estado_rg') },
  { header: 'CNH', width: 12, value: personText('cnh') },
  collected('data_emissao_cnh', 14, 'date'),
  { header: 'Estado (CNH)', width: 8, value: personText('estado_cnh') },
  { header: 'CTPS', width: 12, value: personText('ctps') },
  { header: 'Série CTPS', width: 8, value: personText('serie_ctps') },
  collected('data_emissao_ctps', 14, 'date'),
  collected('outros_documento_titulo', 22),
  { header: 'Mãe', width: 22, value: personText('mae') },
  collected('nao_informar_nome_mae', 10),
  { header: 'Pai', width: 22, value: personText('pai') },
  collected('nao_informar_nome_pai', 10),
  { header: 'Vínculo empregatício', width: 18, value: personText('vinculo_empregaticio') },
  { header: 'Renda (R$)', width: 10, value: personText('renda') },
  collected('contato_email', 10),
  collected('contato_sms', 10),
  collected('contato_whatsapp', 10),
  { header: 'Observações', width: 30, value: personText('observacoes') },
  { header: 'Verificação', width: 14, value: (r) => (r.person ? labelOf(VERDICT_LABELS, r.person.verificacao?.status ?? 'pendente') : '') },
  { header: 'Nota da verificação', width: 26, value: (r) => textOf(r.person?.verificacao?.nota) },
  { header: 'Verificado por', width: 18, value: (r) => textOf(r.person?.verificacao?.por) },
  { header: 'Verificado em', width: 18, format: 'datetime', value: (r, ctx) => wallClock(r.person?.verificacao?.em, ctx.options.timeZone) },
  { header: 'Documentos', width: 10, value: (r) => (r.person ? r.documentos : null) },
];

/**
 * The unit's columns and its number of residents, 0 when the list is missing.
 */
const UNITS_SHEET_COLUMNS: Column<UnitRow>[] = [
  ...UNIT_COLUMNS,
  { header: 'Moradores', width: 10, value: (r) => r.unit.moradores?.length ?? 0 },
];

/**
 * Keyed by `Column.format`. They change only how a cell is shown: a coordinate appears with seven
 * decimals while the cell keeps the value it was given.
 */
const NUMBER_FORMATS = { datetime: 'dd/mm/yyyy hh:mm', date: 'dd/mm/yyyy', decimal: '0.0000000' } as const;

/** The columns of each sheet, in order. */
export const SHEET_COLUMNS: { persons: Array<Column<PersonRow>>; units: Array<Column<UnitRow>> } = {
  persons: [...UNIT_COLUMNS, ...PERSON_COLUMNS],
  units: UNITS_SHEET_COLUMNS,
};

export const EXPORT_SHEET_NAME = 'Cadastros';
export const UNITS_SHEET_NAME = 'Unidades';

function addSheet<T>(workbook: ExcelJS.Workbook, name: string, columns: ReadonlyArray<Column<T>>, rows: Iterable<T>, ctx: Context): string {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c, i) => ({
    header: c.header,
    key: String(i),
    width: c.width,
    ...(c.format ? { style: { numFmt: NUMBER_FORMATS[c.format] } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  let count = 0;
  for (const row of rows) {
    // Every text goes in as a plain string value: a name beginning with "=" stays a name.
    sheet.addRow(columns.map((c) => c.value(row, ctx)));
    count++;
  }
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: count + 1, column: columns.length } };
  return `'${name}'!$A$1:$${sheet.getColumn(columns.length).letter}$${count + 1}`;
}

/**
 * Names each sheet's filtered range as `_xlnm._FilterDatabase`, the hidden sheet-local name that
 * Excel writes beside every autofilter: LibreOffice shows the filter buttons only with it, and
 * the spreadsheet library writes no sheet-local names of this kind.
 */
async function nameFilterRanges(bytes: Buffer, ranges: readonly string[]): Promise<Buffer> {
  // An .xlsx file is a zip of XML parts, so the finished workbook can be opened and one part
  // changed.
  const zip = await JSZip.loadAsync(bytes);
  const path = 'xl/workbook.xml';
  const xml = await zip.file(path)!.async('string');
  // `localSheetId` is the sheet's position counted from 0, so `ranges` must be in the order the
  // sheets were added. The range goes into the XML unescaped, so a sheet name must not contain `&`
  // or `<`.
  const names = ranges.map((range, sheet) => `<definedName name="_xlnm._FilterDatabase" localSheetId="${sheet}" hidden="1">${range}</definedName>`).join('');
  // The part may hold only one `definedNames` element: an existing one is extended, otherwise a
  // new one goes straight after the sheets, where the format expects it. The search values are
  // plain strings, so the `$1` of a range is kept as text; with a regular expression that has a
  // group it would be replaced.
  const patched = xml.includes('<definedNames>')
    ? xml.replace('<definedNames>', `<definedNames>${names}`)
    : xml.replace('</sheets>', `</sheets><definedNames>${names}</definedNames>`);
  zip.file(path, patched);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

function* unitRows(groups: ReportGroup[]): Generator<UnitRow> {
  for (const group of groups) for (const unit of group.unidades) yield { group, unit };
}

function* personRows(groups: ReportGroup[]): Generator<PersonRow> {
  for (const { group, unit } of unitRows(groups)) {
    const people = unit.moradores?.length ? unit.moradores : [null];
    for (const person of people) yield { group, unit, person, documentos: person?.documentos.length ?? 0 };
  }
}

/**
 * The workbook's bytes built in memory from a whole feed: the way the export worked before it
 * was written as rows are read, kept as the benchmark's baseline.
 */
export async function buildReportWorkbook(groups: ReportGroup[], comunidadesMap: Record<string, string>, options: WorkbookOptions): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Cadastro Terrana';
  const ctx: Context = { comunidadesMap, options };
  const ranges = [
    addSheet<PersonRow>(workbook, EXPORT_SHEET_NAME, SHEET_COLUMNS.persons, personRows(groups), ctx),
    addSheet(workbook, UNITS_SHEET_NAME, SHEET_COLUMNS.units, unitRows(groups), ctx),
  ];
  return nameFilterRanges(Buffer.from(await workbook.xlsx.writeBuffer()), ranges);
}

/** One batch of rows for a sheet, with the lots of its units. */
export interface RowBatch<T> {
  rows: T[];
  lots: ReadonlyMap<number, LotFacts>;
}

export interface StreamedSheet<T> {
  name: string;
  columns: ReadonlyArray<Column<T>>;
  /** Read anew for this sheet: the sheets are written one after the other. */
  batches(): AsyncIterable<RowBatch<T>>;
}

/** Rows written between two turns of the server's other requests. */
const ROWS_PER_TURN = 100;

/** Lets the server's other requests run between batches. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bytes of a sheet's text waiting to be compressed before the writer waits for the compressor. */
const PENDING_BYTES = 1024 * 1024;

/**
 * Lets the server's other requests run, and waits while the zip behind the sheet is behind:
 * the library hands it the sheet's text without waiting, so a sheet written faster than it is
 * compressed, or while the zip still compresses the sheet before it, would pile up in memory.
 */
async function caughtUp(ws: ExcelJS.Worksheet): Promise<void> {
  await yieldToOthers();
  const stream = (ws as unknown as { stream: { pipes: PendingStream[] } }).stream;
  // The zip's own streams keep their queues in these states (their older stream package has no getters for them).
  const pending = () => stream.pipes.reduce((sum, p) => sum + (p._writableState?.length ?? 0) + (p._readableState?.length ?? 0), 0);
  while (pending() > PENDING_BYTES) await new Promise((resolve) => setTimeout(resolve, 5));
}

interface PendingStream {
  _writableState?: { length: number };
  _readableState?: { length: number };
}

/** Each sheet's filter range as Excel names it beside its autofilter (see `nameFilterRanges`). */
function filterDatabaseNames(workbook: ExcelJS.stream.xlsx.WorkbookWriter, ranges: readonly string[]): void {
  // The library keeps names as a matrix of every cell named, which for a range of a whole sheet
  // would hold a record per cell; the workbook part only reads the model, so it is given as is.
  const model = ranges.map((range, sheet) => ({ name: '_xlnm._FilterDatabase', localSheetId: sheet, ranges: [range] }));
  Object.defineProperty(workbook.definedNames, 'model', { get: () => model });
  // Excel marks these names hidden, and the library's writer has no such attribute: the
  // workbook part is a short text handed to the zip, so it is marked on its way in.
  const zip = (workbook as unknown as { zip: { append(source: unknown, data: { name: string }): unknown } }).zip;
  const append = zip.append.bind(zip);
  zip.append = (source, data) =>
    append(data.name === '/xl/workbook.xml' && typeof source === 'string' ? source.replace(/(<definedName name="_xlnm\._FilterDatabase" localSheetId="\d+")>/g, '$1 hidden="1">') : source, data);
}

/** A sheet ready to be written into a streamed workbook, whatever its row type. */
export interface SheetWriter {
  write(workbook: ExcelJS.stream.xlsx.WorkbookWriter, ctx: SheetContext): Promise<{ range: string; rows: number }>;
}

interface SheetContext {
  comunidadesMap: Record<string, string>;
  timeZone: string;
}

export function streamedSheet<T>(sheet: StreamedSheet<T>): SheetWriter {
  return {
    async write(workbook, ctx) {
      const ws = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
      ws.columns = sheet.columns.map((c, i) => ({
        header: c.header,
        key: String(i),
        width: c.width,
        ...(c.format ? { style: { numFmt: NUMBER_FORMATS[c.format] } } : {}),
      }));
      const header = ws.getRow(1);
      header.font = { bold: true };
      header.commit();
      let count = 0;
      for await (const batch of sheet.batches()) {
        const batchCtx: Context = { comunidadesMap: ctx.comunidadesMap, options: { timeZone: ctx.timeZone, lots: batch.lots } };
        for (const row of batch.rows) {
          // Every text goes in as a plain string value: a name beginning with "=" stays a name.
          ws.addRow(sheet.columns.map((c) => c.value(row, batchCtx))).commit();
          count++;
          // A row takes a fraction of a millisecond; a batch's thousand of them would hold the server too long.
          if (count % ROWS_PER_TURN === 0) await caughtUp(ws);
        }
      }
      const last = ws.getColumn(sheet.columns.length).letter;
      ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: count + 1, column: sheet.columns.length } };
      ws.commit();
      return { range: `'${sheet.name}'!$A$1:$${last}$${count + 1}`, rows: count };
    },
  };
}

/** Writes the sheets, one after the other, into the file at `path`; gives each sheet's row count. */
export async function writeWorkbookFile(path: string, sheets: readonly SheetWriter[], ctx: { comunidadesMap?: Record<string, string>; timeZone: string }): Promise<number[]> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path, useStyles: true, useSharedStrings: false });
  workbook.creator = 'Cadastro Terrana';
  const ranges: string[] = [];
  const counts: number[] = [];
  for (const sheet of sheets) {
    const { range, rows } = await sheet.write(workbook, { comunidadesMap: ctx.comunidadesMap ?? {}, timeZone: ctx.timeZone });
    ranges.push(range);
    counts.push(rows);
  }
  filterDatabaseNames(workbook, ranges);
  await workbook.commit();
  return counts;
}

