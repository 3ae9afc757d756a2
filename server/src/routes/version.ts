// GET /api/version: the current client versions, for the update check.
import type { FastifyInstance } from 'fastify';
import type { VersionResponse } from '../../../src/shared/api';

export const APK_DOWNLOAD_PATH = '/downloads/zorv-latest.apk';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  app.get<{ Reply: VersionResponse }>('/api/version', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return {
      success: true,
      web: config.webVersion,
      apk: config.apkVersion,
      apkUrl: config.apkUrl || `${app.publicUrl()}${APK_DOWNLOAD_PATH}`,
    };
  });
}
