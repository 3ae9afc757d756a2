// The registrar accounts for the administration screen: list (administrators), community
// access and administrator switch (PUT), and new accounts (super administrators).
import type { FastifyInstance } from 'fastify';
import type {
  RegistrarCreateRequest,
  RegistrarCreateResponse,
  RegistrarListResponse,
  RegistrarUpdateRequest,
  RegistrarUpdateResponse,
} from '../../../src/shared/admin-api';
import { REGISTRAR_PROFILES } from '../../../src/shared/admin-api';
import {
  isWellFormedEmail,
  mayCreateProfile,
  MIN_NEW_PASSWORD_LENGTH,
  PROFILE_FLAGS,
  toRegistrarAccount,
} from '../admin/registrar-accounts';
import { accountTarget, createAccessLog } from '../audit/access-log';
import { requireRole } from '../auth/guard';
import { hashPassword, normalizePassword } from '../auth/passwords';
import { sendError } from '../errors';
import { rowIdParams } from '../http/row-id';
import { MESSAGES } from '../messages';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { isEmailTaken, normalizeEmail, type UserChanges } from '../repositories/users-repository';

/**
 * Used as the `params` schema of the PUT route below; POST has no id in its path.
 */
const idParams = rowIdParams(MESSAGES.registrarNotFound);

/**
 * Used for both changing and creating accounts. The bounds are those of a positive signed 32-bit
 * integer. Repeated ids pass here, so the handlers collapse them with a Set before looking them
 * up.
 */
const communityIdsSchema = { type: 'array', maxItems: 2000, items: { type: 'integer', minimum: 1, maximum: 2147483647 } } as const;

/**
 * Neither body field is required, so `{}` passes the schema and the handler has to refuse it
 * itself.
 */
const updateSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      acesso_comunidades: communityIdsSchema,
      isAdmin: { type: 'boolean' },
    },
  },
} as const;

/**
 * `required` demands presence, not content: a name made of spaces passes here and is refused in
 * the handler after trimming.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['nome', 'email', 'senha', 'perfil'],
    properties: {
      nome: { type: 'string', maxLength: 120 },
      email: { type: 'string', maxLength: 254 },
      senha: { type: 'string', maxLength: 256, userText: false },
      telefone: { type: 'string', maxLength: 40 },
      perfil: { type: 'string', enum: [...REGISTRAR_PROFILES] },
      acesso_comunidades: communityIdsSchema,
    },
  },
} as const;

/**
 * With `[7, 9]` missing, the fixed message is followed by ` 7, 9.`, so the administrator sees
 * which ids to correct.
 */
function unknownCommunities(missing: number[]): string {
  return `${MESSAGES.unknownCommunities} ${missing.join(', ')}.`;
}

