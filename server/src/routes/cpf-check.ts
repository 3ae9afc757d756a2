// POST /api/comunidades/{id}/cpf-cadastrado: the resident form asks, while the agent types,
// whether a CPF is registered in another unit. Open to every account for the communities it
// may reach; each account and each address has a budget per window, as logins do, so the
// route cannot be used to sweep CPFs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CpfCheckAnswer, CpfCheckRequest } from '../../../src/shared/cpf-check-api';
import { canAccessCommunity } from '../auth/guard';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';
import { parseRowId, rowIdParams } from '../http/row-id';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createPessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import { createWindowLimiter } from './window-limiter';

const COMMUNITY_NOT_FOUND = 'Comunidade não encontrada.';

const bodySchema = {
  type: 'object',
  required: ['cpf'],
  additionalProperties: false,
  properties: {
    cpf: { type: 'string', pattern: '^[0-9]{11}$' },
    unidadeId: { type: 'integer', minimum: 1, maximum: 2147483647 },
  },
} as const;

export default async function cpfCheckRoutes(app: FastifyInstance): Promise<void> {
  const pessoas = createPessoasRepository(app.sql, app.config.now);
  const unidades = createUnidadesRepository(app.sql, app.config.now);
  const layers = createMapLayersRepository(app.sql, app.config.now);
  const windowMs = app.config.loginWindowMinutes * 60_000;
  const byAccount = createWindowLimiter(app.sql, { scope: 'cpf-conta', max: app.config.cpfCheckMaxPerWindow, windowMs, now: app.config.now });
  const byAddress = createWindowLimiter(app.sql, { scope: 'cpf-endereco', max: app.config.cpfCheckAddressMaxPerWindow, windowMs, now: app.config.now });

  /** onRequest, after `app.authenticate`: the community of the path, then the budgets. */
  async function communityAndBudget(request: FastifyRequest, reply: FastifyReply) {
    const raw = (request.params as { id?: unknown }).id;
    if (typeof raw !== 'string' || !/^[0-9]+$/.test(raw)) return sendError(reply, 400, MESSAGES.badRequest);
    const id = parseRowId(raw);
    if (id === null) return sendError(reply, 404, COMMUNITY_NOT_FOUND);
    if (!canAccessCommunity(request.user, id)) return sendError(reply, 403, MESSAGES.communityDenied);
    if (!(await layers.findCommunity(id))) return sendError(reply, 404, COMMUNITY_NOT_FOUND);
    const account = await byAccount.take(`u:${request.user.id}`);
    const address = account.allowed ? await byAddress.take(`a:${request.ip}`) : account;
    if (!address.allowed) {
      reply.header('Retry-After', String(address.retryAfterSeconds));
      return sendError(reply, 429, MESSAGES.tooManyCpfChecks);
    }
  }

  app.post<{ Params: { id: string }; Body: CpfCheckRequest; Reply: CpfCheckAnswer }>(
    '/api/comunidades/:id/cpf-cadastrado',
    { onRequest: [app.authenticate, communityAndBudget], schema: { params: rowIdParams(COMMUNITY_NOT_FOUND), body: bodySchema }, bodyLimit: 1024 },
    async (request) => {
      const holderId = await pessoas.unidadeOfCpf(request.body.cpf);
      if (holderId === undefined || holderId === request.body.unidadeId) return { success: true, cadastrado: false };
      const holder = await unidades.findById(holderId);
      // Where the person lives is told only within the communities the caller may reach.
      if (!holder || (holder.comunidadeId !== null && !canAccessCommunity(request.user, holder.comunidadeId))) {
        return { success: true, cadastrado: true };
      }
      return { success: true, cadastrado: true, quadra: holder.quadra, lote: holder.lote };
    },
  );
}
