// GET /api/map/overview: every community the user may reach, each with its blocks, for the
// client's overview map. The answer is built from the stored layer text without parsing it,
// compressed once and tagged, per set of reachable communities.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { canAccessCommunity } from '../auth/guard';
import { cachedOverLayers } from '../map/all-layers';
import { createMapLayersRepository, type CommunityRow } from '../repositories/map-layers-repository';

interface BuiltAnswer {
  etag: string;
  json: string;
  gzip: Buffer;
}

const EMPTY_BLOCKS = '{"type":"FeatureCollection","features":[]}';

function acceptsGzip(header: string | undefined): boolean {
  return /\bgzip\b/i.test(header ?? '') && !/\bgzip\s*;\s*q=0(\.0+)?\b/i.test(header ?? '');
}

export default async function mapOverviewRoutes(app: FastifyInstance): Promise<void> {
  const layers = createMapLayersRepository(app.sql, app.config.now);
  // Answers by set of reachable communities, all dropped when any layer changes.
  const answers = cachedOverLayers(layers, async () => new Map<string, BuiltAnswer>());

  async function build(communities: readonly CommunityRow[]): Promise<BuiltAnswer> {
    const entries: string[] = [];
    for (const community of communities) {
      const head = JSON.stringify({ id: community.id, nome: community.nome, slug: community.slug });
      const quadras = (await layers.layers(community.id))?.quadras ?? EMPTY_BLOCKS;
      // The stored text was validated and re-serialised at import, so it can be spliced in.
      entries.push(`${head.slice(0, -1)},"quadras":${quadras}}`);
    }
    const json = `{"success":true,"communities":[${entries.join(',')}]}`;
    const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
    return { etag, json, gzip: gzipSync(json) };
  }

  app.get('/api/map/overview', { onRequest: app.authenticate }, async (request, reply) => {
    const reachable = (await layers.listCommunities()).filter((c) => canAccessCommunity(request.user, c.id));
    const cache = await answers();
    const key = reachable.map((c) => c.id).join(',');
    let answer = cache.get(key);
    if (!answer) {
      answer = await build(reachable);
      cache.set(key, answer);
    }
    reply.header('ETag', answer.etag).header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('Content-Encoding', 'gzip').send(answer.gzip);
    return reply.send(answer.json);
  });
}
