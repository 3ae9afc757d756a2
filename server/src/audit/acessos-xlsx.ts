// The access log as a spreadsheet: one row per entry, newest first, with the screen's words:
// times on the deployment's clock (a spreadsheet's dates carry no zone), actions by their
// labels, particulars as the screen describes them; an autofilter over the rows.
import { ACESSO_LABELS, type AcessoEntry } from '../../../src/shared/auditoria-api';
import { describeAcessoDetails } from '../../../src/admin/access-log';
import { streamedSheet, wallClock, writeWorkbookFile, type Column, type RowBatch } from '../review/xlsx-export';

export const ACESSOS_SHEET_NAME = 'Registro de acessos';

interface Names {
  /** Community id (as text) → name. */
  communities: Record<string, string>;
}

function columns(names: Names): Array<Column<AcessoEntry>> {
  return [
    { header: 'Data e hora', width: 20, format: 'datetime', value: (e, ctx) => wallClock(e.createdAt, ctx.options.timeZone) },
    { header: 'Usuário', width: 26, value: (e) => e.autor || '—' },
    { header: 'Ação', width: 26, value: (e) => ACESSO_LABELS[e.acao] ?? e.acao },
    { header: 'Alvo', width: 34, value: (e) => e.alvo },
    { header: 'Detalhes', width: 50, value: (e) => describeAcessoDetails(e, names.communities) },
  ];
}

/** Writes the entries, read a page at a time, into the file at `path`; gives the number of rows. */
export async function writeAcessosWorkbook(path: string, pages: () => AsyncIterable<AcessoEntry[]>, names: Names, timeZone: string): Promise<number> {
  async function* batches(): AsyncGenerator<RowBatch<AcessoEntry>> {
    for await (const rows of pages()) yield { rows, lots: new Map() };
  }
  const [rows] = await writeWorkbookFile(path, [streamedSheet({ name: ACESSOS_SHEET_NAME, columns: columns(names), batches })], { timeZone });
  return rows!;
}
