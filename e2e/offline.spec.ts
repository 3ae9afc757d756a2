// Offline start: after one online visit the client opens without a network, with its
// screens, the map's layers and the downloaded orthophoto, from the cache worker's copies.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { goHome, openMapOfFirstCommunity, screen, startHere, takePhoto, tapLot, zoomMap } from './flows';
import { removeDataDir, startServer, type RunningServer } from './server-harness';

/**
 * The tests make one online visit so that the cache worker can fill its caches, then cut the
 * network or serve an error page, and reload to see what the client opens from its copies.
 * `openVilaMapAndDownload` does the visit and returns only when the orthophoto is on the device,
 * while `cacheNames` and `orthoTileCount` look into the browser's cache storage from inside the
 * page. The last group runs its own server on a copy of the build, because it rewrites the worker
 * script.
 */
const ROOT = resolve(import.meta.dirname, '..');
const VILA = 'Vila Esperança';
/**
 * The manifest lists the tiles of the packaged orthophoto. Its length is the exact number of
 * entries the tile cache must hold after a download, so nothing else may be stored in that cache.
 */
const VILA_TILES = (JSON.parse(readFileSync(join(ROOT, 'public/ortos/vila-esperanca/tiles-manifest.json'), 'utf8')) as { tiles: string[] }).tiles;

/** Logs in as the agent, on the given server or the test's own, and downloads Vila Esperança's orthophoto. */
async function openVilaMapAndDownload(page: Page, origin?: string): Promise<void> {
  // `login` takes no address, so a server other than the test's own is reached by opening it here
  // and filling in the form by hand.
  if (origin) {
    await page.goto(`${origin}/`);
    await page.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.agent.email);
    await page.getByLabel('Senha').fill(DEMO.agent.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
  } else {
    await login(page, DEMO.agent);
  }
  await page.getByLabel('Comunidade ativa').selectOption({ label: VILA });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await expect(page.getByRole('heading', { name: 'Mapa urbano' })).toBeVisible();
  // The callers count tiles or cut the network straight after this, so the download must have
  // ended. It gets 30 seconds because it fetches the whole manifest.
  await expect(page.getByRole('status').filter({ hasText: 'Ortofoto disponível para uso offline.' })).toBeVisible({ timeout: 30_000 });
}

/**
 * Cache storage belongs to an origin, so the names are those of the server the page is on at the
 * time.
 */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/**
 * Opening a cache that does not exist creates it empty, so before any download this gives 0
 * instead of failing. The cache's name is fixed, unlike the static one, whose name changes with
 * the build.
 */
function orthoTileCount(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('cadastro-terrana-ortho-stable')).keys()).length);
}

