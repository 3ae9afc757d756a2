// The repositories the review routes share, built once per route file on the app's database.
import type { FastifyInstance } from 'fastify';
import { createPropostasRepository } from '../repositories/propostas-repository';
import { createReportRepository } from '../repositories/report-repository';
import { createEditDeps, type EditDeps } from './edit-service';
import { createFeedPages, type FeedPages } from './feed-pages';
import { buildReportFeedText } from './report-feed';

export interface ReviewDeps extends EditDeps {
  /** The feed's body as JSON text, read with one query per table. */
  feedText(comunidadeId?: number): Promise<string>;
  /** The review lists in pages, and the filtered units in batches for the exports. */
  pages: FeedPages;
}

export function createReviewDeps(app: FastifyInstance): ReviewDeps {
  const report = createReportRepository(app.sql);
  const propostas = createPropostasRepository(app.sql, app.config.now);
  return {
    pages: createFeedPages(app.sql, {
      fusoHorario: app.config.timeZone,
      changes: () => app.changes(),
      now: app.config.now,
      ...(app.sql.serialReads ? { pageDb: app.sql.serialReads() } : {}),
    }),
    ...createEditDeps(app.sql, app.imageFiles, app.config.now),
    feedText: async (comunidadeId) => {
      const [rows, users, propostasPendentes] = await Promise.all([report.rows(comunidadeId), app.repos.users.list(), propostas.pendingCounts()]);
      return buildReportFeedText({
        rows,
        users,
        propostasPendentes,
        // The reviewers' calendar is the deployment's.
        fusoHorario: app.config.timeZone,
      });
    },
  };
}
