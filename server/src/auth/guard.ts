// Authentication and role checks that every protected route uses.
// Both run in the onRequest stage, so a request without a valid token or role never has its
// body read:
//   app.get('/api/x', { onRequest: app.authenticate }, ...)
//   app.get('/api/admin/x', { onRequest: [app.authenticate, requireRole('admin')] }, ...)
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';
import type { TokensRepository } from '../repositories/tokens-repository';
import type { UserRecord, UsersRepository } from '../repositories/users-repository';
import { bearerToken, hashToken } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: resolves the bearer token to `request.user`, or answers 401. */
    authenticate: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The account of the bearer token; set only on routes guarded by `app.authenticate`. */
    user: UserRecord;
    /** Hash of the bearer token that authenticated the request (for logout). */
    tokenHash: string;
  }
}

export type Role = 'admin' | 'superAdmin';

/** Adds `app.authenticate` and `request.user`. */
export function registerAuthGuard(app: FastifyInstance, repos: { users: UsersRepository; tokens: TokensRepository }) {
  app.decorateRequest('user', null as unknown as UserRecord);
  app.decorateRequest('tokenHash', '');
  app.decorate('authenticate', async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    const tokenHash = token ? hashToken(token) : '';
    // Read from the database on every request, never remembered: a logout or a changed role
    // through another server process holds here at once.
    const userId = token ? await repos.tokens.findUserId(tokenHash) : undefined;
    const user = userId === undefined ? undefined : await repos.users.findById(userId);
    if (!user) {
      await sendError(reply, 401, MESSAGES.sessionExpired);
      return;
    }
    request.user = user;
    request.tokenHash = tokenHash;
  });
}

/** True when the account holds the role. Super administrators do not count as administrators by that alone. */
export function hasRole(user: UserRecord, role: Role): boolean {
  return role === 'admin' ? user.isAdmin : user.isSuperAdmin;
}

/** onRequest hook placed after `app.authenticate`: answers 403 when the account lacks the role. */
export function requireRole(role: Role): onRequestAsyncHookHandler {
  return async function checkRole(request: FastifyRequest, reply: FastifyReply) {
    if (!request.user || !hasRole(request.user, role)) {
      await sendError(reply, 403, role === 'admin' ? MESSAGES.adminOnly : MESSAGES.superAdminOnly);
    }
  };
}

/**
 * Whether the account may work with a community's data. An empty access list means every
 * community; administrators and super administrators oversee all of them.
 */
export function canAccessCommunity(user: UserRecord, comunidadeId: number | string): boolean {
  if (user.isAdmin || user.isSuperAdmin || user.acesso_comunidades.length === 0) return true;
  const id = Number(comunidadeId);
  return Number.isInteger(id) && user.acesso_comunidades.includes(id);
}

/** onRequest hook placed after `app.authenticate`: answers 403 unless the account holds one of the roles. */
export function requireAnyRole(...roles: Role[]): onRequestAsyncHookHandler {
  return async function checkRoles(request: FastifyRequest, reply: FastifyReply) {
    if (!request.user || !roles.some((role) => hasRole(request.user, role))) {
      await sendError(reply, 403, roles.includes('admin') ? MESSAGES.adminOnly : MESSAGES.superAdminOnly);
    }
  };
}
