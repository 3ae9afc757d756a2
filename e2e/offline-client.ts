// The client with its server gone: the page's own files still come from dist/ through the
// browser's request hook, while every /api/ call fails as with the server down.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { RunningServer } from './server-harness';

const DIST = join(resolve(import.meta.dirname, '..'), 'dist');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.geojson': 'application/json', '.png': 'image/png' };

/**
 * Stops the server and serves the built client from disk; `restore` undoes both. Map data
 * added in the data folder is served from there, as the server did.
 */
export async function goOffline(page: Page, server: RunningServer): Promise<{ restore(): Promise<void> }> {
  // The client is ready to go offline once its cache worker is active (it has kept every
  // file of the build) and controls the page: from then on the worker answers the page's
  // requests, which the hook below never sees, so it must have them all.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  const base = server.baseURL;
  const runtimeConfig = await (await page.request.get(`${base}/config.js`)).text();
  await server.stop();
  await page.route(`${base}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/')) return route.abort('connectionrefused');
    if (path === '/config.js') return route.fulfill({ body: runtimeConfig, contentType: 'text/javascript' });
    const added = path.startsWith('/map-data/') ? join(server.dataDir, decodeURIComponent(path)) : '';
    if (added.startsWith(join(server.dataDir, 'map-data')) && existsSync(added)) return route.fulfill({ body: readFileSync(added), contentType: 'application/json' });
    const file = join(DIST, path === '/' ? 'index.html' : decodeURIComponent(path));
    if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  return {
    restore: async () => {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await server.restart();
    },
  };
}
