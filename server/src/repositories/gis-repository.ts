// What the GIS export and the descriptive memorial read of the registrations: each unit with
// its lot, each person with the verifier's result. One query per table, for one community or
// for all of them.
import type { FeedFilters } from '../../../src/shared/feed-filters';
import type { SqlClient } from '../db/sql';
import { registrarsMatching, searchTermOf, unitWhere } from '../review/feed-query';
import type { PersonColumns } from './report-repository';
import type { UnidadeRow } from './unidades-repository';
import type { LotUnit } from '../gis/gis-dataset';

/** A unit with its lot, without the upload's bookkeeping. */
export type GisUnitRow = Omit<
  UnidadeRow,
  'user_id' | 'client_record_id' | 'revisao' | 'revisao_envio' | 'revisao_correcao' | 'device_created_at' | 'launch_accuracy' | 'launch_fix_at'
>;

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
    /** What a memorial reads of a community's units, a batch at a time after id `after`: the lot each recorded and its address. */
    async unitAddresses(comunidadeId: number, after: number, size: number): Promise<Array<Pick<GisUnitRow, 'id' | 'lot_vector_id' | 'quadra' | 'lote' | 'endereco' | 'numero'>>> {
      return db.all(
        'SELECT u.id, u.lot_vector_id, u.quadra, u.lote, u.endereco, u.numero FROM unidades u WHERE u.comunidade_id = ? AND u.id > ? ORDER BY u.id LIMIT ?',
        [comunidadeId, after, size],
      );
    },
    /** The units of these ids (a batch), in id order. */
    async unitsOf(ids: readonly number[]): Promise<GisUnitRow[]> {
      if (ids.length === 0) return [];
      return db.all<GisUnitRow>(`SELECT ${UNIT_COLUMNS} FROM unidades u WHERE u.id IN (${ids.map(() => '?').join(', ')}) ORDER BY u.id`, ids);
    },
    async unit(id: number): Promise<GisUnitRow | undefined> {
      return db.get<GisUnitRow>(`SELECT ${UNIT_COLUMNS} FROM unidades u WHERE u.id = ?`, [id]);
    },
    /**
     * A community's units as its lots layer counts them, grouped by the lot they recorded: one
     * row per group, with its count and its newest unit's id and type, however many units.
     */
    async lotUnits(comunidadeId: number): Promise<LotUnit[]> {
      const rows = await db.all<LotUnit & { n: number | string }>(
        `SELECT g.ultima AS id, g.comunidade_id, g.lot_vector_id, g.quadra, g.lote, g.n, u.tipo_cadastro
           FROM (SELECT comunidade_id, lot_vector_id, quadra, lote, COUNT(*) AS n, MAX(id) AS ultima
                   FROM unidades WHERE comunidade_id = ? GROUP BY comunidade_id, lot_vector_id, quadra, lote) g
           JOIN unidades u ON u.id = g.ultima`,
        [comunidadeId],
      );
      return rows.map((r) => ({ ...r, n: Number(r.n) }));
    },
    /**
     * The next `size` units after id `after` that pass the review filters: of one community, or
     * (`null`) those of no community that has a map (none recorded, or one since removed), with
     * their persons.
     */
    async registrationBatch(
      filters: FeedFilters,
      comunidadeId: number | null,
      after: number,
      size: number,
    ): Promise<{ units: GisUnitRow[]; persons: GisPersonRow[] }> {
      const filtered = unitWhere(db.dialect, filters, await registrarsMatching(db, searchTermOf(filters)));
      const where = comunidadeId === null ? '(u.comunidade_id IS NULL OR NOT EXISTS (SELECT 1 FROM communities c WHERE c.id = u.comunidade_id))' : 'u.comunidade_id = ?';
      const units = await db.all<GisUnitRow>(`SELECT ${UNIT_COLUMNS} FROM unidades u WHERE (${filtered.sql}) AND ${where} AND u.id > ? ORDER BY u.id LIMIT ?`, [
        ...filtered.params,
        ...(comunidadeId === null ? [] : [comunidadeId]),
        after,
        size,
      ]);
      if (units.length === 0) return { units, persons: [] };
      const ids = units.map((u) => u.id);
      const persons = await db.all<GisPersonRow>(
        `SELECT p.id, p.unidade_id, p.nome, p.cpf, p.telefone, p.email, p.dados, p.verificacao_status, p.verificacao_nota,
                p.verificado_por, p.verificado_em, p.created_at
           FROM pessoas p WHERE p.unidade_id IN (${ids.map(() => '?').join(', ')}) ORDER BY p.unidade_id, p.id`,
        ids,
      );
      return { units, persons };
    },
    /** The lot each unit that passes the filters recorded: what a filtered memorial covers. */
    async lotKeys(filters: FeedFilters): Promise<Array<Pick<GisUnitRow, 'id' | 'lot_vector_id' | 'quadra' | 'lote'>>> {
      const where = unitWhere(db.dialect, filters, await registrarsMatching(db, searchTermOf(filters)));
      return db.all(`SELECT u.id, u.lot_vector_id, u.quadra, u.lote FROM unidades u WHERE ${where.sql} ORDER BY u.id`, where.params);
    },
    /** How many lots the units that pass the filters recorded (by identifier, else by block and lot), without reading a layer. */
    async lotKeyCount(filters: FeedFilters): Promise<number> {
      const where = unitWhere(db.dialect, filters, await registrarsMatching(db, searchTermOf(filters)));
      const key = "CASE WHEN COALESCE(u.lot_vector_id, '') <> '' THEN 'i:' || u.lot_vector_id ELSE 'n:' || COALESCE(u.quadra, '') || '|' || COALESCE(u.lote, '') END";
      const row = await db.get<{ n: number | string }>(`SELECT COUNT(DISTINCT ${key}) AS n FROM unidades u WHERE ${where.sql}`, where.params);
      return Number(row?.n ?? 0);
    },
    /** The head of household of each of these units that has residents: its first resident registered. */
    async heads(unitIds: readonly number[]): Promise<Map<number, { nome: string; cpf: string }>> {
      if (unitIds.length === 0) return new Map();
      const rows = await db.all<{ unidade_id: number; nome: string; cpf: string }>(
        `SELECT p.unidade_id, p.nome, p.cpf FROM pessoas p
          WHERE p.unidade_id IN (${unitIds.map(() => '?').join(', ')}) AND p.id = (SELECT MIN(f.id) FROM pessoas f WHERE f.unidade_id = p.unidade_id)`,
        unitIds,
      );
      return new Map(rows.map((r) => [r.unidade_id, { nome: r.nome, cpf: r.cpf }]));
    },
    /** The units that pass the review filters (all without any), oldest first, with their persons, as of one moment. */
    async registrations(filters: FeedFilters = {}): Promise<{ units: GisUnitRow[]; persons: GisPersonRow[] }> {
      const where = unitWhere(db.dialect, filters, await registrarsMatching(db, searchTermOf(filters)));
      return db.transaction(async (tx) => {
        if (tx.dialect === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const units = await tx.all<GisUnitRow>(`SELECT ${UNIT_COLUMNS} FROM unidades u WHERE ${where.sql} ORDER BY u.id`, where.params);
        const persons = await tx.all<GisPersonRow>(
          `SELECT p.id, p.unidade_id, p.nome, p.cpf, p.telefone, p.email, p.dados, p.verificacao_status, p.verificacao_nota,
                  p.verificado_por, p.verificado_em, p.created_at
             FROM pessoas p JOIN unidades u ON u.id = p.unidade_id WHERE ${where.sql} ORDER BY p.unidade_id, p.id`,
          where.params,
        );
        return { units, persons };
      });
    },
  };
}
