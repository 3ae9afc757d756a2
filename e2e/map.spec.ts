// The lot map as an agent uses it: choose a community, open the map, read the legend, tap
// a lot, tap beside every lot, and come back to the map with the server gone.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, startHere, tapLot, zoomMap } from './flows';
import { countHighlightPixels, findTapPoint } from './map-pixels';

/**
 * The folder above this one, so the packaged map data in public/ is found whatever directory the
 * tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const VILA = { id: 1, nome: 'Vila Esperança' };

/**
 * Counts the features in a community's packaged lot layer, so the figures expected in the legend
 * follow the data instead of being typed in. A missing or malformed file throws and fails the test
 * that asked.
 */
function lotCount(id: number): number {
  const file = JSON.parse(readFileSync(join(ROOT, 'public', 'map-data', `lotes_${id}.geojson`), 'utf8')) as { features: unknown[] };
  return file.features.length;
}

/**
 * Brings a fresh page to the map with the legend open. The last step waits until the legend's
 * total equals the layer's lot count, so callers can zoom or aim at lots straight after. A reload
 * closes the legend, and a test that reloads has to open it again.
 */
async function openVilaMap(page: Page): Promise<void> {
  await login(page, DEMO.agent);
  await page.getByLabel('Comunidade ativa').selectOption({ label: VILA.nome });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await expect(page.getByRole('heading', { name: 'Mapa urbano' })).toBeVisible();
  await page.getByText('Legenda dos lotes').click();
  await expect(page.locator('#legend-total')).toHaveText(String(lotCount(VILA.id)));
}

/** Zooms in with the map's own control until single lots are large enough to aim at. */
function zoomIn(page: Page, steps: number): Promise<void> {
  return zoomMap(page, 'Aproximar', steps);
}

