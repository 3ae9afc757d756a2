// POST /api/tracking: a device's batch of route points, credited to the token's user.
// GET /api/admin/tracking?date=YYYY-MM-DD: every agent's route of that day in the
// deployment's time zone (administrators), long tracks thinned for drawing.
import type { FastifyInstance } from 'fastify';
import type { AdminTrackingAnswer, AgentTrack, TrackingUploadBody } from '../../../src/shared/tracking-api';
import { parseBoundedDate } from '../../../src/shared/date-bounds';
import { TRACKING_MAX_BATCH } from '../../../src/shared/tracking-api';
import { requireRole } from '../auth/guard';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';
import { createTrackingRepository } from '../repositories/tracking-repository';
import { localDayBounds, thinTrack } from '../tracking/day-bounds';

/** Points per track sent for drawing; a line of this many points already shows a day's walk. */
export const MAX_DRAWN_POINTS_PER_TRACK = 1500;
// Points stamped before 2000 come from a clock that was never set; later ones are all kept,
// those more than a day from the receive time marked as stamped by a wrong clock.
const EARLIEST_T = Date.UTC(2000, 0, 1);

/**
 * One point that breaks these rules refuses the whole batch. The lower time limit is fixed and can
 * stand here; the upper one moves with the clock, so the handler applies it. accuracy may be
 * missing or null.
 */
const uploadSchema = {
  body: {
    type: 'object',
    required: ['points'],
    additionalProperties: false,
    properties: {
      points: {
        type: 'array',
        maxItems: TRACKING_MAX_BATCH,
        items: {
          type: 'object',
          required: ['lat', 'lon', 't'],
          additionalProperties: false,
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lon: { type: 'number', minimum: -180, maximum: 180 },
            accuracy: { type: ['number', 'null'], minimum: 0, maximum: 1_000_000 },
            t: { type: 'integer', minimum: EARLIEST_T },
          },
        },
      },
    },
  },
} as const;

/**
 * Checks the form only: 2026-02-30 passes here and is refused by the handler.
 */
const daySchema = {
  querystring: {
    type: 'object',
    required: ['date'],
    additionalProperties: false,
    properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 } },
  },
} as const;

export default async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const repo = createTrackingRepository(app.sql, app.config.now);

  app.post<{ Body: TrackingUploadBody }>('/api/tracking', { schema: uploadSchema, onRequest: app.authenticate }, async (request) => {
    const points = request.body.points.map((p) => ({ ...p, accuracy: p.accuracy ?? null }));
    const stored = await repo.add(request.user.id, points);
    return { success: true, received: points.length, stored };
  });

  app.get<{ Querystring: { date: string } }>(
    '/api/admin/tracking',
    { schema: daySchema, onRequest: [app.authenticate, requireRole('admin')] },
    async (request, reply) => {
      const { date } = request.query;
      const day = parseBoundedDate(date) === null ? null : localDayBounds(date, app.config.timeZone);
      if (!day) return sendError(reply, 400, MESSAGES.invalidDate);
      const byUser = new Map<number, AgentTrack>();
      for (const p of await repo.pointsBetween(day.from, day.to)) {
        let track = byUser.get(p.userId);
        if (!track) {
          track = { cadastradorId: p.userId, cadastradorNome: p.userName, pointCount: 0, points: [] };
          byUser.set(p.userId, track);
        }
        track.pointCount += 1;
        track.points.push({ lat: p.lat, lon: p.lon, t: p.t, ...(p.relogioErrado ? { relogioErrado: true as const } : {}) });
      }
      const tracks = [...byUser.values()]
        .map((track) => ({ ...track, points: thinTrack(track.points, MAX_DRAWN_POINTS_PER_TRACK) }))
        .sort((a, b) => a.cadastradorNome.localeCompare(b.cadastradorNome, 'pt-BR'));
      const answer: AdminTrackingAnswer = { success: true, date, timeZone: app.config.timeZone, tracks };
      return answer;
    },
  );
}
