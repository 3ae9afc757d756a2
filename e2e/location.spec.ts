// The device position as an agent sees it (the dot and the street name on the map, the overview
// that offers the community they stand in) and the day's routes as an administrator sees them.
// The browser's location is granted and emulated inside a lot of the demo data.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * `nome` is the label chosen in the selectors; `id` is their option value and part of the layer's
 * file name.
 */
const VILA = { id: 1, nome: 'Vila Esperança' };

/** The middle lot of a community's packaged layer: its centroid and street. */
function middleLot(communityId: number): { latitude: number; longitude: number; street: string } {
  // Read from the packaged file while the tests are being loaded, so a missing or malformed layer
  // fails before any of them starts.
  const file = JSON.parse(readFileSync(join(ROOT, 'public', 'map-data', `lotes_${communityId}.geojson`), 'utf8')) as {
    features: Array<{ properties: { latCentroide: number; lonCentroide: number; logradouro: string } }>;
  };
  // Rounds down: 5 features give index 2, and so do 4. An empty layer has no such feature, and the
  // destructuring throws.
  const { properties } = file.features[Math.floor(file.features.length / 2)]!;
  return { latitude: properties.latCentroide, longitude: properties.lonCentroide, street: properties.logradouro };
}

/**
 * One lot supplies the emulated position, the street expected on the map and the start of the
 * uploaded route, so they can't disagree.
 */
const STANDING = middleLot(VILA.id);

// Applies to every test in the file, the administrator's included. The permission is granted
// beforehand, so no browser prompt holds up a test.
test.use({ geolocation: { latitude: STANDING.latitude, longitude: STANDING.longitude, accuracy: 15 }, permissions: ['geolocation'] });

async function openVilaMap(page: Page): Promise<void> {
  await page.getByLabel('Comunidade ativa').selectOption({ label: VILA.nome });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await expect(page.getByRole('heading', { name: 'Mapa urbano' })).toBeVisible();
}

test.describe('device location', () => {
  test('the map shows the dot and the street the agent stands in; recording is announced', async ({ page }) => {
    await login(page, DEMO.agent);
    await expect(page.getByRole('status').filter({ hasText: 'Rastreamento ativo' })).toBeVisible();
    await openVilaMap(page);
    // Given 15 seconds because the street can show only after a position has arrived and been
    // matched to a lot.
    await expect(page.getByText(`📍 ${STANDING.street}, ${VILA.nome}`)).toBeVisible({ timeout: 15_000 });
    // The dot and its accuracy circle: two shapes in the markers' level, above the lots.
    await expect(page.locator('.leaflet-marker-pane path')).toHaveCount(2);
    await page.getByRole('button', { name: '← Voltar' }).first().click();
    // Leaving the map has to take both shapes away, not just hide the screen around them.
    await expect(page.locator('.leaflet-marker-pane path')).toHaveCount(0);
  });

  test('in the overview, standing inside a community offers "Entrar", which opens it', async ({ page }) => {
    await login(page, DEMO.agent);
    await openVilaMap(page);
    await expect(page.getByText(`📍 ${STANDING.street}`)).toBeVisible({ timeout: 15_000 });
    await page.getByLabel('Comunidade:').selectOption({ label: '🌎 Mapa geral (todas comunidades)' });
    await expect(page.getByText(`Você está em: ${VILA.nome}`)).toBeVisible();
    await page.getByRole('button', { name: `Entrar em ${VILA.nome}` }).click();
    // The option's value is the community's id as text, here "1".
    await expect(page.getByLabel('Comunidade:')).toHaveValue(String(VILA.id));
    await expect(page.getByText(`Você está em: ${VILA.nome}`)).toBeHidden();
    await page.getByText('Legenda dos lotes').click();
    await expect(page.locator('#legend-total')).not.toHaveText('—');
  });
});

test.describe('routes of the day', () => {
  test('an administrator sees the route of an agent whose points were uploaded', async ({ page, request }) => {
    // The agent signs in through the API, apart from the page, which is later used by the
    // administrator.
    const loginRes = await request.post('/api/login', { data: DEMO.agent });
    const token = ((await loginRes.json()) as { user: { token: string } }).user.token;
    const now = Date.now();
    // Oldest first and all in the past: 90, 60 and 30 seconds ago. Each point lies 0.0003 degrees
    // of latitude, roughly 33 metres, north of the one before.
    const points = [0, 1, 2].map((i) => ({ lat: STANDING.latitude + i * 0.0003, lon: STANDING.longitude, accuracy: 10, t: now - (3 - i) * 30_000 }));
    // The token ties the points to the agent. They are uploaded before the administrator opens the
    // map, so the route is there when asked for.
    const uploaded = await request.post('/api/tracking', { data: { points }, headers: { Authorization: `Bearer ${token}` } });
    expect(uploaded.ok()).toBe(true);

    await login(page, DEMO.admin);
    await openVilaMap(page);
    await page.getByText('Rastreamento', { exact: true }).click();
    await expect(page.getByLabel('Data:')).not.toHaveValue('');
    await page.getByLabel('Rotas dos cadastradores').check();
    // The three points make a single route under the agent's name; the count is of routes, not
    // points.
    await expect(page.getByText('1 rota(s): Ana Agente')).toBeVisible();
    // The route line and its two end markers.
    await expect(page.locator('.leaflet-tracking-pane path')).toHaveCount(3);
    await page.getByLabel('Rotas dos cadastradores').uncheck();
    await expect(page.locator('.leaflet-tracking-pane path')).toHaveCount(0);
  });

  test('an agent has no routes group', async ({ page }) => {
    await login(page, DEMO.agent);
    await openVilaMap(page);
    // toBeHidden also passes when the element doesn't exist, so the group may be absent or merely
    // invisible.
    await expect(page.getByText('Rastreamento', { exact: true })).toBeHidden();
  });
});
