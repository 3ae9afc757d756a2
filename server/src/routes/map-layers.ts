// GET /api/map/layers?comunidadeId=: a community's blocks and lots, the lots marked with
// the registrations this server holds, and the registrations that carry a point; beside
// it the orthophoto tiles and manifests under /ortos/ and /orto/.
//
// The answer is built once per state of the map (layers version, registration revision and
// who may read resident names), kept serialised and compressed, and carries an ETag, so an
// unchanged map costs a 304 or a copy of ready bytes instead of a walk over every lot.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { canAccessCommunity } from '../auth/guard';
import { sendError } from '../errors';
import { roundFeatureCoordinates } from '../map/coordinate-precision';
import { applyLotRegistrations } from '../map/lot-registrations';
import { extraMapDataDir, registerMapDataFiles } from '../map/map-data-files';
import { orthophotoRoots, registerOrthophotoFiles, registerOrthophotoManifests } from '../map/orthophoto-files';
import { mapDataDirs, seedMapDataIfEmpty } from '../map/seed-map-data';
import { MESSAGES } from '../messages';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import type { UserRecord } from '../repositories/users-repository';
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

/** Answers kept per community; an entry is replaced when its state moves. */
const MAX_CACHED_ANSWERS = 32;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

interface CachedAnswer {
  etag: string;
  raw: Buffer;
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

/** Residents' names on the lots are for the cartography console only. */
function seesResidentNames(user: UserRecord): boolean {
  return user.isSuperAdmin;
}

/** Whether an If-None-Match header names this ETag (or is "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

function preferredEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const accepted = (header ?? '').toLowerCase();
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

/** Coordinates rounded to what a lot needs (about 1 cm), so a large map is not sent at survey precision. */
function withPrecision(collection: Collection): Collection {
  return { ...collection, features: roundFeatureCoordinates(collection.features as Array<{ geometry?: { coordinates?: unknown } | null }>) as Collection['features'] };
}

export default async function mapLayersRoutes(app: FastifyInstance): Promise<void> {
  const layers = createMapLayersRepository(app.sql, app.config.now);
  const unidades = createUnidadesRepository(app.sql, app.config.now);
  const seeded = await seedMapDataIfEmpty(layers, mapDataDirs(process.env, app.config.staticDir), (m) => app.log.warn(m));
  if (seeded > 0) app.log.info(`${seeded} comunidades carregadas dos dados de mapa empacotados`);
  const orthophotoDirs = orthophotoRoots(process.env, app.config.staticDir);
  registerOrthophotoManifests(app, orthophotoDirs);
  await registerOrthophotoFiles(app, orthophotoDirs);
  const extra = extraMapDataDir(app.config.dataDir);
  if (extra) await registerMapDataFiles(app, [extra, join(app.config.staticDir, 'map-data'), resolve('public/map-data')]);

  const answers = new Map<string, CachedAnswer>();

  async function buildAnswer(id: number, withNames: boolean): Promise<Buffer> {
    const stored = await layers.layers(id);
    const quadras = stored ? withPrecision(JSON.parse(stored.quadras) as Collection) : { type: 'FeatureCollection', features: [] };
    const lotes = stored ? withPrecision(JSON.parse(stored.lotes) as Collection) : { type: 'FeatureCollection', features: [] };
    const registered = await unidades.registeredLots(id);
    const marked = applyLotRegistrations(lotes.features, registered).map((lot) => {
      if (withNames || !lot.properties || !('moradorNomes' in lot.properties)) return lot;
      const { moradorNomes: _hidden, ...rest } = lot.properties;
      return { ...lot, properties: rest };
    });
    return Buffer.from(
      JSON.stringify({
        success: true,
        quadras,
        lotes: { type: 'FeatureCollection', features: marked },
        cadastrosComCoord: await unidades.registrationPoints(id),
      }),
    );
  }

  async function answerFor(id: number, user: UserRecord): Promise<CachedAnswer> {
    const withNames = seesResidentNames(user);
    // Both parts of the tag are read from the database on every request, so a change made
    // through another server process is never answered from this one's cache.
    const etag = `"${id}-${(await layers.layersVersion(id)) ?? 0}-${await unidades.revision()}-${withNames ? 'n' : 'p'}"`;
    const key = `${id}:${withNames}`;
    const hit = answers.get(key);
    if (hit && hit.etag === etag) return hit;
    const entry: CachedAnswer = { etag, raw: await buildAnswer(id, withNames) };
    answers.delete(key);
    if (answers.size >= MAX_CACHED_ANSWERS) answers.delete(answers.keys().next().value!);
    answers.set(key, entry);
    return entry;
  }

  async function send(request: FastifyRequest, reply: FastifyReply, entry: CachedAnswer) {
    // Private: the answer depends on the account. no-cache: keep it, but ask before each use.
    reply.header('ETag', entry.etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Authorization, Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = entry.raw.length >= 1024 ? preferredEncoding(request.headers['accept-encoding']) : null;
    if (encoding === 'br') {
      entry.br ??= brotliAsync(entry.raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } });
      return reply.header('Content-Encoding', 'br').send(await entry.br);
    }
    if (encoding === 'gzip') {
      entry.gzip ??= gzipAsync(entry.raw);
      return reply.header('Content-Encoding', 'gzip').send(await entry.gzip);
    }
    return reply.send(entry.raw);
  }

  app.get<{ Querystring: { comunidadeId: number } }>(
    '/api/map/layers',
    // Compressed here once per map state, not by the common compression on every answer.
    { schema: querySchema, onRequest: app.authenticate, compress: false },
    async (request, reply) => {
      const id = request.query.comunidadeId;
      if (!canAccessCommunity(request.user, id)) return sendError(reply, 403, MESSAGES.communityDenied);
      if (!(await layers.findCommunity(id))) return sendError(reply, 404, COMMUNITY_NOT_FOUND);
      return send(request, reply, await answerFor(id, request.user));
    },
  );
}
