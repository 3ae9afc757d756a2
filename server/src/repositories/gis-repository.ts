// What the GIS export and the descriptive memorial read of the registrations: each unit with
// its lot, each person with the verifier's result. One query per table, for one community or
// for all of them.
import type { SqlClient } from '../db/sql';
import type { PersonColumns } from './report-repository';
import type { UnidadeRow } from './unidades-repository';

/** A unit with its lot, without the upload's bookkeeping. */
export type GisUnitRow = Omit<UnidadeRow, 'user_id' | 'client_record_id' | 'revisao' | 'revisao_envio' | 'revisao_correcao' | 'device_created_at'>;

/** A person with the verifier's result. */
export type GisPersonRow = Omit<PersonColumns, 'updated_at'>;

const COMMUNITY = '(CAST(? AS INTEGER) IS NULL OR u.comunidade_id = ?)';

export type GisRepository = ReturnType<typeof createGisRepository>;

const UNIT_COLUMNS = `u.id, u.comunidade_id, u.comunidade_nome, u.quadra, u.lote, u.numero, u.endereco, u.codigo, u.forma_aquisicao,
  u.tipo_cadastro, u.tempo_moradia, u.observacoes, u.lot_vector_id, u.lot_geometry, u.lat_centroide, u.lon_centroide,
  u.launch_lat, u.launch_lng, u.created_at, u.updated_at`;

export function createGisRepository(db: SqlClient) {
  const unitsOf = (on: SqlClient, comunidadeId?: number) =>
    on.all<GisUnitRow>(`SELECT ${UNIT_COLUMNS} FROM unidades u WHERE ${COMMUNITY} ORDER BY u.id`, [comunidadeId ?? null, comunidadeId ?? null]);
  return {
    /** Units of a community (or all), oldest first. */
    units: (comunidadeId?: number) => unitsOf(db, comunidadeId),
    async unit(id: number): Promise<GisUnitRow | undefined> {
      return db.get<GisUnitRow>(`SELECT ${UNIT_COLUMNS} FROM unidades u WHERE u.id = ?`, [id]);
    },
    /** Units of a community (or all), oldest first, with their persons, as of one moment. */
    async registrations(comunidadeId?: number): Promise<{ units: GisUnitRow[]; persons: GisPersonRow[] }> {
      const params = [comunidadeId ?? null, comunidadeId ?? null];
      return db.transaction(async (tx) => {
        if (tx.dialect === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const units = await unitsOf(tx, comunidadeId);
        const persons = await tx.all<GisPersonRow>(
          `SELECT p.id, p.unidade_id, p.nome, p.cpf, p.telefone, p.email, p.dados, p.verificacao_status, p.verificacao_nota,
                  p.verificado_por, p.verificado_em, p.created_at
             FROM pessoas p JOIN unidades u ON u.id = p.unidade_id WHERE ${COMMUNITY} ORDER BY p.unidade_id, p.id`,
          params,
        );
        return { units, persons };
      });
    },
  };
}
