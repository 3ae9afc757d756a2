// The repositories the review routes share, built once per route file on the app's database.
import type { FastifyInstance } from 'fastify';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository } from '../repositories/imagens-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createPessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import type { EditDeps } from './edit-service';
import type { FeedSource } from './report-feed';

export interface ReviewDeps extends EditDeps {
  /** Everything the feed is made of, read with one query per table. */
  feedSource(comunidadeId?: number): FeedSource;
}

export function createReviewDeps(app: FastifyInstance): ReviewDeps {
  const now = app.config.now;
  const unidades = createUnidadesRepository(app.db, now);
  const pessoas = createPessoasRepository(app.db, now);
  const imagens = createImagensRepository(app.db, now);
  const layers = createMapLayersRepository(app.db, now);
  return {
    db: app.db,
    unidades,
    pessoas,
    imagens,
    historico: createHistoricoRepository(app.db, now),
    files: app.imageFiles,
    feedSource: (comunidadeId) =>
      // One read transaction, so the tables agree with each other.
      app.db.transaction(() => ({
        unidades: unidades.list(comunidadeId),
        pessoas: pessoas.list(comunidadeId),
        imagens: imagens.list(comunidadeId),
        users: app.repos.users.list(),
        communities: layers.listCommunities().map((c) => ({ id: c.id, nome: c.nome })),
      }))(),
  };
}