test.describe('lot map', () => {
  test.afterEach(async ({ page }, info) => {
    if (info.status !== info.expectedStatus) await page.screenshot({ path: info.outputPath('map.png') });
  });

  test('community chosen on the home screen: blocks and lots drawn, legend counts, both selectors agree', async ({ page }) => {
    await openVilaMap(page);
    await expect(page.getByLabel('Comunidade:')).toHaveValue(String(VILA.id));
    await expect(page.locator('#legend-registered')).toHaveText('0');
    await expect(page.getByText(`Sem cadastro`).locator('..')).toContainText(`(${lotCount(VILA.id)})`);
    // Blocks, lots, and the selected lot's overlay.
    await expect(page.locator('#map-canvas canvas')).toHaveCount(3);
    // Outside tile hosts answer 404 here; the map still draws and works with street layers on.
    await page.getByLabel('Mapa de ruas (OSM)').check();
    await page.getByLabel('Nomes de ruas').check();
    await zoomIn(page, 2);
    await findTapPoint(page, true);
    await expect(page.getByRole('alert')).toBeHidden();
  });

  test('tap inside a lot selects it; tap outside every lot clears the selection', async ({ page }) => {
    await openVilaMap(page);
    await zoomIn(page, 2);
    const startHere = page.getByRole('button', { name: 'Cadastrar aqui' });
    await expect(startHere).toBeHidden();

    const inside = await findTapPoint(page, true);
    const before = await countHighlightPixels(page);
    await page.mouse.click(inside.x, inside.y);
    await expect(startHere).toBeVisible();
    await expect(page.locator('.map-pending-pin')).toHaveCount(1);
    await expect.poll(() => countHighlightPixels(page)).toBeGreaterThan(before + 20);

    const outside = await findTapPoint(page, false);
    await page.mouse.click(outside.x, outside.y);
    await expect(page.getByRole('alert')).toHaveText('Toque dentro de um lote para iniciar o cadastro.');
    await expect(startHere).toBeHidden();
    await expect(page.locator('.map-pending-pin')).toHaveCount(0);
    await expect.poll(() => countHighlightPixels(page)).toBeLessThanOrEqual(before);
  });

  test('"Cadastrar aqui" opens the property step with the lot filled in', async ({ page }) => {
    await openVilaMap(page);
    await zoomIn(page, 2);
    const inside = await findTapPoint(page, true);
    await page.mouse.click(inside.x, inside.y);
    await startHere(page);
    await expect(page.locator('section[data-view="property"]')).toBeVisible();
    await expect(page.getByLabel('Endereço (nome da rua)')).not.toHaveValue('');
    // Blocks are named by their number, as real layers name them: never "Quadra Quadra 15".
    await expect(page.locator('section[data-view="property"]').getByText(/^Quadra: /)).toHaveText(/^Quadra: \d+$/);
  });

  test('the full-screen button fills the screen with the map and gives it back', async ({ page }) => {
    await openVilaMap(page);
    const viewport = page.viewportSize()!;
    await page.getByRole('button', { name: 'Expandir mapa' }).click();
    await expect(page.getByRole('button', { name: 'Reduzir mapa' })).toBeVisible();
    // The map from the top of the screen down to the bottom sheet, which ends at the screen's edge.
    const sheet = page.getByRole('region', { name: 'Lote selecionado e ações' });
    await expect.poll(async () => (await page.locator('#map-canvas').boundingBox())?.y).toBe(0);
    await expect.poll(async () => {
      const [map, below] = [(await page.locator('#map-canvas').boundingBox())!, (await sheet.boundingBox())!];
      return [Math.round(map.y + map.height), Math.round(below.y + below.height)];
    }).toEqual([Math.round((await sheet.boundingBox())!.y), viewport.height]);
    await page.getByRole('button', { name: 'Reduzir mapa' }).click();
    await expect(page.getByRole('button', { name: 'Expandir mapa' })).toBeVisible();
    await expect.poll(async () => (await page.locator('#map-canvas').boundingBox())?.height).toBeLessThan(viewport.height);
  });

  test('the orthophoto stays under the lots when zoomed in past its deepest tiles', async ({ page }) => {
    await openVilaMap(page);
    const zoomIn = page.getByRole('button', { name: 'Aproximar' });
    for (let i = 0; i < 10 && !(await zoomIn.getAttribute('class'))?.includes('leaflet-disabled'); i++) await zoomMap(page, 'Aproximar');
    await expect(zoomIn).toHaveClass(/leaflet-disabled/);
    // The demo pyramid ends at level 18: the map magnifies those tiles instead of asking for deeper ones.
    const shown = page.locator('.leaflet-tile-pane img.leaflet-tile-loaded[src*="/ortos/vila-esperanca/18/"]');
    await expect.poll(() => shown.count()).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-tile-pane img[src*="/ortos/vila-esperanca/2"]').count()).toBe(0);
  });

  test('asks only for the orthophoto tiles its manifest has, at every zoom from the whole map to the deepest', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ortos/vila-esperanca/') && request.url().endsWith('.png')) asked.push(new URL(request.url()).pathname.slice(1));
    });
    await openVilaMap(page);
    const manifest = JSON.parse(readFileSync(join(ROOT, 'public', 'ortos', 'vila-esperanca', 'tiles-manifest.json'), 'utf8')) as { tiles: string[] };
    const made = new Set(manifest.tiles);
    await zoomMap(page, 'Afastar', 4);
    const zoomIn = page.getByRole('button', { name: 'Aproximar' });
    for (let i = 0; i < 12 && !(await zoomIn.getAttribute('class'))?.includes('leaflet-disabled'); i++) await zoomMap(page, 'Aproximar');
    // The deepest level's tiles are on screen, so every request of the way down has been made.
    await expect(page.locator('.leaflet-tile-pane img.leaflet-tile-loaded[src*="/ortos/vila-esperanca/18/"]').first()).toBeAttached();
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((path) => !made.has(path))).toEqual([]);
  });

  test('with the server stopped, a reload shows the device copy of the map', async ({ page, server }) => {
    await openVilaMap(page);
    // The cache worker keeps the client's own files; with the server gone every /api/ call fails.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await server.stop();
    try {
      await page.reload();
      await expect(page.getByRole('alert')).toHaveText('Sem internet. Exibindo mapa em cache.');
      await page.getByText('Legenda dos lotes').click();
      await expect(page.locator('#legend-total')).toHaveText(String(lotCount(VILA.id)));
    } finally {
      await server.restart();
    }
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: one spanning x 0 to 100 and
 * another starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Allows half a pixel on each side for fractional layout: within a box ending at 640, an inner
 * edge at 640.4 passes and one at 640.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

// With a lot selected, the sheet under the map holds the selection, the location line and the
// actions; what the map shows at its foot (download box, scale, credits) stays in sight above it.
for (const viewport of [{ width: 360, height: 640 }, { width: 1280, height: 800 }]) {
  test.describe(`bottom sheet at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a selected lot: the sheet covers none of the map\'s own boxes and holds every action', async ({ page }) => {
      await login(page, DEMO.agent);
      await openMapOfFirstCommunity(page);
      // The download box shows while the community's tiles are fetched and a few seconds after.
      const orthoBox = page.getByRole('status').filter({ hasText: /Ortofoto|ortofoto/ });
      await expect(orthoBox).toBeVisible();
      await tapLot(page);
      const sheet = page.getByRole('region', { name: 'Lote selecionado e ações' });
      const map = page.getByRole('region', { name: 'Mapa', exact: true });
      // The keys double as names in failure messages and as the indexes used by the loops below,
      // so renaming one means changing it there too. The scale is found by its text, such as "50
      // m" or "2 km".
      const parts = {
        'Cadastrar aqui': sheet.getByRole('button', { name: 'Cadastrar aqui' }),
        '⚠ Reportar correção': sheet.getByRole('button', { name: '⚠ Reportar correção' }),
        'orthophoto box': orthoBox,
        scale: map.getByText(/^\d+ k?m$/),
        attribution: map.getByRole('link', { name: 'Leaflet' }).locator('..'),
      };
      // Measured together after the tap, so the boxes describe the same layout and can be compared
      // with each other.
      const boxes = Object.fromEntries(
        await Promise.all(Object.entries({ sheet, map, ...parts }).map(async ([name, locator]) => [name, await locator.boundingBox()] as const)),
      ) as Record<string, Box | null>;
      // Playwright returns null for an element that is not visible. Checking this first names the
      // absent part and makes the non-null assertions below hold.
      for (const [name, box] of Object.entries(boxes)) expect(box, name).not.toBeNull();
      const screenBox = { x: 0, y: 0, ...viewport };
      expect(inside(boxes.sheet!, screenBox), 'sheet on screen').toBe(true);
      for (const name of ['Cadastrar aqui', '⚠ Reportar correção']) {
        expect(inside(boxes[name]!, boxes.sheet!), `${name} in the sheet`).toBe(true);
        expect(overlaps(boxes[name]!, boxes.map!), `${name} off the map`).toBe(false);
      }
      for (const name of ['orthophoto box', 'scale', 'attribution']) {
        expect(inside(boxes[name]!, boxes.map!), `${name} on the map`).toBe(true);
        // Being on the map is not enough: a map reaching below the screen's edge could hold the
        // box out of sight.
        expect(inside(boxes[name]!, screenBox), `${name} on screen`).toBe(true);
        expect(overlaps(boxes[name]!, boxes.sheet!), `${name} clear of the sheet`).toBe(false);
      }
      expect(overlaps(boxes['orthophoto box']!, boxes.scale!), 'orthophoto box clear of the scale').toBe(false);
      // The sheet takes its room from the map, not the map's height from the phone.
      expect(boxes.map!.height).toBeGreaterThanOrEqual(viewport.height * 0.45);
    });
  });
}
