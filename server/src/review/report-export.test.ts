// The spreadsheet written from batches, read back by the spreadsheet library as a reader would.
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import type { GisUnitRow } from '../repositories/gis-repository';
import type { FeedBatch } from './feed-pages';
import { writeReportExport } from './report-export';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so each directory is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const person = (id: number, nome: string): ReportMorador => ({ id, nome, cpf: '', telefone: '', email: '', documentos: [] });
const unit = (id: number, moradores: ReportMorador[]): ReportUnit => ({ id, codigo: `U${id}`, quadra: '1', lote: String(id), comunidade: 1, moradores });
/**
 * `totalPessoas` can stay 0 whatever the residents: the export counts people from each unit's
 * `moradores`, not from the group's totals.
 */
const batch = (nome: string, units: ReportUnit[]): FeedBatch => ({
  data: [{ cadastrador: { id: 1, nome, email: '' }, unidades: units, totalUnidades: units.length, totalPessoas: 0 }],
  comunidadesMap: { '1': 'Vila Esperança' },
});

describe('writeReportExport', () => {
  it('writes every batch into both sheets, in order, with each batch\'s lots and a row for a unit without residents', async () => {
    const batches = [batch('Ana', [unit(1, [person(10, 'João'), person(11, 'Maria')]), unit(2, [])]), batch('Ana', [unit(3, [person(12, 'José')])])];
    let reads = 0;
    const lotsAsked: number[][] = [];
    const dir = mkdtempSync(join(tmpdir(), 'terrana-test-'));
    dirs.push(dir);
    const path = join(dir, 'r.xlsx');
    const linhas = await writeReportExport(path, {
      async *batches() {
        reads++;
        yield* batches;
      },
      gis: {
        async unitsOf(ids) {
          lotsAsked.push([...ids]);
          return ids.map((id) => ({ id, lot_vector_id: `L${id}`, lat_centroide: -22.7, lon_centroide: -43.6, lot_geometry: null }) as GisUnitRow);
        },
      },
      timeZone: 'America/Sao_Paulo',
    });
    // Only the rows of "Cadastros" are counted: two residents of unit 1, one blank row for unit 2
    // and one resident of unit 3.
    expect(linhas).toBe(4);
    // One read per sheet, the lots of each batch asked with it.
    expect(reads).toBe(2);
    // The first sheet drains both batches before the second sheet starts its own read, so the id
    // lists repeat as a whole instead of in pairs.
    expect(lotsAsked).toEqual([[1, 2], [3], [1, 2], [3]]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path);
    const values = (name: string, headers: string[]) => {
      const sheet = book.getWorksheet(name)!;
      // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; `slice(1)` drops that
      // slot, and the `+ 1` below turns an index back into a column.
      const all = (sheet.getRow(1).values as unknown[]).slice(1).map(String);
      // `rowCount` includes the header, so data row `r` sits at sheet row `r + 2`; empty cells
      // read as null and are compared as ''.
      return Array.from({ length: sheet.rowCount - 1 }, (_, r) => headers.map((h) => sheet.getRow(r + 2).getCell(all.indexOf(h) + 1).value ?? ''));
    };
    expect(values('Cadastros', ['Cadastrador', 'ID da unidade', 'Nome', 'ID do lote', 'Comunidade'])).toEqual([
      ['Ana', 1, 'João', 'L1', 'Vila Esperança'],
      ['Ana', 1, 'Maria', 'L1', 'Vila Esperança'],
      ['Ana', 2, '', 'L2', 'Vila Esperança'],
      ['Ana', 3, 'José', 'L3', 'Vila Esperança'],
    ]);
    // Unit 2 counts 0 here although it takes a row in "Cadastros".
    expect(values('Unidades', ['ID da unidade', 'Moradores'])).toEqual([[1, 2], [2, 0], [3, 1]]);
  });
});
