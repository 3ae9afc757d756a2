// Document images of a unit's persons, for super administrators: POST /api/unidades/{id}/documentos
// adds one (decoded whole and encoded again without metadata, stored under a server-made name), DELETE
// /api/unidades/{id}/documentos/{arquivo} removes one found by its name among the unit's records.
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_REQUIREMENTS } from '../../../src/registration/document-requirements';
import { requireRole } from '../auth/guard';
import { sendError } from '../errors';
import { addDocumento, deleteDocumento, type NewDocumento } from '../review/documents-service';
import { ID_PARAMS, MAX_FIELD } from '../review/edit-schemas';
import { createReviewDeps } from '../review/review-deps';
import { STORED_FILE_PATTERN } from '../uploads/image-files';
import { UNIDADE_BODY_LIMIT_BYTES } from './unidades';

/**
 * Used by the bodies of both routes, so zero, negative and fractional ids are refused before the
 * service is called.
 */
const PESSOA_ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/**
 * Both routes share one set of dependencies and the same two hooks, authentication before role.
 * The work is done in the documents service, which reports a refusal as a result with status and
 * text; the handlers only turn that into an answer.
 */
export default async function unidadesDocumentosRoutes(app: FastifyInstance): Promise<void> {
  const deps = createReviewDeps(app);
  const supers = [app.authenticate, requireRole('superAdmin')];

  // The body limit also counts the JSON around the image, so it is reached before the equal limit
  // on dataUrl. The accepted tipo values come from DOCUMENT_REQUIREMENTS, so an entry added there
  // is accepted here too. lado takes "frente", "verso" or a numbered "anexo-1", but not "anexo-"
  // alone. label may be missing or null.
  app.post<{ Params: { id: string }; Body: NewDocumento }>(
    '/api/unidades/:id/documentos',
    {
      onRequest: supers,
      bodyLimit: UNIDADE_BODY_LIMIT_BYTES,
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          properties: {
            pessoaId: PESSOA_ID,
            dataUrl: { type: 'string', minLength: 1, maxLength: UNIDADE_BODY_LIMIT_BYTES, userText: false },
            tipo: { type: 'string', enum: DOCUMENT_REQUIREMENTS.map((d) => d.key) },
            lado: { type: 'string', pattern: '^(frente|verso|anexo-[0-9]{1,15})$' },
            label: { anyOf: [{ type: 'string', maxLength: MAX_FIELD }, { type: 'null' }] },
          },
          required: ['pessoaId', 'dataUrl', 'tipo', 'lado'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      // The path id has passed ID_PARAMS and is converted here; the signed-in user goes along to
      // the service.
      const result = await addDocumento(deps, request.user, Number(request.params.id), request.body);
      if (!result.ok) return sendError(reply, result.status, result.error);
      return reply.code(201).send({ success: true, documento: result.value });
    },
  );

  // This DELETE carries a JSON body: the person's id is required besides the unit and the file
  // name in the path, so a client that sends no body is refused by the schema.
  app.delete<{ Params: { id: string; arquivo: string }; Body: { pessoaId: number } }>(
    '/api/unidades/:id/documentos/:arquivo',
    {
      onRequest: supers,
      schema: {
        params: {
          type: 'object',
          properties: { ...ID_PARAMS.properties, arquivo: { type: 'string', pattern: STORED_FILE_PATTERN.source } },
          required: ['id', 'arquivo'],
        },
        body: { type: 'object', properties: { pessoaId: PESSOA_ID }, required: ['pessoaId'], additionalProperties: false },
      },
    },
    async (request, reply) => {
      // Unit, file name and person are passed on together, so the service can tie the file to that
      // person's record in that unit.
      const result = await deleteDocumento(deps, request.user, Number(request.params.id), request.params.arquivo, request.body.pessoaId);
      if (!result.ok) return sendError(reply, result.status, result.error);
      return { success: true };
    },
  );
}
