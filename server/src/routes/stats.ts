// GET /api/stats/weekly?weekStart=YYYY-MM-DD: one week of registration work, Monday to
// Sunday in the deployment's time zone, for the administrators' home screen.
import type { FastifyInstance } from 'fastify';
import type { WeeklyStats, WeeklyStatsResponse } from '../../../src/shared/admin-api';
import { parseBoundedDate } from '../../../src/shared/date-bounds';
import { requireRole } from '../auth/guard';
import { sendError } from '../errors';
import { createStatsRepository } from '../repositories/stats-repository';
import { calendarWeek, DAY_LABELS, mondayOf } from '../stats/calendar-week';
import { localDateAt } from '../tracking/day-bounds';

export const INVALID_WEEK_START = 'Informe weekStart como uma data válida no formato AAAA-MM-DD.';

const querySchema = {
  querystring: {
    type: 'object',
    properties: { weekStart: { type: 'string', maxLength: 10 } },
  },
} as const;

export default async function statsRoutes(app: FastifyInstance): Promise<void> {
  const stats = createStatsRepository(app.sql);
  const { timeZone, now } = app.config;

  app.get<{ Querystring: { weekStart?: string }; Reply: WeeklyStatsResponse }>(
    '/api/stats/weekly',
    { schema: querySchema, onRequest: [app.authenticate, requireRole('admin')] },
    async (request, reply) => {
      // Any day of a week stands for that week; no date means the current one.
      const asked = request.query.weekStart?.trim() || localDateAt(now(), timeZone);
      // Far years are refused before any week is built: 9999-12-31 has its Sunday in year 10000.
      const monday = parseBoundedDate(asked) === null ? null : mondayOf(asked);
      if (!monday) return sendError(reply, 400, INVALID_WEEK_START);
      const week = calendarWeek(monday, timeZone);
      const from = week.bounds[0]!;
      const to = week.bounds[7]!;
      const [perDay, totalPessoas, communityRanking, cadastradorRanking] = await Promise.all([
        stats.unitsPerDay(week.bounds),
        stats.peopleBetween(from, to),
        stats.communityRanking(from, to),
        stats.registrarRanking(from, to),
      ]);
      const data: WeeklyStats = {
        weekStart: week.weekStart,
        weekEnd: week.weekEnd,
        totalUnidades: perDay.reduce((sum, n) => sum + n, 0),
        totalPessoas,
        dailyBreakdown: week.days.map((date, i) => ({ date, dayLabel: DAY_LABELS[i]!, count: perDay[i]! })),
        communityRanking,
        cadastradorRanking,
      };
      return { success: true, data };
    },
  );
}
