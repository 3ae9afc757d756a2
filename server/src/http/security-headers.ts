// Security headers of every answer. The Content-Security-Policy allows exactly what the
// client uses: its own scripts and workers (module workers and the service worker) from this
// origin, photos as data: and blob: images, the street and label tiles of the map, and calls
// to the API origin. No inline script is allowed, so the client's deployment setting is
// served as a file (/config.js).
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Tile hosts of the map's street and label layers. */
export const TILE_HOSTS = ['https://tile.openstreetmap.org', 'https://*.tile.openstreetmap.org', 'https://*.basemaps.cartocdn.com'];

type Directive = Array<string | (() => string)>;

/** The directives; `apiOrigin` is asked per answer, since without PUBLIC_URL it is known only once listening. */
export function contentSecurityPolicy(apiOrigin: () => string): Record<string, Directive> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...TILE_HOSTS, apiOrigin],
    // The cache worker fetches tiles to keep them offline.
    'connect-src': ["'self'", apiOrigin, ...TILE_HOSTS],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const https = app.config.publicUrl.startsWith('https://');
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...contentSecurityPolicy(() => app.publicUrl()),
        // Would send every subresource of a plain-http deployment (a laptop on the office network) to https.
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Tiles and the APK are fetched by pages of other origins too (development server, native shell).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
}
