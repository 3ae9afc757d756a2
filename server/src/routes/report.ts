// GET /api/report/unidades: the report feed of every uploaded unit for the reviewers.
// GET /api/report/unidades/export[?comunidade=]: the same as a spreadsheet file.
import type { FastifyInstance } from 'fastify';
import { createAccessLog } from '../audit/access-log';
import { requireAnyRole } from '../auth/guard';
import { httpError } from '../errors';
import { writeExportFile } from '../exports/export-file';
import { GIS_MESSAGES } from '../gis/gis-service';
import { createExportRepository } from '../repositories/export-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createReviewDeps } from '../review/review-deps';
import { writeReportExport } from '../review/report-export';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A plain ASCII name, so every client saves it as it is. */
export function exportFileName(now: Date, comunidadeId?: number): string {
  const day = now.toISOString().slice(0, 10);
  return comunidadeId === undefined ? `relatorio_cadastros_${day}.xlsx` : `relatorio_cadastros_comunidade_${comunidadeId}_${day}.xlsx`;
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const deps = createReviewDeps(app);
  const exports = createExportRepository(app.sql);
  const layers = createMapLayersRepository(app.sql, app.config.now);
  const recordAccess = createAccessLog(app);
  const reviewers = [app.authenticate, requireAnyRole('admin', 'superAdmin')];

  // Already JSON text; the server's compression shrinks it on the way out.
  app.get('/api/report/unidades', { onRequest: reviewers }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await deps.feedText()),
  );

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
      // Refused before anything is read: an unknown community is not an empty spreadsheet.
      if (comunidadeId !== undefined && !(await layers.findCommunity(comunidadeId))) throw httpError(404, GIS_MESSAGES.communityNotFound);
      const file = await writeExportFile(app, 'relatorio.xlsx', (path) =>
        writeReportExport(path, { exports, users: () => app.repos.users.list(), timeZone: app.config.timeZone }, { comunidadeId }),
      );
      await recordAccess(request.user, 'exportacao_xlsx', 'Relatório de cadastros', {
        filtros: comunidadeId === undefined ? {} : { comunidade: comunidadeId },
        linhas: file.result,
      });
      return file.send(reply, {
        'Content-Type': XLSX_TYPE,
        'Content-Disposition': `attachment; filename=${exportFileName(new Date(app.config.now()), comunidadeId)}`,
        'Access-Control-Expose-Headers': 'Content-Disposition',
      });
    },
  );
}
