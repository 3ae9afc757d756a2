// GET /api/me: the account of the bearer token.
import type { FastifyInstance } from 'fastify';
import type { MeResponse } from '../../../src/shared/api';
import { toApiProfile } from '../auth/user-profile';

export default async function meRoutes(app: FastifyInstance): Promise<void> {
  // `onRequest` hooks run before the handler, which answers straight from `request.user` and so
  // depends on `app.authenticate` having filled it.
  app.get<{ Reply: MeResponse }>('/api/me', { onRequest: app.authenticate }, async (request) => ({
    success: true,
    user: toApiProfile(request.user),
  }));
}
