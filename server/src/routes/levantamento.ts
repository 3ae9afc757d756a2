// The survey import of the cartography console, for super administrators: a file's check
// report and comparison, its publishing, the previous sources kept as versions and their
// restore, and the registrations an import left without a lot. The file travels as the
// request's bytes, sent again for the publishing, so no server process keeps it in between.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { canAccessCommunity, requireRole } from '../auth/guard';
import { sendError } from '../errors';
import { rowIdParams } from '../http/row-id';
import { writePackagedLayers } from '../map/packaged-layers';
import { author } from '../review/edit-service';
import { createSurveyService, type Outcome } from '../survey/survey-service';

/** A GeoPackage of a large community with its attributes stays well below this. */
export const SURVEY_MAX_BYTES = 32 * 1024 * 1024;

export const SURVEY_MESSAGES = {
  mediaType: 'Envie o arquivo do levantamento como application/octet-stream.',
  empty: 'O arquivo do levantamento está vazio.',
  tooLarge: 'O arquivo do levantamento passa de 32 MB.',
} as const;

// Ids of the path and of the query: digits only, within the database's integers.
const storedId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/**
 * The message is for a version id in the path that cannot be a stored row.
 */
const idParams = rowIdParams('Versão não encontrada nesta comunidade.');
const communityQuery = { type: 'object', additionalProperties: false, required: ['comunidadeId'], properties: { comunidadeId: storedId } } as const;

/**
 * The optional layer and field names have no minimum length, so an empty one passes the schema and
 * reaches the service as given.
 */
const name = { type: 'string', maxLength: 200 } as const;
/**
 * Shared by the check and the publishing, so the query that was checked can be sent again
 * unchanged with only aceitarAvisos added.
 */
const fileQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['comunidadeId', 'arquivo'],
  properties: {
    comunidadeId: storedId,
    arquivo: { type: 'string', minLength: 1, maxLength: 200 },
    camadaQuadras: name,
    camadaLotes: name,
    campoQuadra: name,
    campoLote: name,
    campoCodigo: name,
    aceitarAvisos: { type: 'boolean', default: false },
  },
} as const;

/**
 * The query as the handlers see it after validation, which turns the text of comunidadeId into a
 * number. aceitarAvisos is not optional here because the schema fills in false; keep the two in
 * step.
 */
interface FileQuery {
  comunidadeId: number;
  arquivo: string;
  camadaQuadras?: string;
  camadaLotes?: string;
  campoQuadra?: string;
  campoLote?: string;
  campoCodigo?: string;
  aceitarAvisos: boolean;
}

/**
 * A success is returned for Fastify to serialize; a failure is sent with the outcome's own status
 * and message.
 */
function reply<T>(res: FastifyReply, outcome: Outcome<T>): FastifyReply | T {
  return outcome.ok ? outcome.value : sendError(res, outcome.status, outcome.error);
}

