// The orthophoto tiles and their manifests under /ortos/{slug}/ and /orto/ on the server's
// own origin, where a client on the loopback host or in the native shell asks for them.
// They come from ORTHOPHOTO_DIR when set, else from the built client, else from the
// packaged files, so a development client on another port finds them before any build.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
