// The repositories the review routes share, built once per route file on the app's database.
import type { FastifyInstance } from 'fastify';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository } from '../repositories/imagens-repository';
import { createMapLayersRepositorySync } from '../repositories/map-layers-repository-legacy';
import { createPessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import { createReportRepository } from '../repositories/report-repository';
import type { EditDeps } from './edit-service';
import { buildReportFeedText } from './report-feed';

export interface ReviewDeps extends EditDeps {
  /** The feed's body as JSON text, read with one query per table. */
  feedText(comunidadeId?: number): Promise<string>;
}

export function createReviewDeps(app: FastifyInstance): ReviewDeps {
  const now = app.config.now;
  const unidades = createUnidadesRepository(app.sql, now);
  const pessoas = createPessoasRepository(app.sql, now);
  const imagens = createImagensRepository(app.sql, now);
  const layers = createMapLayersRepositorySync(app.db, now);
  const report = createReportRepository(app.db);
  return {
    db: app.sql,
    now,
    unidades,
    pessoas,
    imagens,
    historico: createHistoricoRepository(app.sql, now),
    files: app.imageFiles,
    feedText: async (comunidadeId) =>
      buildReportFeedText({
        rows: report.rows(comunidadeId),
        users: await app.repos.users.list(),
        communities: layers.listCommunities().map((c) => ({ id: c.id, nome: c.nome })),
        // The reviewers' calendar is the deployment's.
        fusoHorario: app.config.timeZone,
      }),
  };
}
