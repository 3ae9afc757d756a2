// GET /api/report/unidades: the report feed of every uploaded unit for the reviewers.
// GET /api/report/unidades/export[?comunidade=]: the same as a spreadsheet file.
import type { FastifyInstance } from 'fastify';
import { createAccessLog } from '../audit/access-log';
import { requireAnyRole } from '../auth/guard';
import type { ReportFeedResponse } from '../../../src/shared/report-api';
import { unitLotFacts } from '../gis/gis-dataset';
import { createGisRepository } from '../repositories/gis-repository';
import { createReviewDeps } from '../review/review-deps';
import { buildReportWorkbook } from '../review/xlsx-export';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A plain ASCII name, so every client saves it as it is. */
export function exportFileName(now: Date, comunidadeId?: number): string {
  // The first ten characters of the ISO form are the day in UTC: 2026-03-01T12:00:00.000Z gives
  // 2026-03-01. The deployment's time zone plays no part in the file name.
  const day = now.toISOString().slice(0, 10);
  // Community 2 on that day gives "relatorio_cadastros_comunidade_2_2026-03-01.xlsx".
  return comunidadeId === undefined ? `relatorio_cadastros_${day}.xlsx` : `relatorio_cadastros_comunidade_${comunidadeId}_${day}.xlsx`;
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const deps = createReviewDeps(app);
  const gis = createGisRepository(app.sql);
  const recordAccess = createAccessLog(app);
  const reviewers = [app.authenticate, requireAnyRole('admin', 'superAdmin')];

  // Already JSON text; the server's compression shrinks it on the way out.
  app.get('/api/report/unidades', { onRequest: reviewers }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await deps.feedText()),
  );

  // The schema turns down a `comunidade` that is not a positive integer before the handler runs,
  // so the value can go into the file name as it is.
  app.get<{ Querystring: { comunidade?: number } }>(
    '/api/report/unidades/export',
    {
      onRequest: reviewers,
      schema: {
        querystring: {
          type: 'object',
          properties: { comunidade: { type: 'integer', minimum: 1, maximum: 2147483647 } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const comunidadeId = request.query.comunidade;
      // The feed is kept as JSON text, so it is parsed back into objects for the workbook. Without
      // a community the whole report is taken.
      const feed = JSON.parse(await deps.feedText(comunidadeId)) as ReportFeedResponse;
      const units = await gis.units(comunidadeId);
      const bytes = await buildReportWorkbook(feed.data, feed.comunidadesMap, { timeZone: app.config.timeZone, lots: unitLotFacts(units) });
      // Counts the rows of the residents' sheet for the access log. A unit without residents still
      // takes one row, so one unit with two residents and one with none make 2 + 1 = 3.
      const linhas = feed.data.reduce((n, g) => n + g.unidades.reduce((m, u) => m + Math.max(1, u.moradores?.length ?? 0), 0), 0);
      // Awaited before the reply, so a rejected log write keeps the file from being sent.
      await recordAccess(request.user, 'exportacao_xlsx', 'Relatório de cadastros', {
        filtros: comunidadeId === undefined ? {} : { comunidade: comunidadeId },
        linhas,
      });
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header('Content-Disposition', `attachment; filename=${exportFileName(new Date(app.config.now()), comunidadeId)}`)
        .header('Access-Control-Expose-Headers', 'Content-Disposition')
        .send(bytes);
    },
  );
}