export default async function adminCadastradoresRoutes(app: FastifyInstance): Promise<void> {
  const { users } = app.repos;
  const communities = createMapLayersRepository(app.sql, app.config.now);
  const recordAccess = createAccessLog(app);

  app.get<{ Reply: RegistrarListResponse }>(
    '/api/admin/cadastradores',
    { onRequest: [app.authenticate, requireRole('admin')] },
    async () => ({
      success: true,
      cadastradores: (await users.list()).map(toRegistrarAccount),
      latestWebVersion: app.latestWebVersion(),
    }),
  );

  app.put<{ Params: { id: string }; Body: RegistrarUpdateRequest; Reply: RegistrarUpdateResponse }>(
    '/api/admin/cadastradores/:id',
    { schema: updateSchema, onRequest: [app.authenticate, requireRole('admin')], bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const { acesso_comunidades: access, isAdmin } = request.body;
      // Compares with undefined because `isAdmin: false` and an empty access list are both real
      // changes.
      if (access === undefined && isAdmin === undefined) return sendError(reply, 400, MESSAGES.registrarNothingToChange);
      const target = await users.findById(Number(request.params.id));
      if (!target) return sendError(reply, 404, MESSAGES.registrarNotFound);

      // Collects the whole change first and writes it once, at `users.update`. A refusal of either
      // part therefore leaves the account as it was.
      const changes: UserChanges = {};
      if (isAdmin !== undefined) {
        // The route admits administrators, but this field needs more. An administrator who sends
        // `isAdmin` together with an access list gets 403 for the whole request.
        if (!request.user.isSuperAdmin) return sendError(reply, 403, MESSAGES.adminSwitchSuperOnly);
        if (target.isSuperAdmin) return sendError(reply, 403, MESSAGES.adminSwitchOnSuperAdmin);
        changes.isAdmin = isAdmin;
      }
      if (access !== undefined) {
        // `[3, 3, 5]` becomes `[3, 5]`. An empty list skips nothing: it replaces the stored list
        // with `[]`.
        const ids = [...new Set(access)];
        const missing = await communities.missingCommunityIds(ids);
        if (missing.length) return sendError(reply, 400, unknownCommunities(missing));
        changes.acesso_comunidades = ids;
      }
      const updated = await users.update(target.id, changes);
      // The account was found above, but it may be gone by the time of the update, which gets the
      // same 404.
      if (!updated) return sendError(reply, 404, MESSAGES.registrarNotFound);
      // Holds a before and after pair just for the fields sent, such as `{ isAdmin: { antes:
      // false, depois: true } }`. The old values come from `target`, read before the update.
      const detalhes: Record<string, unknown> = {};
      if (changes.isAdmin !== undefined) detalhes.isAdmin = { antes: target.isAdmin, depois: updated.isAdmin };
      if (changes.acesso_comunidades !== undefined) {
        detalhes.acesso_comunidades = { antes: target.acesso_comunidades, depois: updated.acesso_comunidades };
      }
      // Runs after the update, so a refused request leaves no entry.
      await recordAccess(request.user, 'conta_alterada', accountTarget(updated), detalhes);
      return { success: true, cadastrador: toRegistrarAccount(updated) };
    },
  );

  app.post<{ Body: RegistrarCreateRequest; Reply: RegistrarCreateResponse }>(
    '/api/admin/cadastradores',
    { schema: createSchema, onRequest: [app.authenticate, requireRole('superAdmin')], bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const nome = request.body.nome.trim();
      const email = normalizeEmail(request.body.email);
      const senha = normalizePassword(request.body.senha);
      const telefone = request.body.telefone?.trim() ?? '';
      const { perfil } = request.body;
      // Being a super administrator opens the route, but the requested profile is still checked
      // against the caller, before any lookup.
      if (!mayCreateProfile(request.user, perfil)) return sendError(reply, 403, MESSAGES.registrarProfileDenied);
      // Tests the trimmed and normalized values, so blank input counts as missing.
      if (!nome || !email || !senha) return sendError(reply, 400, MESSAGES.registrarFieldsMissing);
      if (!isWellFormedEmail(email)) return sendError(reply, 400, MESSAGES.registrarInvalidEmail);
      // Measures the normalized password, the same string that is hashed below.
      if (senha.length < MIN_NEW_PASSWORD_LENGTH) return sendError(reply, 400, MESSAGES.registrarShortPassword);
      // An early answer that spares the hashing. It can't exclude a simultaneous request, which
      // the catch below handles.
      if (await users.findByEmail(email)) return sendError(reply, 409, MESSAGES.registrarEmailTaken);
      // The access is set with the account, so it never exists, even briefly, with every community.
      const access = [...new Set(request.body.acesso_comunidades ?? [])];
      const missing = await communities.missingCommunityIds(access);
      if (missing.length) return sendError(reply, 400, unknownCommunities(missing));

      // Hashing is deliberately slow work, so it waits until the cheaper checks have passed.
      const passwordHash = await hashPassword(senha);
      try {
        const created = await users.create({ email, name: nome, phone: telefone, passwordHash, ...PROFILE_FLAGS[perfil], acesso_comunidades: access });
        await recordAccess(request.user, 'conta_criada', accountTarget(created), { perfil, acesso_comunidades: access });
        return reply.code(201).send({ success: true, cadastrador: toRegistrarAccount(created) });
      } catch (err) {
        // Another request took the e-mail while the password was being hashed.
        if (isEmailTaken(err)) return sendError(reply, 409, MESSAGES.registrarEmailTaken);
        // Other failures go on to the framework's error handling instead of being reported as a
        // taken e-mail.
        throw err;
      }
    },
  );
}
