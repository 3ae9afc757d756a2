// What the spreadsheet export reads, in batches: the registrars in the order the feed lists
// them, then each one's units a batch at a time with their residents and how many documents
// each resident has. Memory holds one batch, whatever the number of units.
import type { SqlClient } from '../db/sql';
import type { GisUnitRow } from './gis-repository';
import { personRecordOf, type PersonColumns } from './report-repository';

/** Which units an export covers. */
export interface ExportFilter {
  comunidadeId?: number;
}

/** A unit as the export reads it: its columns, its lot and its registrar. */
export interface ExportUnitRow extends GisUnitRow {
  user_id: number;
}

export interface ExportBatch {
  units: ExportUnitRow[];
  /** Unit id → its residents as the feed shows them (without `documentos`), in id order. */
  persons: Map<number, Array<Record<string, unknown>>>;
  /** Person id → number of document images. */
  documents: Map<number, number>;
}

export const EXPORT_BATCH_SIZE = 500;

const UNIT_COLUMNS = `u.id, u.user_id, u.comunidade_id, u.comunidade_nome, u.quadra, u.lote, u.numero, u.endereco, u.codigo,
  u.forma_aquisicao, u.tipo_cadastro, u.tempo_moradia, u.observacoes, u.lot_vector_id, u.lot_geometry, u.lat_centroide,
  u.lon_centroide, u.launch_lat, u.launch_lng, u.created_at, u.updated_at`;

const COMMUNITY = '(CAST(? AS INTEGER) IS NULL OR u.comunidade_id = ?)';

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export type ExportRepository = ReturnType<typeof createExportRepository>;

export function createExportRepository(db: SqlClient) {
  const community = (f: ExportFilter) => [f.comunidadeId ?? null, f.comunidadeId ?? null];

  async function batchOf(units: ExportUnitRow[]): Promise<ExportBatch> {
    const ids = units.map((u) => u.id);
    const persons = new Map<number, Array<Record<string, unknown>>>();
    const documents = new Map<number, number>();
    if (ids.length === 0) return { units, persons, documents };
    const people = await db.all<PersonColumns>(
      `SELECT p.id, p.unidade_id, p.nome, p.cpf, p.telefone, p.email, p.dados, p.created_at, p.updated_at, p.verificacao_status,
              p.verificacao_nota, p.verificado_por, p.verificado_em
         FROM pessoas p WHERE p.unidade_id IN (${placeholders(ids.length)}) ORDER BY p.unidade_id, p.id`,
      ids,
    );
    for (const p of people) {
      const list = persons.get(p.unidade_id);
      if (list) list.push(personRecordOf(p));
      else persons.set(p.unidade_id, [personRecordOf(p)]);
    }
    const counts = await db.all<{ pessoa_id: number; n: number | string }>(
      `SELECT i.pessoa_id, COUNT(*) AS n FROM imagens i WHERE i.unidade_id IN (${placeholders(ids.length)}) AND i.pessoa_id IS NOT NULL
        GROUP BY i.pessoa_id`,
      ids,
    );
    for (const c of counts) documents.set(c.pessoa_id, Number(c.n));
    return { units, persons, documents };
  }

  return {
    /** Registrars with units under the filter, each with its first unit's id (the feed's order before sorting by name). */
    registrars(filter: ExportFilter): Promise<Array<{ user_id: number; first: number }>> {
      return db.all(`SELECT u.user_id, MIN(u.id) AS first FROM unidades u WHERE ${COMMUNITY} GROUP BY u.user_id ORDER BY first`, community(filter));
    },

    /** One registrar's units under the filter, oldest first, `size` at a time. */
    async *unitBatches(userId: number, filter: ExportFilter, size = EXPORT_BATCH_SIZE): AsyncGenerator<ExportBatch> {
      let after = 0;
      for (;;) {
        const units = await db.all<ExportUnitRow>(
          `SELECT ${UNIT_COLUMNS} FROM unidades u WHERE u.user_id = ? AND u.id > ? AND ${COMMUNITY} ORDER BY u.id LIMIT ?`,
          [userId, after, ...community(filter), size],
        );
        if (units.length === 0) return;
        yield await batchOf(units);
        if (units.length < size) return;
        after = units[units.length - 1]!.id;
      }
    },

    /** Community names by id, as text. */
    async communityNames(): Promise<Record<string, string>> {
      const out: Record<string, string> = {};
      for (const c of await db.all<{ id: number; nome: string }>('SELECT id, nome FROM communities ORDER BY position, id')) out[String(c.id)] = c.nome;
      return out;
    },
  };
}
