// Every dialog holds the keyboard while it is open: the focus moves in, Tab and Shift+Tab
// stay inside, Escape closes it, and the focus goes back to the control that opened it.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, openMenu, screen } from './flows';

/**
 * Each entry of CASES becomes one test in the loop below: sign in as `who`, reach the opener,
 * press Enter on it, then check the focus in `dialog`.
 */
interface DialogCase {
  name: string;
  who: keyof typeof DEMO;
  /** Brings the screen where the opener is; returns the opener. */
  reach(page: Page): Promise<Locator>;
  dialog(page: Page): Locator;
  /** Where the focus goes back, when not to the opener (which left the screen). */
  returnsTo?(page: Page): Locator;
}

const CASES: DialogCase[] = [
  {
    name: 'side menu',
    who: 'agent',
    reach: async (page) => page.getByRole('button', { name: 'Menu' }),
    dialog: (page) => page.getByRole('dialog', { name: 'Menu' }),
  },
  {
    name: '"Atualizações"',
    who: 'agent',
    // openMenu must run first, because the entry is inside the side menu and roles skip what is
    // hidden.
    reach: async (page) => (await openMenu(page)).getByRole('button', { name: 'Atualizações' }),
    dialog: (page) => page.getByRole('dialog', { name: 'Atualizações' }),
    // The entry closes the menu before the panel opens.
    returnsTo: (page) => page.getByRole('button', { name: 'Menu' }),
  },
  {
    name: '"Reportar correção"',
    who: 'agent',
    reach: async (page) => {
      await openMapOfFirstCommunity(page);
      return page.getByRole('button', { name: '⚠ Reportar correção' });
    },
    dialog: (page) => page.getByRole('dialog', { name: 'Reportar correção do mapa' }),
  },
  {
    name: '"Novo Cadastrador"',
    who: 'superAdmin',
    reach: async (page) => {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Administração' }).click();
      return page.getByRole('button', { name: '+ Novo Cadastrador' });
    },
    dialog: (page) => page.getByRole('dialog', { name: 'Novo Cadastrador' }),
  },
  {
    name: 'community access',
    who: 'admin',
    reach: async (page) => {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Administração' }).click();
      return page.getByRole('button', { name: 'Editar acesso de Ana Agente' });
    },
    dialog: (page) => page.getByRole('dialog', { name: 'Acesso de Ana Agente' }),
  },
  {
    name: 'a confirmation',
    who: 'agent',
    reach: async (page) => {
      await page.getByRole('button', { name: /Cadastros locais/ }).click();
      // first() settles on one "Excluir", as each entry may have its own; the list needs at least
      // one entry for this case to run.
      return screen(page, 'list').getByRole('button', { name: 'Excluir' }).first();
    },
    dialog: (page) => page.getByRole('alertdialog', { name: /Deseja remover .* do dispositivo\?/ }),
  },
];

async function focusIsInside(dialog: Locator): Promise<boolean> {
  // contains() is also true for the node itself, so the second condition rules out focus resting
  // on the dialog's own container: a control inside must have it.
  return dialog.evaluate((node) => node.contains(document.activeElement) && document.activeElement !== node);
}

for (const c of CASES) {
  test(`${c.name}: focus moves in, stays in for 25 Tabs each way, and returns on Escape`, async ({ page }) => {
    await login(page, DEMO[c.who]);
    const opener = await c.reach(page);
    // Focusing the opener and pressing Enter, rather than clicking, makes sure that it holds the
    // focus when the dialog opens, so there is a place to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = c.dialog(page);
    await expect(dialog).toBeVisible();
    // Polled because the focus may move a moment after the dialog shows.
    await expect.poll(() => focusIsInside(dialog)).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 25; i += 1) {
        await page.keyboard.press(key);
        // Read once after each key, not polled: a retry could hide a focus that left and came
        // back. The message names the press that failed, such as "Tab nº 7".
        expect(await focusIsInside(dialog), `${key} nº ${i + 1}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Without returnsTo the optional call gives undefined, and the opener itself must have the
    // focus again.
    await expect(c.returnsTo?.(page) ?? opener).toBeFocused();
  });
}

test('a confirmation closed by Escape answers no and changes nothing', async ({ page }) => {
  await login(page, DEMO.agent);
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  const list = screen(page, 'list');
  const entries = list.getByRole('article');
  // The count is read once the list shows it: the list's view loads on its first opening.
  const shown = /^Exibindo (\d+) de \d+ cadastros$/;
  await expect(list.getByText(shown)).toBeVisible();
  const before = Number(shown.exec((await list.getByText(shown).textContent()) ?? '')![1]);
  await entries.first().getByRole('button', { name: 'Excluir' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(entries).toHaveCount(before);
});
