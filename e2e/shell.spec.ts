/*
 * Drives the app's frame in a real browser: login, the menu entries of each role, what survives a
 * reload, the alert bar, the side menu's layering and timing, and the layout on small phones. A
 * test usually logs in with a demo account, acts through elements found by role and Portuguese
 * label, and then checks which screen, alert or menu is showing. Locators look the element up
 * again at each use, so one taken before a click or reload still describes the page as it is
 * afterwards. Measurements such as bounding boxes are read once and do not retry, so a visible
 * element is awaited before them.
 */
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, screen } from './flows';
import type { Page } from '@playwright/test';

/**
 * Entries expected for all three roles; the logout entry is added separately in the role test.
 */
const COMMON_ENTRIES = ['Dashboard', 'Mapa', 'Alterar comunidade', 'Atualizações'];
const ADMIN_ENTRIES = ['Relatórios', 'Administração'];
const SUPER_ENTRIES = ['Verificação', 'Rel. Supervisão', 'Cartografia'];
/**
 * Everything that depends on the role. The role test subtracts a role's allowed entries from this
 * list to learn what must be absent, so a restricted entry missing here would never be checked for
 * being hidden.
 */
const ALL_ROLE_ENTRIES = [...ADMIN_ENTRIES, ...SUPER_ENTRIES];

