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
  /** Stamped by a device clock more than a day off: `t` is the receive time. */
  relogioErrado: boolean;
}

/** A device time further than this from the server's receive time comes from a wrong clock. */
export const CLOCK_TRUST_MS = 86_400_000;

/** Whether a device time lies more than a day from when the server received it. */
export function stampedByWrongClock(t: number, receivedAtMs: number): boolean {
  return Number.isFinite(receivedAtMs) && Math.abs(t - receivedAtMs) > CLOCK_TRUST_MS;
}

export type TrackingRepository = ReturnType<typeof createTrackingRepository>;

/** Points per insert statement: few round trips, well under either backend's parameter limit. */
const INSERT_BATCH = 500;

export function createTrackingRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    /**
     * Stores the points of one user, each with the receive time and, when its device time is
     * more than a day from it, the mark of a wrong clock; returns how many were new.
     */
    async add(userId: number, points: readonly NewTrackingPoint[]): Promise<number> {
      if (points.length === 0) return 0;
      const receivedMs = now();
      const receivedAt = new Date(receivedMs).toISOString();
      return db.transaction(async (tx) => {
        let added = 0;
        for (let start = 0; start < points.length; start += INSERT_BATCH) {
          const batch = points.slice(start, start + INSERT_BATCH);
          const params = batch.flatMap((p) => {
            const accuracy = p.accuracy === null || p.accuracy === undefined ? null : Math.round(p.accuracy);
            const wrongClock = stampedByWrongClock(Math.round(p.t), receivedMs) ? 1 : 0;
            return [userId, Math.round(p.t), p.lat, p.lon, accuracy, receivedAt, wrongClock];
          });
          const result = await tx.run(
            `INSERT INTO tracking_points (user_id, t, lat, lon, accuracy, received_at, relogio_errado) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')} ` +
              'ON CONFLICT (user_id, t) DO NOTHING',
            params,
          );
          added += result.changes;
        }
        return added;
      });
    },
    /**
     * Every user's points whose time (the receive time for a wrong clock's) lies in `from <= time < to`, grouped by
     * user and in time order; `t` is that time. A device clock far off would otherwise put a
     * day's walk on another day.
     */
    async pointsBetween(from: number, to: number): Promise<StoredTrackPoint[]> {
      // Receive times are ISO 8601 UTC texts of one length, so they compare as text on both backends.
      const rows = await db.all<Omit<StoredTrackPoint, 'relogioErrado'> & { email: string; receivedAt: string; wrongClock: number }>(
        'SELECT p.user_id AS "userId", u.name AS "userName", u.email AS email, p.lat, p.lon, p.t, p.received_at AS "receivedAt", ' +
          'p.relogio_errado AS "wrongClock" ' +
          'FROM tracking_points p JOIN users u ON u.id = p.user_id ' +
          'WHERE (p.t >= ? AND p.t < ?) OR (p.received_at >= ? AND p.received_at < ?)',
        [from, to, new Date(from).toISOString(), new Date(to).toISOString()],
      );
      return rows
        .map(({ email, receivedAt, wrongClock, ...p }) => {
          const received = Date.parse(receivedAt);
          // Points stored before the mark carry the same rule.
          const relogioErrado = Number(wrongClock) === 1 || stampedByWrongClock(Number(p.t), received);
          return { ...p, t: relogioErrado ? received : Number(p.t), relogioErrado, userName: p.userName || email };
        })
        .filter((p) => p.t >= from && p.t < to)
        .sort((a, b) => a.userId - b.userId || a.t - b.t);
    },
  };
}
