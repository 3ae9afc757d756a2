// Registrations with photos larger than what one connection carries, uploaded through a link
// that breaks every connection off after 300 KB: each arrives once, whole.
import sharp from 'sharp';
import { DEMO, expect, login, test } from './fixtures';
import { startDroppingProxy, type DroppingProxy } from './dropping-proxy';
import { goHome, openMapOfFirstCommunity, registerOnMap } from './flows';
import { readServerDb } from './server-db';
import { freePort, removeDataDir, startServer, type RunningServer } from './server-harness';

const CUT_AFTER = 300 * 1024;

/** A camera photo whose compressed copy is still larger than one connection carries. */
async function largePhoto(seed: number) {
  const noise = { type: 'gaussian' as const, mean: 100 + seed * 10, sigma: 60 };
  const buffer = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#777', noise } }).jpeg({ quality: 95 }).toBuffer();
  return { name: `IMG_${seed}.jpg`, mimeType: 'image/jpeg', buffer };
}

function countRows(dataDir: string, tables: string[]): Record<string, number> {
  return readServerDb(dataDir, (db) => Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n])));
}

let server: RunningServer;
let proxy: DroppingProxy;
let origin: string;

test.beforeAll(async () => {
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The client is told to reach the server through the proxy.
  server = await startServer({ PUBLIC_URL: origin });
  proxy = await startDroppingProxy(server.port, port);
});

test.afterAll(async () => {
  await proxy?.close();
  await server?.stop();
  if (server) removeDataDir(server.dataDir);
});

test('over a link cut every 300 KB, every registration arrives, none twice', async ({ page, context }) => {
  test.setTimeout(120_000);
  await login(page, DEMO.agent, origin);
  await openMapOfFirstCommunity(page);
  await context.setOffline(true);
  for (const seed of [1, 2, 3]) await registerOnMap(page, { type: 'ausente', facade: await largePhoto(seed) });
  await goHome(page);
  await context.setOffline(false);

  proxy.arm(CUT_AFTER);
  proxy.reset();
  const banner = page.getByRole('status').filter({ hasText: 'Alguns cadastros aguardam sincronização.' });
  await banner.getByRole('button', { name: 'Tentar sincronizar' }).click();
  await expect(page.getByRole('alert')).toHaveText('3 cadastro(s) sincronizado(s).', { timeout: 90_000 });
  proxy.arm(0);

  const { sent, cuts } = proxy.stats();
  const counts = countRows(server.dataDir, ['unidades', 'imagens', 'fotos_recebidas']);
  // Each photo is larger than a connection carries, so each was cut at least once.
  expect(cuts).toBeGreaterThanOrEqual(3);
  expect(sent).toBeGreaterThan(3 * CUT_AFTER);
  expect(counts).toEqual({ unidades: 3, imagens: 3, fotos_recebidas: 0 });
  await expect(banner).toBeHidden();
});
