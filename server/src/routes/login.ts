// POST /api/login: e-mail and password for a bearer token. POST /api/logout: ends the
// session of the bearer token, which then gets 401 everywhere.
import type { FastifyInstance } from 'fastify';
import type { ApiError, LoginRequest, LoginResponse } from '../../../src/shared/api';
import { createLoginThrottle } from '../auth/login-throttle';
import { hashPassword, needsRehash, normalizePassword, verifyAgainstNothing, verifyPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import { toApiProfile } from '../auth/user-profile';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';
import { createLoginAttemptsRepository } from '../repositories/login-attempts-repository';
import { normalizeEmail } from '../repositories/users-repository';

/**
 * Checked before the handler runs, so text beyond these lengths reaches neither the throttle nor
 * the password hashing.
 */
const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      // Hashed, never stored or shown: taken as typed, spaces and all.
      password: { type: 'string', minLength: 1, maxLength: 256, userText: false },
      appVersion: { type: 'string', maxLength: 40 },
      platform: { type: 'string', maxLength: 40 },
    },
  },
} as const;

/**
 * Absent, empty and blank text all become null; " 2.20.4 " becomes "2.20.4".
 */
function optionalText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { users, tokens } = app.repos;
  const { config } = app;
  // One throttle for all requests to this app, with its attempts kept through the database. The
  // settings are in seconds and minutes, the throttle works in milliseconds.
  const throttle = createLoginThrottle(createLoginAttemptsRepository(app.sql), {
    accountFreeFailures: config.loginMaxFailures,
    accountBaseDelayMs: config.loginDelaySeconds * 1000,
    addressMaxFailures: config.loginAddressMaxFailures,
    windowMs: config.loginWindowMinutes * 60_000,
    now: config.now,
  });

  app.post<{ Body: LoginRequest; Reply: LoginResponse | ApiError }>(
    '/api/login',
    { schema: loginSchema, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // The attempt is counted before the password is looked at, so parallel requests cannot all
      // slip in ahead of the first recorded failure.
      const reservation = await throttle.reserve(email, request.ip);
      if (!reservation.ok) {
        reply.header('Retry-After', String(reservation.retryAfterSeconds));
        return sendError(reply, 429, MESSAGES.tooManyLogins);
      }

      const password = normalizePassword(request.body.password);
      const user = await users.findByEmail(email);
      const valid = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNothing(password);
      // Returns without releasing the reservation: that is what makes the attempt count as a
      // failure, for an unknown e-mail as well.
      if (!user || !valid) return sendError(reply, 401, MESSAGES.invalidCredentials);

      // Reached only with the right password; without it, successful logins would use up the
      // allowance.
      await reservation.release();
      if (needsRehash(user.passwordHash)) {
        // Login is the moment when the plain password is at hand to hash again. It must be the
        // normalized form, the same one that verifyPassword is given next time.
        await users.update(user.id, { passwordHash: await hashPassword(password) });
      }
      await users.recordLogin(user.id, {
        appVersion: optionalText(request.body.appVersion),
        platform: optionalText(request.body.platform),
      });
      // Expired sessions are cleared out at each successful login, before the new one is added.
      await tokens.removeExpired();
      const { token, expiresAt } = await issueToken(tokens, user.id, config.tokenTtlHours, config.now);
      return { success: true, user: { ...toApiProfile(user), token, tokenExpiresAt: expiresAt } };
    },
  );

  // authenticate has to run first, as the handler removes the session by request.tokenHash. Other
  // sessions of the same user stay valid.
  app.post('/api/logout', { onRequest: app.authenticate, bodyLimit: 1024 }, async (request) => {
    await tokens.remove(request.tokenHash);
    return { success: true };
  });
}
