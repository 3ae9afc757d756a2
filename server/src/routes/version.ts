// GET /api/version: the current client versions, for the update check; and the APK
// download, only when the deployment provides an APK file.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { APK_DOWNLOAD_PATH, type VersionResponse } from '../../../src/shared/api';
import { sendError } from '../errors';

export const APK_NOT_AVAILABLE = 'Nenhum APK disponível para download.';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;

  const apkUrl = (): string | undefined => {
    if (config.apkUrl) return config.apkUrl;
    return config.apkFile && existsSync(config.apkFile) ? `${app.publicUrl()}${APK_DOWNLOAD_PATH}` : undefined;
  };

  app.get<{ Reply: VersionResponse }>('/api/version', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const url = apkUrl();
    return { success: true, web: app.latestWebVersion(), apk: config.apkVersion, ...(url ? { apkUrl: url } : {}) };
  });

  app.get(APK_DOWNLOAD_PATH, async (_request, reply) => {
    let size: number;
    try {
      if (!config.apkFile) throw new Error('no file');
      size = statSync(config.apkFile).size;
    } catch {
      return sendError(reply, 404, APK_NOT_AVAILABLE);
    }
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="zorv-latest.apk"')
      .header('Content-Length', String(size))
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(config.apkFile));
  });
}
