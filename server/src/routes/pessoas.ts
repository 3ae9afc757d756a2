// Reviewers' changes to an uploaded person: PUT /api/pessoas/{id} (administrators and super
// administrators; the CPF never changes), DELETE /api/pessoas/{id} (super administrators
// only), PUT /api/pessoas/{id}/verificacao (super administrators: the verifier's result), and
// GET /api/pessoas/{id}/ficha, the person's PDF form.
import type { FastifyInstance } from 'fastify';
import type { PersonEditBody, VerificacaoBody } from '../../../src/shared/report-api';
import { createAccessLog } from '../audit/access-log';
import { requireAnyRole, requireRole } from '../auth/guard';
import { sendError } from '../errors';
import { multilineText } from '../http/input-rules';
import { EDIT_MESSAGES } from '../review/changes';
import { setVerificacao } from '../review/documents-service';
import { currentUnit, deletePessoa, editPessoa } from '../review/edit-service';
import { PERSON_EDIT_BODY, REVISION } from '../review/edit-schemas';
import { rowIdParams } from '../http/row-id';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { buildFichaPdf } from '../review/ficha-pdf';
import { createReviewDeps } from '../review/review-deps';

/** The person's name as a plain ASCII part of a file name. */
export function fichaFileName(nome: string, id: number): string {
  // NFD splits an accented letter into its base letter and a combining mark, so dropping the marks
  // keeps the letter itself. Each remaining run of other characters becomes one underscore, and
  // the trim comes last because a leading or trailing space is an underscore only by then: " João
  // da Conceição " gives "Joao_da_Conceicao".
  const safe = nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // A name with no usable character left, such as one written wholly in a non-Latin script, falls
  // back to "pessoa". The id keeps people of the same name apart, as in
  // ficha_Joao_Conceicao_12.pdf. The result holds no space or quote, so the Content-Disposition
  // header below can carry it unquoted.
  return `ficha_${safe || 'pessoa'}_${id}.pdf`;
}

/**
 * The id stays typed as text in the routes, so each handler converts it with Number before use.
 */
const ID_PARAMS = rowIdParams(EDIT_MESSAGES.personNotFound);

export default async function pessoasRoutes(app: FastifyInstance): Promise<void> {
  const deps = createReviewDeps(app);
  const recordAccess = createAccessLog(app);
  const layers = createMapLayersRepository(app.sql, app.config.now);
  // Hooks run in array order: the account has to be established before its role can be tested.
  const reviewers = [app.authenticate, requireAnyRole('admin', 'superAdmin')];

  app.put<{ Params: { id: string }; Body: PersonEditBody }>(
    '/api/pessoas/:id',
    { onRequest: reviewers, schema: { params: ID_PARAMS, body: PERSON_EDIT_BODY } },
    async (request, reply) => {
      const result = await editPessoa(deps, request.user, Number(request.params.id), request.body);
      if (!result.ok) return sendError(reply, result.status, result.error);
      return { success: true, ...result.value };
    },
  );

  app.put<{ Params: { id: string }; Body: VerificacaoBody }>(
    '/api/pessoas/:id/verificacao',
    {
      onRequest: [app.authenticate, requireRole('superAdmin')],
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['pendente', 'verificado', 'pendencia'] },
            nota: multilineText(1000),
            revisao: REVISION,
          },
          required: ['status', 'revisao'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const result = await setVerificacao(deps, request.user, Number(request.params.id), request.body);
      if (!result.ok) return sendError(reply, result.status, result.error);
      // Only the unit's status goes back, since a verdict on one person can bear on the unit as a
      // whole.
      return { success: true, unidadeStatus: result.value.status };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/pessoas/:id',
    { onRequest: [app.authenticate, requireRole('superAdmin')], schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const result = await deletePessoa(deps, request.user, Number(request.params.id));
      if (!result.ok) return sendError(reply, result.status, result.error);
      return { success: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/pessoas/:id/ficha',
    { onRequest: reviewers, schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The person's row serves to find the unit. The person printed on the form is then taken
      // from that unit's residents, and must be present in both places or the answer is 404.
      const record = await deps.pessoas.findById(id);
      const unidade = record ? await currentUnit(deps, record.unidadeId) : undefined;
      const pessoa = unidade?.moradores?.find((m) => m.id === id);
      if (!record || !unidade || !pessoa) return sendError(reply, 404, EDIT_MESSAGES.personNotFound);
      // The unit is read a second time as a row, for the registering user and the community used
      // below.
      const unit = await deps.unidades.findById(record.unidadeId);
      if (!unit) return sendError(reply, 404, EDIT_MESSAGES.personNotFound);
      const registrar = await app.repos.users.findById(unit.userId);
      // The community's name as the report and its spreadsheet give it: the server's, else the one the device sent.
      const community = unit.comunidadeId === null ? null : await layers.findCommunity(unit.comunidadeId);
      // Without a community the name is empty. Otherwise it falls from the server's name to the
      // device's and last to the id as text, so community 7 with no known name prints as "7".
      const comunidade = unit.comunidadeId === null ? '' : (community?.nome ?? unit.comunidadeNome ?? String(unit.comunidadeId));
      // The document images are read before the form is laid out, which happens in one go.
      const images = new Map<string, Buffer | null>();
      for (const d of pessoa.documentos) images.set(d.arquivo, await deps.files.read(d.arquivo));
      const pdf = await buildFichaPdf({
        unidade,
        pessoa,
        comunidadeNome: comunidade,
        cadastradorNome: registrar ? registrar.name || registrar.email : '',
        // This callback answers at once from the map filled above; a file that could not be found
        // there gives null.
        readImage: (arquivo) => images.get(arquivo) ?? null,
        now: new Date(app.config.now()),
        timeZone: app.config.timeZone,
      });
      // Recorded after the PDF is built and awaited before the reply: a failed build leaves no
      // entry, and a failed recording keeps the form from being sent.
      await recordAccess(request.user, 'ficha_pdf', `Pessoa ${id} (${pessoa.nome})`, { pessoaId: id, unidadeId: unit.id });
      // Exposing Content-Disposition lets a browser client on another origin read the file name.
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `attachment; filename=${fichaFileName(pessoa.nome, id)}`)
        .header('Access-Control-Expose-Headers', 'Content-Disposition')
        .send(pdf);
    },
  );
}
