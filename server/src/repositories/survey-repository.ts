// The versions of a community's source of the cartography, the registrations' links to lots
// as an import changes them, and the registrations an import left without a lot: the only
// code that speaks SQL about these.
import type { SqlClient } from '../db/sql';

export interface SourceRow {
  quadras: string;
  lotes: string;
  quadras_count: number;
  lotes_count: number;
  origem: string;
  updated_at: string;
}

export interface VersionRow extends SourceRow {
  id: number;
  comunidade_id: number;
  replaced_at: string;
}

export interface LinkedUnitRow {
  id: number;
  lot_vector_id: string;
  lot_geometry: string | null;
}

export interface UnlinkedRow {
  id: number;
  quadra: string;
  lote: string;
  numero: string;
  endereco: string;
  tipo_cadastro: string;
  lote_anterior: string | null;
}

export type SurveyRepository = ReturnType<typeof createSurveyRepository>;

export function createSurveyRepository(db: SqlClient, now: () => number = Date.now) {
  const stamp = () => new Date(now()).toISOString();
  return {
    async source(comunidadeId: number): Promise<SourceRow | null> {
      return (
        (await db.get<SourceRow>('SELECT quadras, lotes, quadras_count, lotes_count, origem, updated_at FROM map_source WHERE comunidade_id = ?', [comunidadeId])) ??
        null
      );
    },
    async setOrigem(comunidadeId: number, origem: string): Promise<void> {
      await db.run('UPDATE map_source SET origem = ? WHERE comunidade_id = ?', [origem, comunidadeId]);
    },
    /** Keeps a source being replaced as a version. */
    async keepVersion(comunidadeId: number, source: SourceRow): Promise<void> {
      await db.run(
        `INSERT INTO map_source_versions (comunidade_id, quadras, lotes, quadras_count, lotes_count, origem, source_updated_at, replaced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [comunidadeId, source.quadras, source.lotes, source.quadras_count, source.lotes_count, source.origem, source.updated_at, stamp()],
      );
    },
    /** The community's versions, newest first, without their layers. */
    async versions(comunidadeId: number): Promise<Array<Omit<VersionRow, 'quadras' | 'lotes'>>> {
      return db.all(
        `SELECT id, comunidade_id, quadras_count, lotes_count, origem, source_updated_at AS updated_at, replaced_at
           FROM map_source_versions WHERE comunidade_id = ? ORDER BY id DESC`,
        [comunidadeId],
      );
    },
    async version(id: number): Promise<VersionRow | null> {
      return (
        (await db.get<VersionRow>(
          `SELECT id, comunidade_id, quadras, lotes, quadras_count, lotes_count, origem, source_updated_at AS updated_at, replaced_at
             FROM map_source_versions WHERE id = ?`,
          [id],
        )) ?? null
      );
    },
    /** The community's registrations that name a lot. */
    async linkedUnits(comunidadeId: number): Promise<LinkedUnitRow[]> {
      return db.all<LinkedUnitRow>(
        "SELECT id, lot_vector_id, lot_geometry FROM unidades WHERE comunidade_id = ? AND lot_vector_id IS NOT NULL AND lot_vector_id <> '' ORDER BY id",
        [comunidadeId],
      );
    },
    /** Units the last import or restore of the community left without a lot, still without one. */
    async unlinkedUnits(comunidadeId: number): Promise<Array<{ id: number; lote_anterior: string | null; lot_geometry: string | null }>> {
      return db.all(
        `SELECT u.id, m.lote_anterior, u.lot_geometry FROM map_import_unlinked m JOIN unidades u ON u.id = m.unidade_id
          WHERE m.comunidade_id = ? AND (u.lot_vector_id IS NULL OR u.lot_vector_id = '') ORDER BY u.id`,
        [comunidadeId],
      );
    },
    /**
     * Points the unit at another lot (none for null). Its revision moves on, so a device's
     * upload made before this change is refused rather than putting the old lot back.
     */
    async relink(unidadeId: number, lotVectorId: string | null): Promise<void> {
      await db.run('UPDATE unidades SET lot_vector_id = ?, revisao = revisao + 1, updated_at = ? WHERE id = ?', [lotVectorId, stamp(), unidadeId]);
    },
    async replaceUnlinked(comunidadeId: number, entries: ReadonlyArray<{ unidadeId: number; loteAnterior: string }>): Promise<void> {
      await db.run('DELETE FROM map_import_unlinked WHERE comunidade_id = ?', [comunidadeId]);
      for (const e of entries) {
        await db.run('INSERT INTO map_import_unlinked (comunidade_id, unidade_id, lote_anterior, created_at) VALUES (?, ?, ?, ?)', [
          comunidadeId,
          e.unidadeId,
          e.loteAnterior,
          stamp(),
        ]);
      }
    },
    /** Those the last import or restore left without a lot that still have none. */
    async unlinked(comunidadeId: number): Promise<UnlinkedRow[]> {
      return db.all<UnlinkedRow>(
        `SELECT u.id, u.quadra, u.lote, u.numero, u.endereco, u.tipo_cadastro, m.lote_anterior
           FROM map_import_unlinked m JOIN unidades u ON u.id = m.unidade_id
          WHERE m.comunidade_id = ? AND (u.lot_vector_id IS NULL OR u.lot_vector_id = '')
          ORDER BY u.id`,
        [comunidadeId],
      );
    },
  };
}
