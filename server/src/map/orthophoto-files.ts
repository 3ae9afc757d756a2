// The orthophoto tiles and their manifests under /ortos/{slug}/ and /orto/ on the server's
// own origin, where a client on the loopback host or in the native shell asks for them.
// They come from ORTHOPHOTO_DIR when set, else from the built client, else from the
// packaged files, so a development client on another port finds them before any build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';

export const ORTHOPHOTO_FOLDERS = ['ortos', 'orto'] as const;

/** Folders searched for ortos/ and orto/, in order. */
export function orthophotoRoots(env: Record<string, string | undefined>, staticDir: string): string[] {
  const dirs = [env.ORTHOPHOTO_DIR?.trim(), staticDir, resolve('public')];
  return dirs.filter((d): d is string => Boolean(d));
}

/** Serves each orthophoto folder from the first root that holds it; returns the folders served. */
export async function registerOrthophotoFiles(app: FastifyInstance, roots: readonly string[]): Promise<string[]> {
  const served: string[] = [];
  for (const folder of ORTHOPHOTO_FOLDERS) {
    const root = roots.map((dir) => join(dir, folder)).find((dir) => existsSync(dir));
    if (!root) continue;
    await app.register(fastifyStatic, {
      root,
      prefix: `/${folder}/`,
      decorateReply: false,
      index: false,
      setHeaders(reply, path) {
        // Tiles of a published pyramid do not change; the manifest says when the set does.
        reply.header('Cache-Control', path.endsWith('.json') ? 'no-cache' : 'public, max-age=86400');
      },
    });
    served.push(folder);
  }
  return served;
}

export interface BuiltManifest {
  communitySlug: string;
  scheme: 'tms';
  minZoom: number;
  maxZoom: number;
  totalBytes: number;
  tiles: string[];
}

const NUMBER = /^\d+$/;
const TILE_FILE = /^(\d+)\.(png|jpe?g|webp)$/i;

function numericEntries(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && NUMBER.test(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => Number(a) - Number(b));
  } catch {
    return [];
  }
}

/** The tile list of a folder laid out as {z}/{x}/{y}.png, or null when it holds no tile. */
export function buildTileManifest(folder: string, slug: string): BuiltManifest | null {
  const tiles: string[] = [];
  let totalBytes = 0;
  let minZoom = Infinity;
  let maxZoom = -Infinity;
  for (const z of numericEntries(folder)) {
    for (const x of numericEntries(join(folder, z))) {
      const files = readdirSync(join(folder, z, x)).filter((name) => TILE_FILE.test(name));
      files.sort((a, b) => Number(TILE_FILE.exec(a)![1]) - Number(TILE_FILE.exec(b)![1]));
      for (const name of files) {
        tiles.push(`ortos/${slug}/${z}/${x}/${name}`);
        totalBytes += statSync(join(folder, z, x, name)).size;
        minZoom = Math.min(minZoom, Number(z));
        maxZoom = Math.max(maxZoom, Number(z));
      }
    }
  }
  if (tiles.length === 0) return null;
  return { communitySlug: slug, scheme: 'tms', minZoom, maxZoom, totalBytes, tiles };
}

const MANIFEST_TTL_MS = 60_000;

/**
 * GET /ortos/{slug}/tiles-manifest.json for every community that has tiles: the published
 * manifest when there is one, else a list made from the folder, so a pyramid copied in
 * without its manifest can still be downloaded for offline use. No tiles: 404.
 */
export function registerOrthophotoManifests(app: FastifyInstance, roots: readonly string[]): void {
  const built = new Map<string, { at: number; manifest: BuiltManifest | null }>();
  app.get<{ Params: { slug: string } }>(
    '/ortos/:slug/tiles-manifest.json',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slug'],
          properties: { slug: { type: 'string', pattern: '^[a-z0-9][a-z0-9_-]*$', maxLength: 120 } },
        },
      },
    },
    async (request, reply) => {
      const { slug } = request.params;
      // The same folder the tiles are served from (the first root that holds ortos/).
      const ortos = roots.map((dir) => join(dir, 'ortos')).find((dir) => existsSync(dir));
      const folder = ortos ? join(ortos, slug) : null;
      if (!folder || !existsSync(folder)) return sendError(reply, 404, MESSAGES.orthophotoNotPublished);
      reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8');
      const published = join(folder, 'tiles-manifest.json');
      if (existsSync(published)) return reply.send(readFileSync(published));
      const now = app.config.now();
      let hit = built.get(slug);
      if (!hit || now - hit.at > MANIFEST_TTL_MS) {
        hit = { at: now, manifest: buildTileManifest(folder, slug) };
        built.set(slug, hit);
      }
      if (!hit.manifest) return sendError(reply, 404, MESSAGES.orthophotoNotPublished);
      return reply.send(hit.manifest);
    },
  );
}
