// Route-tracking points: the only code that speaks SQL about them.
import type { Database } from 'better-sqlite3';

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

export function createTrackingRepository(db: Database, now: () => number = Date.now) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO tracking_points (user_id, t, lat, lon, accuracy, received_at) VALUES (@userId, @t, @lat, @lon, @accuracy, @receivedAt)',
  );
  const between = db.prepare(
    'SELECT p.user_id AS userId, u.name AS userName, u.email AS email, p.lat, p.lon, p.t FROM tracking_points p ' +
      'JOIN users u ON u.id = p.user_id WHERE p.t >= ? AND p.t < ? ORDER BY p.user_id, p.t',
  );

  return {
    /** Stores the points of one user; returns how many were new. */
    add(userId: number, points: readonly NewTrackingPoint[]): number {
      const receivedAt = new Date(now()).toISOString();
      return db.transaction(() => {
        let added = 0;
        for (const p of points) {
          const accuracy = p.accuracy === null || p.accuracy === undefined ? null : Math.round(p.accuracy);
          added += insert.run({ userId, t: Math.round(p.t), lat: p.lat, lon: p.lon, accuracy, receivedAt }).changes;
        }
        return added;
      })();
    },
    /** Every user's points with `from <= t < to`, grouped by user and in time order. */
    pointsBetween(from: number, to: number): StoredTrackPoint[] {
      return (between.all(from, to) as Array<StoredTrackPoint & { email: string }>).map(({ email, ...p }) => ({ ...p, userName: p.userName || email }));
    },
  };
}
