// What the coverage report reads of the registered units: the only SQL of that report.
import type { Database } from 'better-sqlite3';

export interface CoverageUnit {
  comunidadeId: number;
  lotVectorId: string | null;
  tipoCadastro: string;
  /** The unit carries a point: the tapped position or the lot's centre. */
  hasPosition: boolean;
}

export type CoverageRepository = ReturnType<typeof createCoverageRepository>;

export function createCoverageRepository(db: Database) {
  const units = db.prepare(
    `SELECT comunidade_id, lot_vector_id, tipo_cadastro,
            ((launch_lat IS NOT NULL AND launch_lng IS NOT NULL) OR (lat_centroide IS NOT NULL AND lon_centroide IS NOT NULL)) AS has_position
       FROM unidades WHERE comunidade_id IS NOT NULL`,
  );
  return {
    units(): CoverageUnit[] {
      const rows = units.all() as Array<{ comunidade_id: number; lot_vector_id: string | null; tipo_cadastro: string; has_position: number }>;
      return rows.map((r) => ({
        comunidadeId: r.comunidade_id,
        lotVectorId: r.lot_vector_id,
        tipoCadastro: r.tipo_cadastro,
        hasPosition: r.has_position === 1,
      }));
    },
  };
}
