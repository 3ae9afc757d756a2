// Route-tracking points: the only code that speaks SQL about them.
import type { SqlClient } from '../db/sql';

export interface NewTrackingPoint {
  lat: number;
  lon: number;
  accuracy: number | null;
  t: number;
}

export interface StoredTrackPoint {
  userId: number;
  userName: string;
  lat: number;
  lon: number;
  t: number;
}

export type TrackingRepository = ReturnType<typeof createTrackingRepository>;

/** Points per insert statement: few round trips, well under either backend's parameter limit. */
const INSERT_BATCH = 500;

export function createTrackingRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    /** Stores the points of one user; returns how many were new. */
    async add(userId: number, points: readonly NewTrackingPoint[]): Promise<number> {
      if (points.length === 0) return 0;
      const receivedAt = new Date(now()).toISOString();
      return db.transaction(async (tx) => {
        let added = 0;
        for (let start = 0; start < points.length; start += INSERT_BATCH) {
          const batch = points.slice(start, start + INSERT_BATCH);
          const params = batch.flatMap((p) => {
            const accuracy = p.accuracy === null || p.accuracy === undefined ? null : Math.round(p.accuracy);
            return [userId, Math.round(p.t), p.lat, p.lon, accuracy, receivedAt];
          });
          const result = await tx.run(
            `INSERT INTO tracking_points (user_id, t, lat, lon, accuracy, received_at) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')} ` +
              'ON CONFLICT (user_id, t) DO NOTHING',
            params,
          );
          added += result.changes;
        }
        return added;
      });
    },
    /** Every user's points with `from <= t < to`, grouped by user and in time order. */
    async pointsBetween(from: number, to: number): Promise<StoredTrackPoint[]> {
      const rows = await db.all<StoredTrackPoint & { email: string }>(
        'SELECT p.user_id AS "userId", u.name AS "userName", u.email AS email, p.lat, p.lon, p.t FROM tracking_points p ' +
          'JOIN users u ON u.id = p.user_id WHERE p.t >= ? AND p.t < ? ORDER BY p.user_id, p.t',
        [from, to],
      );
      return rows.map(({ email, ...p }) => ({ ...p, userName: p.userName || email }));
    },
  };
}
