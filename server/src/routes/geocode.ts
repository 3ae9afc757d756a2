// GET /api/geocode/reverse?lat=&lon=: the street and community of a position, from this
// server's own map data. No bearer token (the client sends none), so each client address is
// held to a number of lookups per minute instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../errors';
import { cachedOverLayers } from '../map/all-layers';
import { createPostgisReverseGeocoder, createReverseGeocoder, type GeocoderCommunity, type ReverseGeocodeResult } from '../map/reverse-geocoder';
import { MESSAGES } from '../messages';
import { createMapGeometryRepository } from '../repositories/map-geometry-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createWindowLimiter } from './window-limiter';

const querySchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lon'],
    additionalProperties: false,
    properties: {
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lon: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

export default async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  const lookup = geocoderOf(app);
  const limiter = createWindowLimiter(app.sql, { scope: 'geocode', max: app.config.geocodeMaxPerMinute, windowMs: 60_000, now: app.config.now });

  async function limitByAddress(request: FastifyRequest, reply: FastifyReply) {
    const decision = await limiter.take(request.ip);
    if (!decision.allowed) {
      reply.header('Retry-After', String(decision.retryAfterSeconds));
      await sendError(reply, 429, MESSAGES.tooManyGeocodes);
    }
  }

  app.get<{ Querystring: { lat: number; lon: number } }>(
    '/api/geocode/reverse',
    { schema: querySchema, onRequest: limitByAddress },
    async (request) => ({ success: true, ...(await lookup(request.query.lat, request.query.lon)) }),
  );
}

/**
 * PostGIS answers from the published layers' geometry on PostgreSQL; otherwise the layers are
 * indexed in memory, again whenever any community's layers change.
 */
function geocoderOf(app: FastifyInstance): (lat: number, lon: number) => Promise<ReverseGeocodeResult> {
  if (app.sql.dialect === 'postgres') {
    const geocoder = createPostgisReverseGeocoder(createMapGeometryRepository(app.sql));
    return (lat, lon) => geocoder.lookup(lat, lon);
  }
  const layers = createMapLayersRepository(app.sql, app.config.now);
  const geocoder = cachedOverLayers(layers, async () => {
    const communities: GeocoderCommunity[] = [];
    for (const community of await layers.listCommunities()) {
      const stored = await layers.layers(community.id);
      if (!stored) continue;
      communities.push({ nome: community.nome, quadras: JSON.parse(stored.quadras), lotes: JSON.parse(stored.lotes) });
    }
    return createReverseGeocoder(communities);
  });
  return async (lat, lon) => (await geocoder()).lookup(lat, lon);
}
