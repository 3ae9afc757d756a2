// The report spreadsheet read in batches: registrars in the feed's order (by name, Portuguese
// collation), each one's units oldest first, a batch of units with their residents at a time.
// Each sheet reads the units anew, so the file is written one sheet after the other.
import type { ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import { unitStatusOf } from '../../../src/shared/report-api';
import { unitLotFacts } from '../gis/gis-dataset';
import type { ExportBatch, ExportFilter, ExportRepository, ExportUnitRow } from '../repositories/export-repository';
import type { UserRecord } from '../repositories/users-repository';
import { EXPORT_SHEET_NAME, SHEET_COLUMNS, UNITS_SHEET_NAME, streamedSheet, writeWorkbookFile, type PersonRow, type RowBatch, type UnitRow } from './xlsx-export';

export interface ReportExportDeps {
  exports: ExportRepository;
  users(): Promise<UserRecord[]>;
  timeZone: string;
}

function reportUnitOf(u: ExportUnitRow, moradores: ReportMorador[]): UnitRow['unit'] {
  const unit: ReportUnit & { comunidade_nome?: string | null } = {
    id: u.id,
    codigo: u.codigo,
    quadra: u.quadra,
    lote: u.lote,
    numero: u.numero,
    endereco: u.endereco,
    forma_aquisicao: u.forma_aquisicao,
    tipo_cadastro: u.tipo_cadastro,
    tempo_moradia: u.tempo_moradia,
    observacoes: u.observacoes,
    comunidade: u.comunidade_id,
    comunidade_nome: u.comunidade_nome,
    createdAt: u.created_at,
    updatedAt: u.updated_at,
    status: unitStatusOf(moradores.map((p) => p.verificacao?.status ?? 'pendente')),
    moradores,
  } as ReportUnit & { comunidade_nome?: string | null };
  return unit;
}

interface Registrar {
  userId: number;
  cadastrador: UnitRow['group']['cadastrador'];
}

async function registrarsOf(deps: ReportExportDeps, filter: ExportFilter): Promise<Registrar[]> {
  const [rows, users] = await Promise.all([deps.exports.registrars(filter), deps.users()]);
  const byId = new Map(users.map((u) => [u.id, u]));
  const list = rows.map((r) => {
    const user = byId.get(r.user_id);
    return { userId: r.user_id, cadastrador: user ? { id: user.id, nome: user.name || user.email, email: user.email } : null };
  });
  const collator = new Intl.Collator('pt-BR');
  // Stable: registrars of the same name keep the order of their first unit.
  return list.sort((a, b) => collator.compare(a.cadastrador?.nome ?? '', b.cadastrador?.nome ?? ''));
}

async function* batchesOf<T>(deps: ReportExportDeps, filter: ExportFilter, registrars: Registrar[], rowsOf: (group: UnitRow['group'], batch: ExportBatch) => T[]): AsyncGenerator<RowBatch<T>> {
  for (const r of registrars) {
    for await (const batch of deps.exports.unitBatches(r.userId, filter)) {
      yield { rows: rowsOf({ cadastrador: r.cadastrador }, batch), lots: unitLotFacts(batch.units) };
    }
  }
}

function personRowsOf(group: UnitRow['group'], batch: ExportBatch): PersonRow[] {
  const rows: PersonRow[] = [];
  for (const u of batch.units) {
    const people = (batch.persons.get(u.id) ?? []) as ReportMorador[];
    const unit = reportUnitOf(u, people);
    if (people.length === 0) rows.push({ group, unit, person: null, documentos: 0 });
    for (const person of people) rows.push({ group, unit, person, documentos: batch.documents.get(Number(person.id)) ?? 0 });
  }
  return rows;
}

function unitRowsOf(group: UnitRow['group'], batch: ExportBatch): UnitRow[] {
  return batch.units.map((u) => ({ group, unit: reportUnitOf(u, (batch.persons.get(u.id) ?? []) as ReportMorador[]) }));
}

/** Writes the report spreadsheet of the filter's units into `path`; gives the rows of the "Cadastros" sheet. */
export async function writeReportExport(path: string, deps: ReportExportDeps, filter: ExportFilter): Promise<number> {
  const [registrars, comunidadesMap] = await Promise.all([registrarsOf(deps, filter), deps.exports.communityNames()]);
  const [linhas] = await writeWorkbookFile(
    path,
    [
      streamedSheet({ name: EXPORT_SHEET_NAME, columns: SHEET_COLUMNS.persons, batches: () => batchesOf(deps, filter, registrars, personRowsOf) }),
      streamedSheet({ name: UNITS_SHEET_NAME, columns: SHEET_COLUMNS.units, batches: () => batchesOf(deps, filter, registrars, unitRowsOf) }),
    ],
    { comunidadesMap, timeZone: deps.timeZone },
  );
  return linhas!;
}
