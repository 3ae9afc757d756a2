// What the coverage report reads of the registered units: the only SQL of that report.
import type { SqlClient } from '../db/sql';

export interface CoverageUnit {
  comunidadeId: number;
  lotVectorId: string | null;
  tipoCadastro: string;
  /** The unit carries a point: the tapped position or the lot's centre. */
  hasPosition: boolean;
}

export type CoverageRepository = ReturnType<typeof createCoverageRepository>;

const UNITS = `SELECT comunidade_id, lot_vector_id, tipo_cadastro,
            CASE WHEN (launch_lat IS NOT NULL AND launch_lng IS NOT NULL) OR (lat_centroide IS NOT NULL AND lon_centroide IS NOT NULL)
              THEN 1 ELSE 0 END AS has_position
       FROM unidades WHERE comunidade_id IS NOT NULL`;

export function createCoverageRepository(db: SqlClient) {
  return {
    async units(): Promise<CoverageUnit[]> {
      const rows = await db.all<{ comunidade_id: number; lot_vector_id: string | null; tipo_cadastro: string; has_position: number }>(UNITS);
      return rows.map((r) => ({
        comunidadeId: r.comunidade_id,
        lotVectorId: r.lot_vector_id,
        tipoCadastro: r.tipo_cadastro,
        hasPosition: r.has_position === 1,
      }));
    },
  };
}
