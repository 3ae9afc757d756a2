// GET /config.js: the client's deployment setting, read by the entry page before the client starts.
import type { FastifyInstance } from 'fastify';
import { RUNTIME_CONFIG_GLOBAL, type RuntimeClientConfig } from '../../../src/shared/api';

/** The script text; "<" is escaped so that no value can close a surrounding script element. */
export function clientConfigScript(config: RuntimeClientConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `window.${RUNTIME_CONFIG_GLOBAL} = ${json};\n`;
}

export default async function clientConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/config.js', async (_request, reply) => {
    reply
      // Revalidated on every load; the cache worker keeps a copy for offline starts.
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(clientConfigScript({ apiBaseUrl: app.publicUrl() }));
  });
}
