// The client's packaged map data under /map-data/, where a deployment may add communities of
// its own: a file in DATA_DIR/map-data (for instance the large demo community) is served in
// place of the built client's, and every other file still comes from the built client.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';

/** The folder of added map data inside a data folder; none for a database in memory. */
export function extraMapDataDir(dataDir: string): string | null {
  return dataDir === ':memory:' ? null : join(dataDir, 'map-data');
}

// Only the list and the per-community layer files: no other name, and never a path.
const FILE_PATTERN = '^(comunidades\\.json|(quadras|lotes)(_[0-9]{1,9})?\\.geojson)$';

/** Serves /map-data/{file} from the first folder that holds it; registered only when the extra folder exists. */
export async function registerMapDataFiles(app: FastifyInstance, folders: readonly string[]): Promise<boolean> {
  if (!folders[0] || !existsSync(folders[0])) return false;
  app.get<{ Params: { file: string } }>(
    '/map-data/:file',
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 40, pattern: FILE_PATTERN } } } } },
    async (request, reply) => {
      const path = folders.map((dir) => join(dir, request.params.file)).find((p) => existsSync(p) && statSync(p).isFile());
      if (!path) return sendError(reply, 404, MESSAGES.routeNotFound);
      return reply
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(createReadStream(path));
    },
  );
  return true;
}
