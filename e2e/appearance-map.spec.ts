// The map in each appearance: the page around it changes colour, the lots and the selected
// lot's outline do not, so a lot found in the light rendering is found the same way in the
// dark and the high-contrast ones.
import { DEMO, expect, login, test } from './fixtures';
import { zoomMap } from './flows';
import { countHighlightPixels, findTapPoint } from './map-pixels';

for (const appearance of ['dark', 'contrast'] as const) {
  test(`in the ${appearance} appearance the lots are drawn and a tapped lot shows its outline`, async ({ page }) => {
    await page.addInitScript((value) => localStorage.setItem('cadastroTerrana.appearance.v1', value), appearance);
    await login(page, DEMO.agent);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(appearance);
    await page.getByLabel('Comunidade ativa').selectOption({ label: 'Vila Esperança' });
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await expect(page.locator('#legend-total')).not.toHaveText('—');
    await zoomMap(page, 'Aproximar', 2);
    const inside = await findTapPoint(page, true);
    const before = await countHighlightPixels(page);
    await page.mouse.click(inside.x, inside.y);
    await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeVisible();
    await expect.poll(() => countHighlightPixels(page)).toBeGreaterThan(before + 20);
  });
}
