// Aggregates of registration work over a span of time: the only code that speaks SQL for the
// weekly statistics. Each figure is one aggregate query over the created_at indexes.
import type { SqlClient } from '../db/sql';
import type { RankingEntry } from '../../../src/shared/admin-api';

/** Rows in each ranking. */
export const RANKING_SIZE = 5;

export const NO_COMMUNITY_NAME = 'Sem comunidade';

export type StatsRepository = ReturnType<typeof createStatsRepository>;

/** Stored times are ISO 8601 UTC text with milliseconds, which sort as the instants do. */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function createStatsRepository(db: SqlClient) {
  return {
    /** Units per day for seven days given by eight bounds (each day's start, then the end). */
    async unitsPerDay(bounds: readonly number[]): Promise<number[]> {
      if (bounds.length !== 8) throw new RangeError('são necessários 8 limites');
      const b = bounds.map(iso);
      // Days numbered 0..6 by the seven day bounds that follow the first.
      const rows = await db.all<{ day: number; n: number }>(
        `SELECT CASE WHEN created_at < ? THEN 0 WHEN created_at < ? THEN 1 WHEN created_at < ? THEN 2
                     WHEN created_at < ? THEN 3 WHEN created_at < ? THEN 4 WHEN created_at < ? THEN 5 ELSE 6 END AS day,
                COUNT(*) AS n
           FROM unidades WHERE created_at >= ? AND created_at < ?
          GROUP BY day`,
        [b[1], b[2], b[3], b[4], b[5], b[6], b[0], b[7]],
      );
      const counts = [0, 0, 0, 0, 0, 0, 0];
      for (const row of rows) counts[row.day] = row.n;
      return counts;
    },
    async peopleBetween(from: number, to: number): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pessoas WHERE created_at >= ? AND created_at < ?', [iso(from), iso(to)]);
      return row?.n ?? 0;
    },
    communityRanking(from: number, to: number): Promise<RankingEntry[]> {
      return db.all<RankingEntry>(
        `SELECT COALESCE(c.nome, MAX(u.comunidade_nome), ?) AS name, COUNT(*) AS count
           FROM unidades u LEFT JOIN communities c ON c.id = u.comunidade_id
          WHERE u.created_at >= ? AND u.created_at < ?
          GROUP BY u.comunidade_id, c.nome
          ORDER BY count DESC, name
          LIMIT ?`,
        [NO_COMMUNITY_NAME, iso(from), iso(to), RANKING_SIZE],
      );
    },
    registrarRanking(from: number, to: number): Promise<RankingEntry[]> {
      return db.all<RankingEntry>(
        `SELECT COALESCE(NULLIF(us.name, ''), us.email) AS name, COUNT(*) AS count
           FROM unidades u JOIN users us ON us.id = u.user_id
          WHERE u.created_at >= ? AND u.created_at < ?
          GROUP BY u.user_id, us.name, us.email
          ORDER BY count DESC, name
          LIMIT ?`,
        [iso(from), iso(to), RANKING_SIZE],
      );
    },
  };
}
