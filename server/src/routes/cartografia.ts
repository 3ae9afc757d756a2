// The cartography console's server calls, for super administrators only: the state of every
// community's layers, the quality of the source geometry, the coverage by registrations, and
// the synchronisation that generates the published layers that are missing.
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guard';
import { createCartographyReports } from '../map/cartography-reports';
import { orthophotoRoots } from '../map/orthophoto-files';
import { writePackagedLayers } from '../map/packaged-layers';
import { createMapSourceRepository } from '../repositories/map-source-repository';

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } } as const;

export default async function cartografiaRoutes(app: FastifyInstance): Promise<void> {
  const adopted = await createMapSourceRepository(app.sql, app.config.now).adoptPublishedAsSource();
  if (adopted > 0) app.log.info(`${adopted} comunidades com as camadas publicadas como fonte da cartografia`);
  const reports = createCartographyReports({
    db: app.sql,
    now: app.config.now,
    orthophotoRoots: orthophotoRoots(process.env, app.config.staticDir),
    writePackaged: (id, layers) => writePackagedLayers(app.config.dataDir, id, layers),
    log: (message, err) => app.log.error({ err }, message),
  });
  const guard = { onRequest: [app.authenticate, requireRole('superAdmin')], schema: noQuery };
  // The console posts the sync with a JSON content type and no body: an empty body is no body
  // here (these routes read none), anything else must still be JSON.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string) as unknown);
    } catch (err) {
      done(Object.assign(err as Error, { statusCode: 400 }), undefined);
    }
  });

  app.get('/api/admin/cartografia/status', guard, async () => reports.status());
  app.get('/api/admin/cartografia/qualidade', guard, async () => reports.quality());
  app.get('/api/admin/cartografia/cobertura', guard, async () => reports.coverage());
  app.post('/api/admin/cartografia/sync', guard, async (request) => {
    const result = await reports.sync();
    request.log.info({ gerados: result.gerados.length, divergentes: result.divergentesNaoTocados.length }, 'cartografia sincronizada');
    return result;
  });
}
