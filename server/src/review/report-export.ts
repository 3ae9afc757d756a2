// The report spreadsheet of the filtered units, read in batches in the reports' order, each
// with its units' lots. Each sheet reads the units anew, so the file is written one sheet
// after the other and memory holds one batch.
import { unitLotFacts } from '../gis/gis-dataset';
import type { GisRepository } from '../repositories/gis-repository';
import type { FeedBatch } from './feed-pages';
import { EXPORT_SHEET_NAME, SHEET_COLUMNS, UNITS_SHEET_NAME, streamedSheet, writeWorkbookFile, type PersonRow, type RowBatch, type UnitRow } from './xlsx-export';

export interface ReportExportSource {
  /** The filtered units, a batch at a time, read anew at each call. */
  batches(): AsyncIterable<FeedBatch>;
  gis: Pick<GisRepository, 'unitsOf'>;
  timeZone: string;
}

function unitRowsOf(batch: FeedBatch): UnitRow[] {
  return batch.data.flatMap((group) => group.unidades.map((unit) => ({ group, unit })));
}

function personRowsOf(batch: FeedBatch): PersonRow[] {
  return unitRowsOf(batch).flatMap(({ group, unit }): PersonRow[] =>
    unit.moradores?.length ? unit.moradores.map((person) => ({ group, unit, person, documentos: person.documentos?.length ?? 0 })) : [{ group, unit, person: null, documentos: 0 }],
  );
}

/** Community names met so far: each batch brings the map of its own units. */
async function* rowsOf<T>(source: ReportExportSource, names: Record<string, string>, rows: (batch: FeedBatch) => T[]): AsyncGenerator<RowBatch<T>> {
  for await (const batch of source.batches()) {
    Object.assign(names, batch.comunidadesMap);
    const ids = batch.data.flatMap((g) => g.unidades.map((u) => Number(u.id))).filter(Number.isInteger);
    yield { rows: rows(batch), lots: unitLotFacts(await source.gis.unitsOf(ids)) };
  }
}

/** Writes the report spreadsheet into `path`; gives the rows of the "Cadastros" sheet. */
export async function writeReportExport(path: string, source: ReportExportSource): Promise<number> {
  const comunidadesMap: Record<string, string> = {};
  const [linhas] = await writeWorkbookFile(
    path,
    [
      streamedSheet({ name: EXPORT_SHEET_NAME, columns: SHEET_COLUMNS.persons, batches: () => rowsOf(source, comunidadesMap, personRowsOf) }),
      streamedSheet({ name: UNITS_SHEET_NAME, columns: SHEET_COLUMNS.units, batches: () => rowsOf(source, comunidadesMap, unitRowsOf) }),
    ],
    { comunidadesMap, timeZone: source.timeZone },
  );
  return linhas!;
}