test.describe('offline start', () => {
  test('after one online visit the client starts offline: home, map with lots and orthophoto, no server answer from a cache', async ({ page, context }) => {
    await openVilaMapAndDownload(page);
    expect(await orthoTileCount(page)).toBe(VILA_TILES.length);

    await context.setOffline(true);
    await page.reload();
    // The map was showing, so the reload returns to it, with the layers from the device copy.
    await expect(page.getByRole('heading', { name: 'Mapa urbano' })).toBeVisible();
    await page.getByText('Legenda dos lotes').click();
    // The dash is what the legend shows before the lots are counted; any other text means the lots
    // layer was read.
    await expect(page.locator('#legend-total')).not.toHaveText('—');
    // Leaflet adds `leaflet-tile-loaded` only once an image has arrived, so this proves that a
    // tile came from the device, not just that its element was placed on the map.
    await expect(page.locator('.leaflet-tile-pane img.leaflet-tile-loaded[src*="/ortos/vila-esperanca/"]').first()).toBeAttached();

    // Server answers are never kept: offline, an API call fails instead of replaying an old answer.
    const apiOffline = await page.evaluate(() => fetch('/api/version').then((r) => `status ${r.status}`, () => 'falhou'));
    // `fetch` resolves for any HTTP status and rejects only when no answer comes. An old answer
    // replayed from a cache would give "status 200" instead.
    expect(apiOffline).toBe('falhou');
    // All caches of the origin are searched, whatever their names, so an API answer kept under a
    // new cache name is found as well.
    const cachedApi = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) if (request.url.includes('/api/')) found.push(request.url);
      }
      return found;
    });
    expect(cachedApi).toEqual([]);

    // A registration with a façade photo, compressed by the worker script kept for offline use.
    await zoomMap(page, 'Aproximar', 2);
    await tapLot(page);
    await startHere(page);
    const property = screen(page, 'property');
    // An absent resident needs no residents' step, so "Continuar" on this screen already saves the
    // registration.
    await property.getByLabel('Tipo de cadastro').selectOption('ausente');
    await takePhoto(page, property.getByRole('button', { name: 'Capturar foto da fachada' }));
    await expect(property.getByRole('img', { name: 'Foto da fachada' })).toBeVisible();
    await property.getByRole('button', { name: 'N/A (Número)' }).click();
    await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
    await property.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Cadastro salvo.');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    // The list also holds the example records of the first launch, so only the pending entry is
    // counted.
    await expect(screen(page, 'list').getByRole('article').filter({ hasText: 'Pendente' })).toHaveCount(1);
  });

  test('started offline right after a login, every field screen opens: the code of each was kept with the build', async ({ page, context }) => {
    await login(page, DEMO.agent);
    // An active worker does not yet have to control this page, so both conditions are awaited.
    // Without a controlling worker the offline reload would have nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();

    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    await expect(screen(page, 'list').getByRole('article')).toHaveCount(2);
    // The map's code opens it; its lots were never downloaded, so it says only that of them.
    await goHome(page);
    await screen(page, 'home').getByRole('combobox').first().selectOption({ index: 1 });
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    // The map stops being busy even when its layers fail, and only then is the outcome known; the
    // alert is read after that.
    await expect(page.getByRole('region', { name: 'Mapa', exact: true })).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByRole('alert')).toHaveText('Não foi possível carregar as camadas do mapa.');
    await expect(page.getByRole('searchbox', { name: 'Buscar lote' })).toBeVisible();
    await goHome(page);
    await page.getByRole('button', { name: /Novo cadastro/ }).click();
    await expect(screen(page, 'property').getByRole('button', { name: 'Escolher lote no mapa' })).toBeVisible();
    // A screen whose code cannot be loaded reports it with these same words, so their absence
    // shows that the form's code opened. The map's own alert begins with them too and must be gone
    // by now.
    await expect(page.getByText('Não foi possível carregar')).toHaveCount(0);
  });

  test('a community without orthophoto tiles says so in the box', async ({ page, context }) => {
    // Every packaged community has its orthophoto: this deployment has lost one's manifest.
    await context.route('**/tiles-manifest.json', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }));
    await login(page, DEMO.agent);
    await openMapOfFirstCommunity(page);
    await expect(page.getByRole('status').filter({ hasText: 'Manifesto de tiles indisponível (status 404)' })).toBeVisible({ timeout: 30_000 });
  });

  test('a failed page load online does not replace the page kept for offline starts', async ({ page, context }) => {
    await openVilaMapAndDownload(page);
    // The match is on the path "/" alone, so other files are not touched. It is kept in a constant
    // because `unroute` needs the same function that was given to `route`.
    const entryPage = (url: URL) => url.pathname === '/';
    await context.route(entryPage, (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Erro do proxy</h1>' }));
    await page.reload();
    // Seeing the error page proves that the online reload took the network's answer. Without this
    // step the offline check below could pass with the failure never having reached the client.
    await expect(page.getByRole('heading', { name: 'Erro do proxy' })).toBeVisible();
    await context.unroute(entryPage);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Mapa urbano' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Erro do proxy' })).toHaveCount(0);
  });
});

test.describe('new build', () => {
  let server: RunningServer;
  let staticDir: string;

  test.beforeAll(async () => {
    // The copy lets the test change the worker script without altering the `dist` that other tests
    // are served from.
    staticDir = mkdtempSync(join(tmpdir(), 'terrana-dist-'));
    cpSync(join(ROOT, 'dist'), staticDir, { recursive: true });
    server = await startServer({ STATIC_DIR: staticDir });
  });

  test.afterAll(async () => {
    // The server is stopped before its data folder and the copied build are removed, as it works
    // from both.
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(staticDir, { recursive: true, force: true });
  });

  test('replaces the static cache on the next start and keeps every orthophoto tile', async ({ page }) => {
    await openVilaMapAndDownload(page, server.baseURL);
    const before = (await cacheNames(page)).filter((name) => name.startsWith('cadastro-terrana-static-'));
    // Exactly one static cache must exist now, because its name is what the new one is compared
    // with below.
    expect(before).toHaveLength(1);

    // A new build: another entry page, so another fingerprint in the worker's file list.
    const workerPath = join(staticDir, 'service-worker.js');
    const built = readFileSync(workerPath, 'utf8');
    // Only the first revision is changed, by a zero put before it: `revision: "ab12"` becomes
    // `revision: "0ab12"`. A single different byte is enough for the browser to treat the script
    // as a new worker.
    const rebuilt = built.replace(/(revision:\s*["'`])([0-9a-f]+)/, (_all, head: string, hash: string) => `${head}0${hash}`);
    // If the pattern stopped matching the built script, `replace` would return it unchanged and no
    // new worker would ever come; this names that cause at once.
    expect(rebuilt).not.toBe(built);
    writeFileSync(workerPath, rebuilt);
    await page.reload();
    // The old and the new cache may exist side by side while the worker takes over, so the check
    // repeats until one name is left and it differs from the first.
    await expect.poll(async () => (await cacheNames(page)).filter((name) => name.startsWith('cadastro-terrana-static-')), { timeout: 20_000 })
      .toEqual([expect.not.stringMatching(new RegExp(`^${before[0]}$`))]);
    expect(await orthoTileCount(page)).toBe(VILA_TILES.length);
  });
});
