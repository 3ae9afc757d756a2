// An agent who reads with the phone's text at 200%, and one who reads in full sun: every
// screen at 360 px keeps its content inside the screen, the lot search shows its whole hint,
// and the side menu's appearance switch holds across a reload.
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, openMenu, screen, SECOND_UNIT_QUESTION } from './flows';
import { overflowingElements } from './layout-checks';
import { uploadAsAgent } from './review-flows';

/** The browser's default text size doubled, as a phone's largest text setting does. */
async function doubleText(page: Page): Promise<void> {
  // A DevTools protocol session exists only in Chromium, so the tests that use this helper need
  // that browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // Changes the browser's default from the usual 16 px to 32 px. Text sized in rem, em or percent
  // grows with it; text set in px would not.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
}

/**
 * Waits for the new screen's main heading, because the overflow check that follows measures once
 * and would otherwise catch the screen being left.
 */
async function viaMenu(page: Page, entry: string, heading: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: entry }).click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

test.describe('at 200% text on a 360 × 640 phone', () => {
  // Size and text are set before a test loads its first page, so each screen is laid out under
  // them from the start.
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await doubleText(page);
  });

  test("an agent's screens keep their content inside the screen", async ({ page }) => {
    const found: string[] = [];
    // Collects instead of failing at once, so one run lists the trouble of every stop, each line
    // under the stop's name. With a page width of 360, a right edge at 361 passes and one at 362
    // is listed.
    const check = async (stop: string) => {
      for (const line of await overflowingElements(page)) found.push(`${stop}: ${line}`);
    };
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    // The text really is doubled: a body line is 32 px.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    await check('login');
    await login(page, DEMO.agent);
    await check('home');
    await openMenu(page);
    await check('side menu');
    // The menu is measured while open; Escape then puts it away, because the next button belongs
    // to the home screen.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    await expect(screen(page, 'list')).toBeVisible();
    await check('offline list');
    // Back to the home screen first: `openMapOfFirstCommunity` starts from the community list
    // there.
    await viaMenu(page, 'Dashboard', 'Cadastros em Campo');
    await openMapOfFirstCommunity(page);
    await check('map');
    // By its number: at this size the map's own texts cover much of the little map there is.
    const map = screen(page, 'map');
    await map.getByRole('searchbox', { name: 'Buscar lote' }).fill('02/003');
    await map.getByRole('searchbox', { name: 'Buscar lote' }).press('Enter');
    await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeVisible();
    await check('map with a lot selected');
    // The search leaves the focus on "Cadastrar aqui".
    await page.getByRole('button', { name: 'Cadastrar aqui' }).press('Enter');
    const question = page.getByRole('alertdialog', { name: SECOND_UNIT_QUESTION });
    // Either the question or the form may come, depending on what earlier tests saved on this lot.
    // `isVisible` on the next line does not wait, so one of the two must be showing before it is
    // asked.
    await expect(question.or(page.getByRole('heading', { name: 'Identificar imóvel' }))).toBeVisible();
    if (await question.isVisible()) await question.getByRole('button', { name: 'Confirmar' }).press('Enter');
    const property = screen(page, 'property');
    await check('property');
    await property.getByLabel('Tipo de cadastro').selectOption('presente');
    await property.getByRole('button', { name: 'N/A (Número)' }).click();
    await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
    await property.getByLabel('Forma de aquisição').selectOption('compra');
    await property.getByLabel('Tempo de moradia (anos)').fill('5');
    await property.getByRole('button', { name: 'Continuar' }).click();
    // The walk stops at this screen and never presses "Salvar cadastro offline"; it is here for
    // the layout only.
    await expect(screen(page, 'registration')).toBeVisible();
    await check('residents');
    // The comparison with an empty list prints each collected line when it fails.
    expect(found).toEqual([]);
  });

  test("a super administrator's screens keep their content inside the screen", async ({ page, baseURL }) => {
    // Gives the reports and the verification queue at least one entry with a long name to lay out.
    // The lot lies between 7000 and 7998.
    await uploadAsAgent(baseURL, { block: '8', lot: String(7000 + Math.floor(Math.random() * 999)), people: [{ nome: 'Aparecida dos Santos Figueiredo' }] });
    const found: string[] = [];
    const check = async (stop: string) => {
      for (const line of await overflowingElements(page)) found.push(`${stop}: ${line}`);
    };
    await login(page, DEMO.superAdmin);
    await check('home with weekly statistics');
    await viaMenu(page, 'Relatórios', 'Relatórios de cadastros');
    await expect(screen(page, 'reports').getByRole('status')).toHaveText(/cadastrador\(es\) listados/);
    // The overflow check skips elements without a size, so collapsed sections have to be opened to
    // be measured.
    await screen(page, 'reports').getByRole('button', { name: 'Expandir tudo' }).click();
    await check('reports, every section open');
    await viaMenu(page, 'Verificação', 'Verificação de Cadastros');
    // Earlier runs may have left people of the same name on the server, so the first match is
    // taken.
    await screen(page, 'verification').getByRole('button', { name: /Aparecida dos Santos Figueiredo/ }).first().click();
    await expect(screen(page, 'verification').getByRole('button', { name: 'Salvar resultado' })).toBeVisible();
    await check('verification detail');
    await viaMenu(page, 'Rel. Supervisão', 'Relatório de Supervisão');
    await check('supervision');
    await screen(page, 'supervision').getByRole('button', { name: /^Relatório da comunidade/ }).first().click();
    await expect(screen(page, 'supervisionForm').getByRole('button', { name: 'Salvar relatório' })).toBeVisible();
    await check('supervision form');
    await viaMenu(page, 'Administração', 'Administração de Cadastradores');
    await check('administration');
    await viaMenu(page, 'Cartografia', 'Cartografia');
    await check('cartography');
    expect(found).toEqual([]);
  });
});