/**
 * Waits until the navigation is visible before returning its locator, so callers can click entries
 * at once. They also keep the locator to assert later that the menu has closed.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu principal' });
  await expect(menu).toBeVisible();
  return menu;
}

test.describe('login and role menus', () => {
  // "allowed" holds just the entries beyond the common ones, which is why the agent's list is
  // empty.
  const cases = [
    { who: 'agent', user: DEMO.agent, allowed: [] as string[] },
    { who: 'admin', user: DEMO.admin, allowed: ADMIN_ENTRIES },
    { who: 'super admin', user: DEMO.superAdmin, allowed: ALL_ROLE_ENTRIES },
  ];
  // The loop registers one test per role, so a failure names the role it belongs to.
  for (const { who, user, allowed } of cases) {
    test(`${who} sees exactly the entries the role allows`, async ({ page }) => {
      await login(page, user);
      await expect(page.getByRole('alert')).toHaveText('Login realizado com sucesso.');
      const menu = await openMenu(page);
      // For the admin this makes seven labels: four common ones, "Sair" and two admin entries.
      for (const label of [...COMMON_ENTRIES, 'Sair', ...allowed]) {
        // Without "exact" a name matches as a case-insensitive substring, and a longer label
        // containing this one could satisfy or confuse the check.
        await expect(menu.getByRole('button', { name: label, exact: true })).toBeVisible();
      }
      // The other half of "exactly": five labels for the agent, three for the admin, none for the
      // super admin. toBeHidden also passes when the element does not exist, so an entry may be
      // either left out or merely not shown.
      for (const label of ALL_ROLE_ENTRIES.filter((l) => !allowed.includes(l))) {
        await expect(menu.getByRole('button', { name: label, exact: true })).toBeHidden();
      }
      // A locator that matches several elements fails in strict mode, so first() allows the
      // address to appear more than once in the menu.
      await expect(menu.getByText(user.email).first()).toBeVisible();
      // The version is written out here and in the two login screen checks; all three must change
      // when the app's version does.
      await expect(menu.getByText('v2.20.4')).toBeVisible();
    });
  }

  test('a role entry opens its screen and its back button returns home', async ({ page }) => {
    await login(page, DEMO.admin);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Relatórios' }).click();
    await expect(page.getByRole('heading', { name: 'Relatórios de cadastros' })).toBeVisible();
    // Choosing an entry must also close the menu, with no separate click on the backdrop.
    await expect(menu).toBeHidden();
    await page.getByRole('button', { name: '← Voltar' }).click();
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
  });

  test('a wrong password shows the server message and keeps the form filled', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    await expect(page.getByText('v2.20.4 · Acesse com suas credenciais')).toBeVisible();
    // By role, so hidden fields of other screens with the same label do not match.
    const email = page.getByRole('textbox', { name: 'E-mail' });
    await email.fill(DEMO.agent.email);
    await page.getByLabel('Senha', { exact: true }).fill('errada123');
    // The wait is set up before the click, because an answer that arrived before anyone listened
    // would be missed.
    const answer = page.waitForResponse((res) => res.url().endsWith('/api/login'));
    await page.getByRole('button', { name: 'Entrar' }).click();
    const body = (await (await answer).json()) as { error?: string };
    // Makes sure there is a message to compare; without it, a missing error field would surface as
    // a confusing text mismatch.
    expect(body.error).toBeTruthy();
    // Compared with the body just received, so the test holds for whatever wording the server
    // uses.
    await expect(page.getByRole('alert')).toHaveText(body.error!);
    await expect(email).toHaveValue(DEMO.agent.email);
    // The button has to be usable again after the refusal, so the user can correct the password
    // and retry.
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  });

  test('the login screen offers the update button and shows the version', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '🔄 Atualizar aplicativo' })).toBeVisible();
    await expect(page.getByText('ZORV — v2.20.4')).toBeVisible();
  });
});

test.describe('session', () => {
  test('a reload keeps the session and the screen', async ({ page }) => {
    await login(page, DEMO.agent);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Dashboard' }).click();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    // Placed after the checks for visible elements: toBeHidden passes at once on a page that has
    // not rendered yet, so on its own it would prove little.
    await expect(page.getByRole('heading', { name: 'Cadastro ZORV' })).toBeHidden();
  });

  test('a reload with the map showing reopens the map', async ({ page }) => {
    await login(page, DEMO.agent);
    await openMapOfFirstCommunity(page);
    await page.reload();
    await expect(screen(page, 'map')).toBeVisible();
    // Checked once the map is visible, so it tells a restored map from a start on the home screen.
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeHidden();
  });

  test('"Sair" returns to the login screen with "Sessão encerrada."', async ({ page }) => {
    await login(page, DEMO.superAdmin);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('heading', { name: 'Cadastro ZORV' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Sessão encerrada.');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    // The second look after a reload shows that logging out ended the stored session and did not
    // merely switch the screen.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cadastro ZORV' })).toBeVisible();
  });

  test('the menu closes from its backdrop', async ({ page }) => {
    await login(page, DEMO.agent);
    const menu = await openMenu(page);
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveAttribute('aria-expanded', 'true');
    // A click at a fixed point, not on an element: it has to fall beside the menu, onto the
    // backdrop. A wider menu or a narrower viewport would need another x.
    await page.mouse.click(380, 400);
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('alert bar', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the close control uncovers the back button below it', async ({ page }) => {
    await login(page, DEMO.agent);
    // Without the server's layers the map falls back to a local copy and says so in the bar.
    await page.route('**/api/map/layers**', (route) => route.abort('connectionrefused'));
    await openMapOfFirstCommunity(page);
    const alert = page.getByRole('alert');
    await expect(alert).toBeVisible();
    await page.getByRole('button', { name: 'Fechar aviso' }).click();
    await expect(alert).toBeHidden();
    // Playwright clicks only when the element itself would receive the event, so this step also
    // proves that nothing lies over the button any more.
    await screen(page, 'map').getByRole('button', { name: '← Voltar' }).click();
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
  });

  test('a back button works at the first tap while an alert shows', async ({ page }) => {
    await login(page, DEMO.agent);
    // Set before the map opens, so its request for layers fails and an alert is certain to be
    // showing when the back button is tapped.
    await page.route('**/api/map/layers**', (route) => route.abort('connectionrefused'));
    await openMapOfFirstCommunity(page);
    await expect(page.getByRole('alert')).toBeVisible();
    // The short limit matters: a click waits for a covering element to go away, so with a long
    // timeout the test could pass merely because the alert had vanished by itself.
    await screen(page, 'map').getByRole('button', { name: '← Voltar' }).click({ timeout: 2_000 });
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
  });

  test('a tap on the message dismisses it', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.agent.email);
    await page.getByLabel('Senha', { exact: true }).fill('errada123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText('E-mail ou senha inválidos.');
    await alert.click();
    await expect(alert).toBeHidden();
  });
});

