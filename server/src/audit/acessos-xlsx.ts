// The access log as a spreadsheet: one row per entry, newest first, as the screen lists it.
import ExcelJS from 'exceljs';
import { ACESSO_LABELS, type AcessoEntry } from '../../../src/shared/auditoria-api';

/** The particulars of an entry in one line ("comunidade: 3; linhas: 12"). */
export function detalhesText(detalhes: Record<string, unknown>): string {
  return Object.entries(detalhes)
    .map(([key, value]) => `${key}: ${typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)}`)
    .join('; ');
}

export async function buildAcessosWorkbook(entries: AcessoEntry[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Cadastro Terrana';
  const sheet = workbook.addWorksheet('Registro de acessos', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: 'Data e hora', key: 'quando', width: 20, style: { numFmt: 'dd/mm/yyyy hh:mm' } },
    { header: 'Usuário', key: 'autor', width: 26 },
    { header: 'Ação', key: 'acao', width: 26 },
    { header: 'Alvo', key: 'alvo', width: 34 },
    { header: 'Detalhes', key: 'detalhes', width: 50 },
  ];
  sheet.getRow(1).font = { bold: true };
  for (const e of entries) {
    sheet.addRow({ quando: new Date(e.createdAt), autor: e.autor, acao: ACESSO_LABELS[e.acao] ?? e.acao, alvo: e.alvo, detalhes: detalhesText(e.detalhes) });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
