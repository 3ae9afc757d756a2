// A field agent's way back after a re-upload refused because the unit was corrected on the
// server. The owner of the unit's registration only: POST /api/unidades/{id}/propostas (the
// device's version goes to the coordination) and POST /api/unidades/{id}/versao-servidor (the
// device keeps the server's unit); GET /api/unidades/{id}/versao-servidor (the unit as the
// server holds it, residents included, for an edit on the phone). Reviewers: GET /api/unidades/{id}/propostas (with the
// differences field by field) and PUT /api/unidades/{id}/propostas/{pid} ("aplicar" or
// "descartar"). GET /api/unidades/{id}/propostas/{pid}: reviewers, and its author, who learns
// the outcome there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PROPOSAL_MESSAGES, type PropostaDecisionBody } from '../../../src/shared/propostas-api';
import { canAccessCommunity, hasRole } from '../auth/guard';
import { sendError } from '../errors';
import { multilineText } from '../http/input-rules';
import { parseRowId, rowId } from '../http/row-id';
import { MESSAGES } from '../messages';
import type { PropostaRecord } from '../repositories/propostas-repository';
import type { UnidadeRecord } from '../repositories/unidades-repository';
import { EDIT_MESSAGES, MAX_FIELD } from '../review/changes';
import { ID_PARAMS, REVISION } from '../review/edit-schemas';
import {
  adoptServerVersion,
  createProposal,
  createProposalDeps,
  decideProposal,
  proposalEntry,
  reviewedEntry,
} from '../review/propostas-service';
import { describeUnidade } from '../uploads/store-unidade';
import { parseUploadBody } from '../uploads/unidade-payload';
import { unidadeBodySchema } from '../uploads/unidade-schema';

/** The device's version travels without its images, which stay as the server holds them. */
const PROPOSAL_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

const PROPOSAL_PARAMS = {
  type: 'object',
  properties: { ...ID_PARAMS.properties, pid: rowId(PROPOSAL_MESSAGES.notFound) },
  required: ['id', 'pid'],
} as const;

const DECISION_BODY = {
  type: 'object',
  properties: {
    acao: { type: 'string', enum: ['aplicar', 'descartar'] },
    revisao: REVISION,
    nota: multilineText(1000),
    unidade: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 60 } },
    pessoas: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        properties: {
          cpf: { type: 'string', maxLength: MAX_FIELD },
          campos: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 60 } },
        },
        required: ['cpf', 'campos'],
        additionalProperties: false,
      },
    },
  },
  required: ['acao'],
  additionalProperties: false,
} as const;

const isReviewer = (request: FastifyRequest) => hasRole(request.user, 'admin') || hasRole(request.user, 'superAdmin');

/** An id of the path, or null (the schema runs only after the hooks, so these read it themselves). */
const pathId = parseRowId;