// Runs outside the group above, so the text has its normal size here and only the width is that of
// a small phone.
test('on a 360 px phone the lot search shows its whole hint', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  const search = screen(page, 'map').getByRole('searchbox', { name: 'Buscar lote' });
  await expect(search).toHaveAttribute('placeholder', 'Quadra e lote, ex.: 15 7');
  // Compares the hint's drawn width, measured on a canvas in the placeholder's own font, with the
  // field's inner width. `clientWidth` includes the padding, so it is taken off: 200 with 12 on
  // each side leaves 176.
  const [text, room] = await search.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, '::placeholder');
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const own = getComputedStyle(input);
    return [context.measureText(input.placeholder).width, input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight)];
  });
  expect(text).toBeLessThanOrEqual(room);
});

test('the appearance chosen in the side menu stays on the device, and "automática" follows the device', async ({ page }) => {
  // Set before the login, so the first page load already sees a device that asks for dark.
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
  await login(page, DEMO.agent);
  const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
  expect(await theme()).toBe('dark');
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
  // Polled because the page reacts to the changed preference in its own time; a request for more
  // contrast wins over dark.
  await expect.poll(theme).toBe('contrast');
  const menu = await openMenu(page);
  await menu.getByLabel('Aparência').selectOption({ label: 'clara' });
  expect(await theme()).toBe('light');
  // The emulated device still asks for dark and more contrast after the reload, so "light" can
  // only come from the stored choice.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
  expect(await theme()).toBe('light');
  // The page's own colours follow: the screen is light although the device asks for dark.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(241, 245, 249)');
  // The reload closed the menu and replaced the page, so it is opened again to see that the switch
  // shows the stored choice.
  const switcher = (await openMenu(page)).getByLabel('Aparência');
  await expect(switcher).toHaveValue('light');
  // The device still asks for more contrast, yet the dark background is expected: a chosen
  // appearance goes before the device's wish.
  await switcher.selectOption({ label: 'escura' });
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(2, 6, 23)');
});