test.describe('side menu over the map', () => {
  test('its backdrop and entries take the taps, not the map below', async ({ page }) => {
    await login(page, DEMO.agent);
    await openMapOfFirstCommunity(page);
    const map = (await page.locator('.leaflet-container').boundingBox())!;
    let menu = await openMenu(page);
    const menuBox = (await menu.boundingBox())!;
    // Horizontally halfway between the menu's right edge and the map's right edge, vertically at
    // the map's middle. With a menu ending at 280 and a map ending at 360, x is 320: outside the
    // menu, yet over the map.
    await page.mouse.click((menuBox.x + menuBox.width + map.x + map.width) / 2, map.y + map.height / 2);
    await expect(menu).toBeHidden();
    menu = await openMenu(page);
    // "Sair" stands at the foot of the menu, over the lower part of the map or its bottom sheet.
    const logout = menu.getByRole('button', { name: 'Sair' });
    const logoutBox = (await logout.boundingBox())!;
    const logoutMiddle = logoutBox.y + logoutBox.height / 2;
    const sheet = (await page.getByRole('region', { name: 'Lote selecionado e ações' }).boundingBox())!;
    // These two checks secure the premise that the logout button really overlaps the map or its
    // sheet. If the layout moved it elsewhere, the click below would succeed without testing the
    // layering.
    expect(logoutMiddle).toBeGreaterThan(map.y);
    expect(logoutMiddle).toBeLessThan(sheet.y + sheet.height);
    await logout.click();
    await expect(page.getByRole('alert')).toHaveText('Sessão encerrada.');
  });
});

test.describe('side menu timing', () => {
  test('closing hides the menu after the transition, reopening within it keeps it shown', async ({ page }) => {
    await login(page, DEMO.agent);
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    // Clicks in one task, so all of them land inside the 240 ms closing delay.
    await page.evaluate(() => {
      const button = document.getElementById('menu-button')!;
      // The first click opens the menu, the second starts closing it and the third reopens it
      // before the delayed hiding is due. That pending step must not take effect on the reopened
      // menu.
      button.click();
      button.click();
      button.click();
    });
    // A fixed wait longer than the 240 ms delay. The menu is visible straight after the clicks, so
    // toBeVisible alone would pass before a leftover timer could hide it.
    await page.waitForTimeout(400);
    await expect(menu).toBeVisible();
    // A single closing click this time; toBeHidden keeps retrying until the transition is over.
    await page.evaluate(() => document.getElementById('menu-button')!.click());
    await expect(menu).toBeHidden();
  });
});

test.describe('narrow phones', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // scrollWidth is never smaller than clientWidth, so this demands equality: content of 361 px in
  // a 360 px page fails.
  async function noHorizontalOverflow(page: Page) {
    const widths = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
  }

  test('login and home fit 360 px without horizontal scrolling', async ({ page }) => {
    await page.goto('/');
    // The widths are read once without retrying, so the screen must have rendered first.
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await noHorizontalOverflow(page);
    await login(page, DEMO.agent);
    await expect(page.getByRole('button', { name: /Mapa urbano/ })).toBeVisible();
    await noHorizontalOverflow(page);
  });
});

test.describe('screens open at their top', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  /** The back button is on screen and below the sticky header, so the first tap reaches it. */
  async function expectBackButtonClear(page: Page, name: string) {
    // Matches any label that starts with the arrow, so the helper works whatever text the screen
    // puts after it.
    const back = screen(page, name).getByRole('button', { name: /^← / }).first();
    await expect(back).toBeInViewport();
    // Both boxes are relative to the viewport, so they stay comparable when the page is scrolled.
    // With a header from 0 to 56, the button must start at 56 or lower.
    const header = (await page.locator('#app-header').boundingBox())!;
    const box = (await back.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  }

  test('from a scrolled screen, and with the first field focused', async ({ page }) => {
    await login(page, DEMO.agent);
    await screen(page, 'home').getByRole('combobox').first().selectOption({ index: 1 });
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Guards the premise: if the home screen were too short to scroll, the check on the next
    // screen would pass without proving anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    await expectBackButtonClear(page, 'list');
    await screen(page, 'list').getByRole('button', { name: /^← / }).first().click();
    // Scrolls home down again, so the second screen is also entered from a scrolled position.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.getByRole('button', { name: /Novo cadastro/ }).click();
    await expectBackButtonClear(page, 'property');
  });
});

