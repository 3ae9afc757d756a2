// GET /api/report/unidades[?filters&limite=&apos=]: a page of the report feed for the reviewers.
// GET /api/report/verificacao[?filters&ordem=&limite=&apos=]: a page of the verification queue.
// GET /api/report/unidades/export[?filters]: the filtered units as a spreadsheet file.
import type { FastifyInstance } from 'fastify';
import { createAccessLog } from '../audit/access-log';
import { requireAnyRole, requireRole } from '../auth/guard';
import { firstPageNote, VERIFICATION_ORDERS, type VerificationOrder } from '../../../src/shared/feed-filters';
import type { ReportGroup } from '../../../src/shared/report-api';
import { unitLotFacts } from '../gis/gis-dataset';
import { createGisRepository } from '../repositories/gis-repository';
import type { FeedBatch } from '../review/feed-pages';
import { FEED_FILTER_PROPERTIES, feedFiltersOf, PAGE_PROPERTIES, pageSizeOf, type FeedFilterQuery, type PageQuery } from '../review/feed-query';
import { createReviewDeps } from '../review/review-deps';
import { buildReportWorkbook } from '../review/xlsx-export';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A plain ASCII name, so every client saves it as it is. */
export function exportFileName(now: Date, comunidadeId?: number): string {
  const day = now.toISOString().slice(0, 10);
  return comunidadeId === undefined ? `relatorio_cadastros_${day}.xlsx` : `relatorio_cadastros_comunidade_${comunidadeId}_${day}.xlsx`;
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const deps = createReviewDeps(app);
  const gis = createGisRepository(app.sql);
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
      const { data, comunidadesMap } = await collectBatches(deps.pages.unitBatches(filters));
      const units = await gis.units(comunidadeId);
      const bytes = await buildReportWorkbook(data, comunidadesMap, { timeZone: app.config.timeZone, lots: unitLotFacts(units) });
      const linhas = data.reduce((n, g) => n + g.unidades.reduce((m, u) => m + Math.max(1, u.moradores?.length ?? 0), 0), 0);
      await recordAccess(request.user, 'exportacao_xlsx', 'Relatório de cadastros', { filtros: filters, linhas });
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header('Content-Disposition', `attachment; filename=${exportFileName(new Date(app.config.now()), comunidadeId)}`)
        .header('Access-Control-Expose-Headers', 'Content-Disposition')
        .send(bytes);
    },
  );
}

/** Every batch of a filtered read joined into one feed, a registrar's units in one group. */
async function collectBatches(batches: AsyncIterable<FeedBatch>): Promise<FeedBatch> {
  const data: ReportGroup[] = [];
  const comunidadesMap: Record<string, string> = {};
  for await (const batch of batches) {
    Object.assign(comunidadesMap, batch.comunidadesMap);
    for (const group of batch.data) {
      const last = data[data.length - 1];
      if (last && last.cadastrador?.id === group.cadastrador?.id) last.unidades.push(...group.unidades);
      else data.push({ ...group, unidades: [...group.unidades] });
    }
  }
  return { data, comunidadesMap };
}
