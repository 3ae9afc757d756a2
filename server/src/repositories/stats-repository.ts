// Aggregates of registration work over a span of time: the only code that speaks SQL for the
// weekly statistics. Each figure is one aggregate query over the created_at indexes.
import type { Database } from 'better-sqlite3';
import type { RankingEntry } from '../../../src/shared/admin-api';

/** Rows in each ranking. */
export const RANKING_SIZE = 5;

export const NO_COMMUNITY_NAME = 'Sem comunidade';

export type StatsRepository = ReturnType<typeof createStatsRepository>;

/** Stored times are ISO 8601 UTC text with milliseconds, which sort as the instants do. */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function createStatsRepository(db: Database) {
  // Days numbered 0..6 by the seven day bounds that follow the first.
  const perDay = db.prepare(
    `SELECT CASE WHEN created_at < @b1 THEN 0 WHEN created_at < @b2 THEN 1 WHEN created_at < @b3 THEN 2
                 WHEN created_at < @b4 THEN 3 WHEN created_at < @b5 THEN 4 WHEN created_at < @b6 THEN 5 ELSE 6 END AS day,
            COUNT(*) AS n
       FROM unidades WHERE created_at >= @b0 AND created_at < @b7
      GROUP BY day`,
  );
  const people = db.prepare('SELECT COUNT(*) AS n FROM pessoas WHERE created_at >= ? AND created_at < ?');
  const byCommunity = db.prepare(
    `SELECT COALESCE(c.nome, MAX(u.comunidade_nome), @none) AS name, COUNT(*) AS count
       FROM unidades u LEFT JOIN communities c ON c.id = u.comunidade_id
      WHERE u.created_at >= @from AND u.created_at < @to
      GROUP BY u.comunidade_id
      ORDER BY count DESC, name
      LIMIT @limit`,
  );
  const byRegistrar = db.prepare(
    `SELECT COALESCE(NULLIF(us.name, ''), us.email) AS name, COUNT(*) AS count
       FROM unidades u JOIN users us ON us.id = u.user_id
      WHERE u.created_at >= @from AND u.created_at < @to
      GROUP BY u.user_id
      ORDER BY count DESC, name
      LIMIT @limit`,
  );

  return {
    /** Units per day for seven days given by eight bounds (each day's start, then the end). */
    unitsPerDay(bounds: readonly number[]): number[] {
      if (bounds.length !== 8) throw new RangeError('são necessários 8 limites');
      const named = Object.fromEntries(bounds.map((b, i) => [`b${i}`, iso(b)]));
      const counts = [0, 0, 0, 0, 0, 0, 0];
      for (const row of perDay.all(named) as { day: number; n: number }[]) counts[row.day] = row.n;
      return counts;
    },
    peopleBetween(from: number, to: number): number {
      return (people.get(iso(from), iso(to)) as { n: number }).n;
    },
    communityRanking(from: number, to: number): RankingEntry[] {
      return byCommunity.all({ from: iso(from), to: iso(to), none: NO_COMMUNITY_NAME, limit: RANKING_SIZE }) as RankingEntry[];
    },
    registrarRanking(from: number, to: number): RankingEntry[] {
      return byRegistrar.all({ from: iso(from), to: iso(to), limit: RANKING_SIZE }) as RankingEntry[];
    },
  };
}
