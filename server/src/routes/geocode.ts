// GET /api/geocode/reverse?lat=&lon=: the street and community of a position, from this
// server's own map data. No bearer token (the client sends none), so each client address is
// held to a number of lookups per minute instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../errors';
import { cachedOverLayers } from '../map/all-layers';
import { createReverseGeocoder, type GeocoderCommunity } from '../map/reverse-geocoder';
import { MESSAGES } from '../messages';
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
  const layers = createMapLayersRepository(app.db, app.config.now);
  const geocoder = cachedOverLayers(layers, () => {
    const communities: GeocoderCommunity[] = [];
    for (const community of layers.listCommunities()) {
      const stored = layers.layers(community.id);
      if (!stored) continue;
      communities.push({ nome: community.nome, quadras: JSON.parse(stored.quadras), lotes: JSON.parse(stored.lotes) });
    }
    return createReverseGeocoder(communities);
  });
  const limiter = createWindowLimiter({ max: app.config.geocodeMaxPerMinute, windowMs: 60_000, now: app.config.now });

  async function limitByAddress(request: FastifyRequest, reply: FastifyReply) {
    if (!limiter.take(request.ip)) {
      reply.header('Retry-After', String(limiter.retryAfterSeconds(request.ip)));
      await sendError(reply, 429, MESSAGES.tooManyGeocodes);
    }
  }

  app.get<{ Querystring: { lat: number; lon: number } }>(
    '/api/geocode/reverse',
    { schema: querySchema, onRequest: limitByAddress },
    async (request) => ({ success: true, ...geocoder().lookup(request.query.lat, request.query.lon) }),
  );
}
