// A community of city size on the map: 50,000 lots open, a tap selects the lot under the
// finger, and the device copy of all of them serves the map with the server gone. Also the
// copy an older client left in the key-value store, moved and used.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateLargeDemo, LARGE_DEMO } from '../scripts/generate-large-demo';
import { DEMO, expect, login, test as base } from './fixtures';
import { startHere, zoomMap } from './flows';
import { findTapPoint, highlightBox } from './map-pixels';
import { goOffline } from './offline-client';
import { removeDataDir, startServer, type RunningServer } from './server-harness';

/**
 * The server has worker scope, so the tests here that run on one worker share it and its generated
 * data. A test that takes the server away must bring it back before it ends.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({}, (dataDir) => generateLargeDemo({ DATA_DIR: dataDir }));
      await use(server);
      // Stopped first, so that no running server still uses the directory when it is deleted.
      await server.stop();
      removeDataDir(server.dataDir);
    },
    // Generating and importing a city's lots before the first start is slow on a busy machine.
    { scope: 'worker', timeout: 180_000 },
  ],
});

test.describe.configure({ timeout: 120_000 });

/**
 * Expected counts and lot names come from the generated file itself, so they follow the generator
 * without a number written here. The file exists only once the server fixture has run.
 */
function largeLots(server: RunningServer): Array<{ properties: { quadra: string; numero: string } }> {
  return (JSON.parse(readFileSync(join(server.dataDir, 'map-data', `lotes_${LARGE_DEMO.id}.geojson`), 'utf8')) as { features: Array<{ properties: { quadra: string; numero: string } }> }).features;
}

/** Lots in the device copy of the object database, or 0. */
function deviceCopyLots(page: import('@playwright/test').Page): Promise<number> {
  // A failed open, a missing store or an empty slot gives 0 instead of rejecting, so a polling
  // caller simply asks again until the copy is there.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // With no version given, this opens the database at its present version, or creates an
        // empty one, which is why the store is looked for first.
        const open = indexedDB.open('cadastroTerrana-mapa');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws inside this handler, and
          // the promise would then never settle.
          if (!db.objectStoreNames.contains('camadas')) return resolve(0);
          const get = db.transaction('camadas').objectStore('camadas').get('atual');
          // The copy is what arrived: the server's whole answer (its bytes, or its text), or the packaged lot file.
          get.onsuccess = () => {
            const slot = get.result as { answer?: string; answerBlob?: Blob; lotes?: string } | undefined;
            if (!slot) return resolve(0);
            const count = (answer: string) => (JSON.parse(answer) as { lotes: { features: unknown[] } }).lotes.features.length;
            // The blob's text arrives later, so the handler has to end here. Falling through would
            // parse `slot.lotes`, which this form of the copy need not have.
            if (slot.answerBlob) return void slot.answerBlob.text().then((text) => resolve(count(text)), () => resolve(0));
            // A whole answer holds the lots under `lotes`, while the packaged file is itself the
            // feature collection, so the two are counted differently.
            resolve(slot.answer ? count(slot.answer) : (JSON.parse(slot.lotes!) as { features: unknown[] }).features.length);
          };
          get.onerror = () => resolve(0);
        };
      }),
  );
}

function zoomIn(page: import('@playwright/test').Page, steps: number): Promise<void> {
  return zoomMap(page, 'Aproximar', steps);
}

test('50,000 lots open on the map, a tap selects the lot under the finger, and the device copy keeps them all offline', async ({ page, server }) => {
  const lots = largeLots(server);
  await login(page, DEMO.agent);
  await page.getByLabel('Comunidade ativa').selectOption({ label: LARGE_DEMO.nome });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await page.getByText('Legenda dos lotes').click();
  await expect(page.locator('#legend-total')).toHaveText(String(lots.length), { timeout: 30_000 });

  // `findTapPoint` needs fill at nine samples, 5 pixels apart, with no outline among them. Lots
  // drawn too small never offer that.
  await zoomIn(page, 4);
  const inside = await findTapPoint(page, true);
  await page.mouse.click(inside.x, inside.y);
  await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeVisible();
  // The red outline is drawn around the finger, and it is one lot, not a block of them.
  await expect.poll(() => highlightBox(page)).not.toBeNull();
  const box = (await highlightBox(page))!;
  // Three pixels of slack on each side: a box starting at 102 still accepts a tap at 100, since 99
  // is not beyond it.
  expect(box.left - 3).toBeLessThanOrEqual(inside.x);
  expect(box.right + 3).toBeGreaterThanOrEqual(inside.x);
  expect(box.top - 3).toBeLessThanOrEqual(inside.y);
  expect(box.bottom + 3).toBeGreaterThanOrEqual(inside.y);
  const frame = (await page.locator('#map-canvas').boundingBox())!;
  // At most a twentieth of the map: on a 1000 by 600 frame the limit is 30,000 square pixels, so a
  // 150 by 150 lot passes and a 200 by 200 block does not.
  expect((box.right - box.left) * (box.bottom - box.top)).toBeLessThan((frame.width * frame.height) / 20);

  await startHere(page);
  const summary = page.locator('section[data-view="property"]').getByRole('status');
  await expect(summary).toContainText('Lote: ');
  // The optional inner "Quadra " is skipped, so "Quadra: Quadra 15 Lote: 6" gives "15" and "6".
  // Without a match both stay undefined and the next check fails.
  const [, block, lot] = /Quadra:\s*(?:Quadra )?(\S+)\s*Lote:\s*(\S+)/.exec((await summary.textContent()) ?? '') ?? [];
  expect(lots.some((f) => f.properties.quadra === block && f.properties.numero === lot)).toBe(true);
  await page.getByRole('button', { name: 'Cancelar' }).click();

  // The legend can be right before the device copy is written, and the reload below has only that
  // copy to draw from.
  await expect.poll(() => deviceCopyLots(page), { timeout: 20_000 }).toBe(lots.length);
  const offline = await goOffline(page, server);
  try {
    // Reloading drops the lots held in memory, so the total shown afterwards has to come from the
    // device.
    await page.reload();
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await expect(page.getByRole('alert')).toHaveText('Sem internet. Exibindo mapa em cache.', { timeout: 30_000 });
    await page.getByText('Legenda dos lotes').click();
    await expect(page.locator('#legend-total')).toHaveText(String(lots.length));
  } finally {
    await offline.restore();
  }
});