export default async function propostasRoutes(app: FastifyInstance): Promise<void> {
  const deps = createProposalDeps(app.sql, app.config.now);
  const ownedUnit = new WeakMap<FastifyRequest, UnidadeRecord>();
  const readProposal = new WeakMap<FastifyRequest, PropostaRecord>();

  /** onRequest, after `app.authenticate`: the unit of the path, registered by the caller, in a community it may reach. */
  async function requireUnitOwner(request: FastifyRequest, reply: FastifyReply) {
    const id = pathId((request.params as { id?: unknown }).id);
    const unit = id === null ? undefined : await deps.unidades.findById(id);
    if (!unit) return sendError(reply, 404, EDIT_MESSAGES.unitNotFound);
    if (unit.userId !== request.user.id) return sendError(reply, 403, PROPOSAL_MESSAGES.notOwner);
    if (unit.comunidadeId !== null && !canAccessCommunity(request.user, unit.comunidadeId)) {
      return sendError(reply, 403, MESSAGES.communityDenied);
    }
    ownedUnit.set(request, unit);
  }

  async function requireReviewer(request: FastifyRequest, reply: FastifyReply) {
    if (!isReviewer(request)) return sendError(reply, 403, MESSAGES.adminOnly);
  }

  /** onRequest: reviewers, or the agent who sent the proposal of the path. */
  async function requireReviewerOrAuthor(request: FastifyRequest, reply: FastifyReply) {
    const params = request.params as { id?: unknown; pid?: unknown };
    const id = pathId(params.id);
    const pid = pathId(params.pid);
    const proposal = pid === null ? undefined : await deps.propostas.findById(pid);
    if (!proposal || proposal.unidadeId !== id) {
      return isReviewer(request) ? sendError(reply, 404, PROPOSAL_MESSAGES.notFound) : sendError(reply, 403, MESSAGES.adminOnly);
    }
    if (!isReviewer(request)) {
      if (proposal.userId !== request.user.id) return sendError(reply, 403, MESSAGES.adminOnly);
      const unit = await deps.unidades.findById(proposal.unidadeId);
      if (unit?.comunidadeId != null && !canAccessCommunity(request.user, unit.comunidadeId)) return sendError(reply, 403, MESSAGES.communityDenied);
    }
    readProposal.set(request, proposal);
  }

  app.post<{ Params: { id: string } }>(
    '/api/unidades/:id/propostas',
    {
      onRequest: [app.authenticate, requireUnitOwner],
      bodyLimit: PROPOSAL_BODY_LIMIT_BYTES,
      schema: { params: ID_PARAMS, body: unidadeBodySchema },
    },
    async (request, reply) => {
      const parsed = await parseUploadBody(request.body, app.config.now());
      if (!parsed.ok) return reply.code(400).send({ success: false, error: parsed.error, ...(parsed.cpf ? { cpf: parsed.cpf } : {}) });
      const proposta = await createProposal(deps, request.user, ownedUnit.get(request)!, parsed.value);
      return reply.code(201).send({ success: true, proposta });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/unidades/:id/versao-servidor',
    { onRequest: [app.authenticate, requireUnitOwner], schema: { params: ID_PARAMS } },
    async (request) => {
      const unit = ownedUnit.get(request)!;
      await adoptServerVersion(deps, request.user, unit.id);
      return { success: true, ...(await describeUnidade(deps, unit.id)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/unidades/:id/versao-servidor',
    { onRequest: [app.authenticate, requireUnitOwner], schema: { params: ID_PARAMS } },
    async (request) => ({ success: true, ...(await describeUnidade(deps, ownedUnit.get(request)!.id)) }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/unidades/:id/propostas',
    { onRequest: [app.authenticate, requireReviewer], schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (!(await deps.unidades.findById(id))) return sendError(reply, 404, EDIT_MESSAGES.unitNotFound);
      const rows = await deps.propostas.listByUnidade(id);
      return { success: true, propostas: await Promise.all(rows.map((p) => reviewedEntry(deps, p))) };
    },
  );

  app.get<{ Params: { id: string; pid: string } }>(
    '/api/unidades/:id/propostas/:pid',
    { onRequest: [app.authenticate, requireReviewerOrAuthor], schema: { params: PROPOSAL_PARAMS } },
    async (request) => {
      const proposal = readProposal.get(request)!;
      if (isReviewer(request)) return { success: true, proposta: await reviewedEntry(deps, proposal) };
      // The author learns the outcome, and once decided takes the unit as the server holds it.
      const decided = proposal.status === 'aplicada' || proposal.status === 'descartada';
      return { success: true, proposta: proposalEntry(proposal), ...(decided ? await describeUnidade(deps, proposal.unidadeId) : {}) };
    },
  );

  app.put<{ Params: { id: string; pid: string }; Body: PropostaDecisionBody }>(
    '/api/unidades/:id/propostas/:pid',
    { onRequest: [app.authenticate, requireReviewer], schema: { params: PROPOSAL_PARAMS, body: DECISION_BODY } },
    async (request, reply) => {
      const result = await decideProposal(deps, request.user, Number(request.params.id), Number(request.params.pid), request.body);
      if (!result.ok) return sendError(reply, result.status, result.error);
      return { success: true, proposta: result.value };
    },
  );
}