test.describe('legibility and touch targets', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  // The smaller side must reach 44 px, so a wide but flat button fails. The second argument of
  // expect is the message shown on failure and names the button by its text.
  async function expectTarget(locator: ReturnType<Page['locator']>) {
    const box = (await locator.boundingBox())!;
    expect(Math.min(box.width, box.height), await locator.innerText()).toBeGreaterThanOrEqual(44);
  }

  // The APK link, shown only where the deployment offers an APK, is measured in updates.spec.ts.
  test('the map zoom buttons and the layer headings take a finger; the community hint reads at 4.5:1', async ({ page }) => {
    await login(page, DEMO.agent);
    await screen(page, 'home').getByRole('combobox').first().selectOption({ index: 1 });
    const contrast = await page.locator('#home-community-hint').evaluate((hint) => {
      // Takes the first three numbers of a computed colour: "rgb(51, 65, 85)" becomes [51, 65,
      // 85], and a fourth number for alpha is dropped.
      const rgb = (text: string) => text.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
      // bright the eye finds it. A channel of 51 is 0.2 of full scale and comes out at about
      // 0.033.
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      let node: Element | null = hint;
      let background = 'rgba(0, 0, 0, 0)';
      // An element without a background of its own computes to a fully transparent colour, so the
      // walk goes up to the nearest ancestor that paints one. The transparent starting value makes
      // the loop begin with the hint itself.
      while (node && /rgba\(.*, 0\)/.test(background)) {
        background = getComputedStyle(node).backgroundColor;
        node = node.parentElement;
      }
      const [a, b] = [lum(rgb(getComputedStyle(hint).color)), lum(rgb(background))];
      // The lighter luminance goes on top whichever colour it belongs to, so the ratio is at least
      // 1; black on white gives 1.05 / 0.05 = 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    expect(contrast).toBeGreaterThanOrEqual(4.5);

    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await expectTarget(page.getByRole('button', { name: 'Aproximar' }));
    await expectTarget(page.getByRole('button', { name: 'Afastar' }));
    // Only the height is measured for these headings, unlike the zoom buttons, which are checked
    // on both sides.
    for (const heading of ['Mapa base', 'Vetores', 'Legenda dos lotes']) {
      expect((await page.locator('summary', { hasText: heading }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
  });
});

test.describe('map on a phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the map and its bottom sheet take the height that remains below a compact header', async ({ page }) => {
    await login(page, DEMO.agent);
    await openMapOfFirstCommunity(page);
    const map = (await page.getByRole('region', { name: 'Mapa', exact: true }).boundingBox())!;
    const sheet = (await page.getByRole('region', { name: 'Lote selecionado e ações' }).boundingBox())!;
    // The sheet (location line and "⚠ Reportar correção") sits right under the map, at the foot of the screen.
    expect(Math.abs(map.y + map.height - sheet.y)).toBeLessThanOrEqual(1);
    // Together with the next line this puts the sheet's lower edge between 624 and 640, on the
    // screen and at most 16 px from its foot.
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(640);
    expect(sheet.y + sheet.height).toBeGreaterThanOrEqual(640 - 16);
    // Even with a three-line location message beside the button, the sheet stays a strip.
    expect(sheet.height).toBeLessThanOrEqual(640 / 6);
    // At least 320 px of the 640 must go to the map, which leaves the header, the back button and
    // the sheet to share the rest.
    expect(map.height).toBeGreaterThanOrEqual(640 / 2);
    await expect(screen(page, 'map').getByRole('button', { name: '← Voltar' })).toBeInViewport();
  });
});