export default async function levantamentoRoutes(app: FastifyInstance): Promise<void> {
  const service = createSurveyService({
    db: app.sql,
    now: app.config.now,
    writePackaged: (id, layers) => writePackagedLayers(app.config.dataDir, id, layers),
    log: (message, err) => app.log.error({ err }, message),
  });
  // Super administrators oversee every community; the check stays so the rule reads as everywhere.
  const communityAccess = async (request: FastifyRequest, res: FastifyReply) => {
    // This hook runs before validation, so the id is still raw text or absent. Without an id it
    // lets the request through, and the schema, which requires one, refuses it.
    const id = (request.query as { comunidadeId?: unknown }).comunidadeId;
    if (request.user && id !== undefined && !canAccessCommunity(request.user, String(id))) {
      await sendError(res, 403, 'Sem acesso a esta comunidade.');
    }
  };
  // Authentication comes first because the checks after it depend on request.user. As onRequest
  // hooks they run before the body is read, so a refused caller's file is never taken into memory.
  const onRequest = [app.authenticate, requireRole('superAdmin'), communityAccess];

  // A scope of its own keeps the parsers and the error handler below away from the other routes.
  // The restore route, registered outside it, still reads JSON.
  await app.register(async (scope) => {
    // The scope inherits the JSON and text parsers; left in place, they would accept a body that
    // is not the file.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: SURVEY_MAX_BYTES }, (_request, body, done) => done(null, body));
    // Catches every other media type, so the caller gets this route's message with the 415 instead
    // of the framework's.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(Object.assign(new Error(SURVEY_MESSAGES.mediaType), { statusCode: 415 }), undefined));
    scope.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, _request, res) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(res, 413, SURVEY_MESSAGES.tooLarge);
      if (err.statusCode === 415) return sendError(res, 415, SURVEY_MESSAGES.mediaType);
      // Anything else, such as a query the schema refuses, goes on to the handler of the enclosing
      // app.
      throw err;
    });
    // A request without a body has no buffer; it counts as zero bytes and meets the same 400 as an
    // empty file.
    const bytesOf = (request: FastifyRequest) => (Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));

    scope.post<{ Querystring: FileQuery }>(
      '/api/admin/cartografia/levantamento/verificar',
      { onRequest, bodyLimit: SURVEY_MAX_BYTES, schema: { querystring: fileQuery } },
      async (request, res) => {
        const bytes = bytesOf(request);
        if (bytes.length === 0) return sendError(res, 400, SURVEY_MESSAGES.empty);
        // aceitarAvisos is taken out so that only the layer and field choices reach the service; a
        // check reports warnings and has none to accept.
        const { comunidadeId, arquivo, aceitarAvisos: _ignored, ...given } = request.query;
        return reply(res, await service.check(comunidadeId, arquivo, bytes, given));
      },
    );

    scope.post<{ Querystring: FileQuery }>(
      '/api/admin/cartografia/levantamento/publicar',
      { onRequest, bodyLimit: SURVEY_MAX_BYTES, schema: { querystring: fileQuery } },
      async (request, res) => {
        const bytes = bytesOf(request);
        if (bytes.length === 0) return sendError(res, 400, SURVEY_MESSAGES.empty);
        const { comunidadeId, arquivo, aceitarAvisos, ...given } = request.query;
        // The bytes and the choices are passed in full again, since nothing is carried over from
        // an earlier check. Warnings not accepted come back as a failed outcome with 409.
        const outcome = await service.publish(comunidadeId, arquivo, bytes, given, aceitarAvisos, author(request.user));
        // Logged only once published, with the number of registrations left without a lot, not the
        // registrations themselves.
        if (outcome.ok) request.log.info({ comunidadeId, revinculados: outcome.value.revinculados, semLote: outcome.value.semLote.length }, 'levantamento publicado');
        return reply(res, outcome);
      },
    );
  });

  app.get<{ Querystring: { comunidadeId: number } }>(
    '/api/admin/cartografia/versoes',
    { onRequest, schema: { querystring: communityQuery } },
    async (request) => ({ success: true, versoes: await service.versions(request.query.comunidadeId) }),
  );

  // The version is looked up with its community as well as its id. All input is in the URL, so the
  // body may only be an empty object and is capped at 1 KB.
  app.post<{ Querystring: { comunidadeId: number }; Params: { id: string } }>(
    '/api/admin/cartografia/versoes/:id/restaurar',
    { onRequest, bodyLimit: 1024, schema: { querystring: communityQuery, params: idParams, body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request, res) => reply(res, await service.restore(request.query.comunidadeId, Number(request.params.id), author(request.user))),
  );

  app.get<{ Querystring: { comunidadeId: number } }>(
    '/api/admin/cartografia/sem-lote',
    { onRequest, schema: { querystring: communityQuery } },
    async (request) => ({ success: true, cadastros: await service.unlinked(request.query.comunidadeId) }),
  );
}
