// The spreadsheet of the report: one row per resident with its unit's columns (a unit
// without residents gets one row of its own), Portuguese headers, dates as real dates.
import ExcelJS from 'exceljs';
import type { ReportGroup, ReportMorador, ReportUnit } from '../../../src/shared/report-api';

interface Column {
  header: string;
  width: number;
  /** Date columns get a date format; their values are Date objects. */
  date?: boolean;
  value(group: ReportGroup, unit: ReportUnit, person: ReportMorador | null): string | number | Date | null;
}

function asDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

const COLUMNS: Column[] = [
  { header: 'Cadastrador', width: 24, value: (g) => g.cadastrador?.nome ?? 'Sem cadastrador' },
  { header: 'E-mail do cadastrador', width: 26, value: (g) => g.cadastrador?.email ?? '' },
  { header: 'Comunidade', width: 22, value: (_g, u) => text(u.comunidade) },
  { header: 'Código', width: 22, value: (_g, u) => text(u.codigo) },
  { header: 'Quadra', width: 8, value: (_g, u) => text(u.quadra) },
  { header: 'Lote', width: 8, value: (_g, u) => text(u.lote) },
  { header: 'Número', width: 8, value: (_g, u) => text(u.numero) },
  { header: 'Endereço', width: 28, value: (_g, u) => text(u.endereco ?? u.address) },
  { header: 'Tipo de cadastro', width: 16, value: (_g, u) => text(u.tipo_cadastro) },
  { header: 'Forma de aquisição', width: 18, value: (_g, u) => text(u.forma_aquisicao) },
  { header: 'Tempo de moradia (anos)', width: 12, value: (_g, u) => (typeof u.tempo_moradia === 'number' ? u.tempo_moradia : null) },
  { header: 'Observações da unidade', width: 30, value: (_g, u) => text(u.observacoes) },
  { header: 'Criado em', width: 18, date: true, value: (_g, u) => asDate(u.createdAt) },
  { header: 'Atualizado em', width: 18, date: true, value: (_g, u) => asDate(u.updatedAt) },
  { header: 'Morador', width: 26, value: (_g, _u, p) => text(p?.nome) },
  { header: 'CPF', width: 14, value: (_g, _u, p) => text(p?.cpf) },
  { header: 'Telefone', width: 14, value: (_g, _u, p) => text(p?.telefone) },
  { header: 'E-mail', width: 24, value: (_g, _u, p) => text(p?.email) },
  { header: 'Data de nascimento', width: 14, date: true, value: (_g, _u, p) => asDate(p?.data_nascimento) },
  { header: 'Gênero', width: 12, value: (_g, _u, p) => text(p?.genero) },
  { header: 'Estado civil', width: 14, value: (_g, _u, p) => text(p?.estado_civil) },
  { header: 'Escolaridade', width: 18, value: (_g, _u, p) => text(p?.escolaridade) },
  { header: 'Profissão/Ocupação', width: 18, value: (_g, _u, p) => text(p?.profissao_ocupacao) },
  { header: 'Renda (R$)', width: 10, value: (_g, _u, p) => text(p?.renda) },
  { header: 'RG', width: 12, value: (_g, _u, p) => text(p?.rg) },
  { header: 'Mãe', width: 22, value: (_g, _u, p) => text(p?.mae) },
  { header: 'Pai', width: 22, value: (_g, _u, p) => text(p?.pai) },
  { header: 'Documentos', width: 10, value: (_g, _u, p) => (p ? p.documentos.length : null) },
];

export const EXPORT_SHEET_NAME = 'Cadastros';

/** The workbook's bytes; `comunidadesMap` turns community ids into names. */
export async function buildReportWorkbook(groups: ReportGroup[], comunidadesMap: Record<string, string>): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Cadastro Terrana';
  const sheet = workbook.addWorksheet(EXPORT_SHEET_NAME, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = COLUMNS.map((c, i) => ({
    header: c.header,
    key: String(i),
    width: c.width,
    ...(c.date ? { style: { numFmt: 'dd/mm/yyyy' } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  const community = COLUMNS.findIndex((c) => c.header === 'Comunidade');
  for (const group of groups) {
    for (const unit of group.unidades) {
      const people = unit.moradores?.length ? unit.moradores : [null];
      for (const person of people) {
        const row = COLUMNS.map((c) => c.value(group, unit, person));
        const id = row[community];
        if (typeof id === 'string' && id !== '') row[community] = comunidadesMap[id] ?? id;
        sheet.addRow(row);
      }
    }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