test('right after a tap, while the lots are still being redrawn, the correction dialog names the tapped lot', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page, DEMO.agent);
  await page.getByLabel('Comunidade ativa').selectOption({ label: LARGE_DEMO.nome });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await page.getByText('Legenda dos lotes').click();
  await expect(page.locator('#legend-total')).not.toHaveText('—', { timeout: 30_000 });
  await zoomIn(page, 4);
  // Found before the slowdown and the pan, because the search waits for the map to stop being
  // busy, and that would use up the moment under test.
  const inside = await findTapPoint(page, true);
  // A phone's speed, and a short pan first: the layer worker is busy with the new picture
  // when the tap asks it for the lot's properties.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.mouse.move(inside.x, inside.y);
  await page.mouse.down();
  // The map follows the drag 40 pixels to the right, in steps of 10, so the lot first found at
  // `inside.x` is then under `inside.x + 40`, where the click goes.
  for (let step = 1; step <= 4; step++) await page.mouse.move(inside.x + step * 10, inside.y);
  await page.mouse.up();
  await page.mouse.click(inside.x + 40, inside.y);
  await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeVisible();
  await page.getByRole('button', { name: '⚠ Reportar correção' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reportar correção do mapa' });
  await expect(dialog.getByText(/Quadra:\s*\S+\s*Lote:\s*\S+/)).toBeVisible();
  // Checked after the lot's text is visible, so an absent message cannot just mean that the dialog
  // has not rendered yet.
  await expect(dialog.getByText('Nenhum lote selecionado. A correção será enviada apenas com GPS.')).toHaveCount(0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

test("the copy an older client kept in the key-value store is moved into the object database and shown offline", async ({ page, server }) => {
  await login(page, DEMO.agent);
  await page.getByLabel('Comunidade ativa').selectOption({ label: 'Vila Esperança' });
  // The last position repeats the first to close the ring, leaving three corners. Each shape is
  // 0.0002 degrees wide and starts 0.001 after the one before, at -43.649, -43.648 and -43.647, so
  // none overlap.
  const square = (x: number) => ({ type: 'Polygon', coordinates: [[[x, -22.78], [x + 0.0002, -22.78], [x + 0.0002, -22.7798], [x, -22.78]]] });
  await page.evaluate((features) => {
    const old = { quadras: { type: 'FeatureCollection', features: [] }, lotes: { type: 'FeatureCollection', features }, savedAt: 1 };
    // Stored before the map is first opened, which happens only once the page is offline, so no
    // fresh answer from the server can take this copy's place.
    localStorage.setItem('cadastroTerrana.mapLayers.v1', JSON.stringify(old));
  }, [1, 2, 3].map((k) => ({ type: 'Feature', properties: { id: `antigo-${k}`, numero: String(k) }, geometry: square(-43.65 + k * 0.001) })));
  const offline = await goOffline(page, server);
  try {
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await expect(page.getByRole('alert')).toHaveText('Sem internet. Exibindo mapa em cache.');
    await page.getByText('Legenda dos lotes').click();
    await expect(page.locator('#legend-total')).toHaveText('3');
    // Null shows that the old entry was removed, and the count after it that its three lots
    // reached the database.
    expect(await page.evaluate(() => localStorage.getItem('cadastroTerrana.mapLayers.v1'))).toBeNull();
    expect(await deviceCopyLots(page)).toBe(3);
  } finally {
    await offline.restore();
  }
});
