// GET /api/map/layers?comunidadeId=: a community's blocks and lots, the lots marked with
// the registrations this server holds, and the registrations that carry a point; beside
// it the orthophoto tiles and manifests under /ortos/ and /orto/.
import type { FastifyInstance } from 'fastify';
import { canAccessCommunity } from '../auth/guard';
import { sendError } from '../errors';
import { applyLotRegistrations, type LotRegistration } from '../map/lot-registrations';
import { orthophotoRoots, registerOrthophotoFiles, registerOrthophotoManifests } from '../map/orthophoto-files';
import { mapDataDirs, seedMapDataIfEmpty } from '../map/seed-map-data';
import { MESSAGES } from '../messages';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';

const querySchema = {
  querystring: {
    type: 'object',
    required: ['comunidadeId'],
    properties: { comunidadeId: { type: 'integer', minimum: 1 } },
  },
} as const;

interface Collection {
  type: 'FeatureCollection';
  features: Array<{ properties?: Record<string, unknown> | null }>;
}

export const COMMUNITY_NOT_FOUND = 'Comunidade não encontrada.';

export default async function mapLayersRoutes(app: FastifyInstance): Promise<void> {
  const layers = createMapLayersRepository(app.db, app.config.now);
  const unidades = createUnidadesRepository(app.db, app.config.now);
  const seeded = seedMapDataIfEmpty(layers, mapDataDirs(process.env, app.config.staticDir), (m) => app.log.warn(m));
  if (seeded > 0) app.log.info(`${seeded} comunidades carregadas dos dados de mapa empacotados`);
  const orthophotoDirs = orthophotoRoots(process.env, app.config.staticDir);
  registerOrthophotoManifests(app, orthophotoDirs);
  await registerOrthophotoFiles(app, orthophotoDirs);

  // Parsed layers by community, dropped when the stored version moves (an import from the CLI).
  const cache = new Map<number, { version: number; quadras: Collection; lotes: Collection }>();
  function parsedLayers(id: number) {
    const version = layers.layersVersion(id);
    if (version === null) return null;
    const hit = cache.get(id);
    if (hit && hit.version === version) return hit;
    const stored = layers.layers(id);
    if (!stored) return null;
    const entry = { version: stored.version, quadras: JSON.parse(stored.quadras) as Collection, lotes: JSON.parse(stored.lotes) as Collection };
    cache.set(id, entry);
    return entry;
  }

  /** Units registered on a community's lots; the upload's unit table backs it. */
  function registeredLotsFor(communityId: number): LotRegistration[] {
    return unidades.registeredLots(communityId);
  }

  app.get<{ Querystring: { comunidadeId: number } }>(
    '/api/map/layers',
    { schema: querySchema, onRequest: app.authenticate },
    async (request, reply) => {
      const id = request.query.comunidadeId;
      if (!canAccessCommunity(request.user, id)) return sendError(reply, 403, MESSAGES.communityDenied);
      if (!layers.findCommunity(id)) return sendError(reply, 404, COMMUNITY_NOT_FOUND);
      const data = parsedLayers(id);
      const quadras = data?.quadras ?? { type: 'FeatureCollection', features: [] };
      const lotes = data?.lotes ?? { type: 'FeatureCollection', features: [] };
      return {
        success: true,
        quadras,
        lotes: { type: 'FeatureCollection', features: applyLotRegistrations(lotes.features, registeredLotsFor(id)) },
        cadastrosComCoord: unidades.registrationPoints(id),
      };
    },
  );
}
