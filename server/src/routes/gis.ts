// GET /api/admin/gis/export[?comunidade=&formato=gpkg|geojson&camada=]: the registrations with
// their lots for a municipal GIS, as a GeoPackage of five layers or one layer as GeoJSON.
// GET /api/admin/gis/memorial?unidade= | ?comunidade=[&quadra=]: the descriptive memorial PDF.
import type { FastifyInstance } from 'fastify';
import { createAccessLog } from '../audit/access-log';
import { requireAnyRole } from '../auth/guard';
import { httpError } from '../errors';
import { SPATIAL_LAYERS } from '../gis/geojson-export';
import { GIS_MESSAGES, memorialPlanOf } from '../gis/gis-service';
import { writeExportFile } from '../exports/export-file';
import { createGisRepository } from '../repositories/gis-repository';
import { FEED_FILTER_PROPERTIES, feedFiltersOf, type FeedFilterQuery } from '../review/feed-query';
import { createMapLayersRepository } from '../repositories/map-layers-repository';

const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** Plain ASCII names, so every client saves them as they are. */
export function gisFileName(now: Date, extension: string, comunidadeId?: number, camada?: string): string {
  // The day is the UTC one: at 22:30 on 1 March in a zone three hours behind UTC, the name already
  // says 2 March.
  const day = now.toISOString().slice(0, 10);
  // An absent camada is dropped by the filter, leaving no double underscore. Community 3 with
  // layer lotes gives cadastro_gis_comunidade_3_lotes_2026-03-01.geojson; no community and no
  // layer gives cadastro_gis_todas_2026-03-01.gpkg.
  return ['cadastro_gis', comunidadeId === undefined ? 'todas' : `comunidade_${comunidadeId}`, camada, day].filter(Boolean).join('_') + `.${extension}`;
}

export default async function gisRoutes(app: FastifyInstance): Promise<void> {
  const deps = { layers: createMapLayersRepository(app.sql, app.config.now), gis: createGisRepository(app.sql) };
  const recordAccess = createAccessLog(app);
  const reviewers = [app.authenticate, requireAnyRole('admin', 'superAdmin')];

  app.get<{ Querystring: FeedFilterQuery & { formato?: 'gpkg' | 'geojson'; camada?: (typeof SPATIAL_LAYERS)[number] } }>(
    '/api/admin/gis/export',
    {
      onRequest: reviewers,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...FEED_FILTER_PROPERTIES, formato: { type: 'string', enum: ['gpkg', 'geojson'] }, camada: { type: 'string', enum: [...SPATIAL_LAYERS] } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { formato = 'gpkg', camada = 'lotes' } = request.query;
      const filters = feedFiltersOf(request.query);
      const comunidade = filters.comunidade;
      // Refused before anything is read.
      if (comunidade !== undefined && !(await deps.layers.findCommunity(comunidade))) throw httpError(404, GIS_MESSAGES.communityNotFound);
      const now = new Date(app.config.now());
      reply.header('Access-Control-Expose-Headers', 'Content-Disposition').header('Cache-Control', 'private, no-store');
      if (formato === 'geojson') {
        // One layer without names or CPFs.
        const layer = await writeExportFile(app, `${camada}.geojson`, { kind: 'geojson', filters, camada });
        return layer.send(reply, {
          'Content-Type': 'application/geo+json; charset=utf-8',
          'Content-Disposition': `attachment; filename=${gisFileName(now, 'geojson', comunidade, camada)}`,
        });
      }
      const file = await writeExportFile(app, 'export.gpkg', { kind: 'gpkg', filters });
      // The GeoPackage holds the residents' names and CPFs.
      await recordAccess(request.user, 'exportacao_gis', 'Exportação GIS', { filtros: filters, linhas: file.result });
      return file.send(reply, {
        'Content-Type': 'application/geopackage+sqlite3',
        'Content-Disposition': `attachment; filename=${gisFileName(now, 'gpkg', comunidade)}`,
      });
    },
  );

  app.get<{ Querystring: FeedFilterQuery & { unidade?: number; quadra?: string } }>(
    '/api/admin/gis/memorial',
    {
      onRequest: reviewers,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...FEED_FILTER_PROPERTIES, unidade: ID, quadra: { type: 'string', minLength: 1, maxLength: 60 } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { unidade, comunidade, quadra } = request.query;
      const name = unidade !== undefined ? `memorial_unidade_${unidade}` : `memorial_comunidade_${comunidade}`;
      // The scope and its refusals come first; only then does the memorial take its turn in the export line.
      // A community's or block's memorial covers the lots of the units the list's filters show.
      const scope = { ...(unidade !== undefined ? { unidade } : {}), ...(comunidade !== undefined ? { comunidade } : {}), ...(quadra !== undefined ? { quadra } : {}) };
      const plan = await memorialPlanOf(deps, scope, feedFiltersOf(request.query));
      const file = await writeExportFile(app, 'memorial.pdf', { kind: 'memorial', plan });
      // It names each lot's holder with the CPF.
      await recordAccess(request.user, 'memorial_pdf', 'Memorial descritivo', { filtros: { ...plan.filters, ...scope }, linhas: file.result });
      return file.send(reply, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `attachment; filename=${name}.pdf`,
        'Access-Control-Expose-Headers': 'Content-Disposition',
        'Cache-Control': 'private, no-store',
      });
    },
  );
}
