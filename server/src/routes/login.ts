// POST /api/login: e-mail and password for a bearer token.
import type { FastifyInstance } from 'fastify';
import type { ApiError, LoginRequest, LoginResponse } from '../../../src/shared/api';
import { createLoginThrottle } from '../auth/login-throttle';
import { normalizePassword, verifyAgainstNothing, verifyPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import { toApiProfile } from '../auth/user-profile';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';
import { normalizeEmail } from '../repositories/users-repository';

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
      appVersion: { type: 'string', maxLength: 40 },
      platform: { type: 'string', maxLength: 40 },
    },
  },
} as const;

function optionalText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { users, tokens } = app.repos;
  const { config } = app;
  const throttle = createLoginThrottle({
    maxFailures: config.loginMaxFailures,
    windowMs: config.loginWindowMinutes * 60_000,
    now: config.now,
  });

  app.post<{ Body: LoginRequest; Reply: LoginResponse | ApiError }>(
    '/api/login',
    { schema: loginSchema, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const address = request.ip;
      if (throttle.isBlocked(email, address)) return sendError(reply, 429, MESSAGES.tooManyLogins);

      const password = normalizePassword(request.body.password);
      const user = users.findByEmail(email);
      const valid = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNothing(password);
      if (!user || !valid) {
        throttle.recordFailure(email, address);
        return sendError(reply, 401, MESSAGES.invalidCredentials);
      }

      throttle.recordSuccess(email);
      users.recordLogin(user.id, {
        appVersion: optionalText(request.body.appVersion),
        platform: optionalText(request.body.platform),
      });
      tokens.removeExpired();
      const { token, expiresAt } = issueToken(tokens, user.id, config.tokenTtlHours, config.now);
      return { success: true, user: { ...toApiProfile(user), token, tokenExpiresAt: expiresAt } };
    },
  );
}
