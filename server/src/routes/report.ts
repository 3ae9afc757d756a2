// GET /api/report/unidades[?filters&limite=&apos=]: a page of the report feed for the reviewers.
// GET /api/report/verificacao[?filters&ordem=&limite=&apos=]: a page of the verification queue.
// GET /api/report/unidades/export[?filters]: the filtered units as a spreadsheet file.
import type { FastifyInstance } from 'fastify';
import { createAccessLog } from '../audit/access-log';
import { requireAnyRole, requireRole } from '../auth/guard';
import { firstPageNote, VERIFICATION_ORDERS, type VerificationOrder } from '../../../src/shared/feed-filters';
import { httpError } from '../errors';
import { writeExportFile } from '../exports/export-file';
import { GIS_MESSAGES } from '../gis/gis-service';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { FEED_FILTER_PROPERTIES, feedFiltersOf, PAGE_PROPERTIES, pageSizeOf, type FeedFilterQuery, type PageQuery } from '../review/feed-query';
import { createReviewDeps } from '../review/review-deps';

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
  const layers = createMapLayersRepository(app.sql, app.config.now);
  const recordAccess = createAccessLog(app);
  const reviewers = [app.authenticate, requireAnyRole('admin', 'superAdmin')];

  // A page of the feed, already JSON text; the server's compression shrinks it on the way out.
  // A client that asks without a page size (one made before the feed came in pages) gets the
  // first page with a note saying so.
  app.get<{ Querystring: FeedFilterQuery & PageQuery }>(
    '/api/report/unidades',
    {
      onRequest: reviewers,
      schema: { querystring: { type: 'object', properties: { ...FEED_FILTER_PROPERTIES, ...PAGE_PROPERTIES }, additionalProperties: false } },
    },
    async (request, reply) => {
      const { query } = request;
      const text = await deps.pages.unitPageText(
        { filters: feedFiltersOf(query), limite: pageSizeOf(query), ...(query.apos ? { apos: query.apos } : {}) },
        query.limite === undefined ? { note: firstPageNote } : {},
      );
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  // The verification queue: persons with their units, in the queue's order, a page at a time.
  app.get<{ Querystring: FeedFilterQuery & PageQuery & { ordem?: VerificationOrder } }>(
    '/api/report/verificacao',
    {
      onRequest: [app.authenticate, requireRole('superAdmin')],
      schema: {
        querystring: {
          type: 'object',
          properties: { ...FEED_FILTER_PROPERTIES, ...PAGE_PROPERTIES, ordem: { type: 'string', enum: [...VERIFICATION_ORDERS] } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { query } = request;
      const text = await deps.pages.personPageText({
        filters: feedFiltersOf(query),
        limite: pageSizeOf(query),
        ordem: query.ordem ?? 'recent',
        ...(query.apos ? { apos: query.apos } : {}),
      });
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.get<{ Querystring: FeedFilterQuery }>(
    '/api/report/unidades/export',
    {
      onRequest: reviewers,
      schema: { querystring: { type: 'object', properties: FEED_FILTER_PROPERTIES, additionalProperties: false } },
    },
    async (request, reply) => {
      const filters = feedFiltersOf(request.query);
      const comunidadeId = filters.comunidade;
      // Refused before anything is read: an unknown community is not an empty spreadsheet.
      if (comunidadeId !== undefined && !(await layers.findCommunity(comunidadeId))) throw httpError(404, GIS_MESSAGES.communityNotFound);
      const file = await writeExportFile(app, 'relatorio.xlsx', { kind: 'relatorio', filters });
      await recordAccess(request.user, 'exportacao_xlsx', 'Relatório de cadastros', { filtros: filters, linhas: file.result });
      return file.send(reply, {
        'Content-Type': XLSX_TYPE,
        'Content-Disposition': `attachment; filename=${exportFileName(new Date(app.config.now()), comunidadeId)}`,
        'Access-Control-Expose-Headers': 'Content-Disposition',
      });
    },
  );
}

