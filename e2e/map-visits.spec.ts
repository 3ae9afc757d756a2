// The lot map on a phone from one visit to the next: each community it is opened for is
// drawn and fitted, coming back keeps the view where the agent left it, the first tap
// counts, and "Buscar lote" answers what it finds, also when typed before the lots arrive.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { screen, tapLot, waitForMapReady, zoomMap } from './flows';
import { findTapPoint, lotPixels, type LotPixels } from './map-pixels';

const ROOT = resolve(import.meta.dirname, '..');
const COMMUNITIES = {
  alto: { id: 8, nome: 'Alto da Boa Vista do Campo', slug: 'alto-da-boa-vista-do-campo' },
  beira: { id: 10, nome: 'Beira-Rio', slug: 'beira-rio' },
  chacara: { id: 13, nome: 'Chácara das Mangueiras', slug: 'chacara-das-mangueiras' },
  vila: { id: 1, nome: 'Vila Esperança', slug: 'vila-esperanca' },
  operaria: { id: 12, nome: 'Vila Operária', slug: 'vila-operaria' },
} as const;
type Community = (typeof COMMUNITIES)[keyof typeof COMMUNITIES];

function lotCount(id: number): number {
  const file = JSON.parse(readFileSync(join(ROOT, 'public', 'map-data', `lotes_${id}.geojson`), 'utf8')) as { features: unknown[] };
  return file.features.length;
}

test.use({ viewport: { width: 360, height: 640 } });

/** Chooses the community on the home screen and opens its map, until its own lots are counted. */
async function openMapFromHome(page: Page, community: Community): Promise<void> {
  await page.getByLabel('Comunidade ativa').selectOption({ label: community.nome });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await expect(page.locator('#legend-total')).toHaveText(String(lotCount(community.id)));
  await waitForMapReady(page);
}

async function backHome(page: Page): Promise<void> {
  await screen(page, 'map').getByRole('button', { name: '← Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
}

/** The lots fill the map as a fit leaves them: all inside it, and reaching across most of one side. */
function fitsTheMap({ box, map, inMap }: LotPixels): boolean {
  if (!box || inMap === 0) return false;
  const inside = box.left >= map.left + 8 && box.top >= map.top + 8 && box.right <= map.right - 8 && box.bottom <= map.bottom - 8;
  const wide = (box.right - box.left) / (map.right - map.left);
  const tall = (box.bottom - box.top) / (map.bottom - map.top);
  return inside && Math.max(wide, tall) >= 0.4;
}

/** Where the pin of the selected lot stands on screen. */
async function pinAt(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.map-pending-pin').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('the map on every visit, on a phone', () => {
  test.afterEach(async ({ page }, info) => {
    if (info.status !== info.expectedStatus) await page.screenshot({ path: info.outputPath('map.png') });
  });

  test('each community opened from the home screen draws its lots and orthophoto, fitted to the map', async ({ page }) => {
    await login(page, DEMO.agent);
    for (const community of [COMMUNITIES.alto, COMMUNITIES.beira, COMMUNITIES.chacara, COMMUNITIES.alto]) {
      await openMapFromHome(page, community);
      await expect.poll(async () => fitsTheMap(await lotPixels(page)), { message: `${community.nome} fitted` }).toBe(true);
      await expect(page.locator(`.leaflet-tile-pane img.leaflet-tile-loaded[src*="/ortos/${community.slug}/"]`).first()).toBeVisible();
      await backHome(page);
    }
  });

  test('five trips home and back leave the map where the agent left it, and a tap as soon as it shows counts', async ({ page }) => {
    await login(page, DEMO.agent);
    await openMapFromHome(page, COMMUNITIES.vila);
    // The agent zooms in to work: from then on the view is the agent's, not the community's fit.
    await zoomMap(page, 'Aproximar');
    await tapLot(page);
    const left = await pinAt(page);
    for (let trip = 1; trip <= 5; trip++) {
      await backHome(page);
      await page.getByRole('button', { name: /Mapa urbano/ }).click();
      await waitForMapReady(page);
      const now = await pinAt(page);
      expect(Math.abs(now.x - left.x) + Math.abs(now.y - left.y), `trip ${trip}`).toBeLessThanOrEqual(1);
    }

    // Cleared by a tap beside every lot, then, back from home, the lot tapped the moment the map shows.
    const outside = await findTapPoint(page, false);
    await page.mouse.click(outside.x, outside.y);
    const startHere = page.getByRole('button', { name: 'Cadastrar aqui' });
    await expect(startHere).toBeHidden();
    await backHome(page);
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await expect(screen(page, 'map')).toBeVisible();
    await page.mouse.click(left.x, left.y);
    await expect(startHere).toBeVisible();
  });

  test('a search that finds nothing clears the selected lot and its "Cadastrar aqui"', async ({ page }) => {
    await login(page, DEMO.agent);
    await openMapFromHome(page, COMMUNITIES.operaria);
    await tapLot(page);
    await page.getByRole('searchbox', { name: 'Buscar lote' }).fill('99 999');
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Lote não encontrado: “99 999”.' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeHidden();
    await expect(page.locator('.map-pending-pin')).toHaveCount(0);
  });

  test('a search typed before the lots have arrived waits for them and selects its lot', async ({ page }) => {
    await login(page, DEMO.agent);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/map/layers**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Comunidade ativa').selectOption({ label: COMMUNITIES.operaria.nome });
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await expect(page.locator('#legend-total')).toHaveText('—');
    await page.getByRole('searchbox', { name: 'Buscar lote' }).fill('1 6');
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const status = page.getByRole('status').filter({ hasText: 'selecionado' });
    await expect(page.getByRole('search', { name: 'Buscar lote' })).toHaveAttribute('aria-busy', 'true');
    // The map says it is not ready while its lots are on their way.
    await expect(page.getByRole('region', { name: 'Mapa', exact: true })).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(status).toHaveText('Quadra 1 - Lote 6 selecionado.');
    await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeVisible();
    await expect(page.getByText('Os lotes desta comunidade ainda não foram carregados.')).toHaveCount(0);
  });
});
