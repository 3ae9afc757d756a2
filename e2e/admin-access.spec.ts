// Community access with a hundred accounts and the nineteen packaged communities: one account
// found by its name, its access edited in the dialog through the checklist's search, the
// summary updated; and the dialog and the creation form on a 360 px phone.
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, expect, login, testWithServer } from './fixtures';
import { openMenu } from './flows';

// A server of its own: a hundred accounts must not change the other administration tests' lists.
const test = testWithServer({});
/**
 * Keep this a multiple of ten: the setup creates accounts in full batches of ten, so 95 would
 * still create 100.
 */
const ACCOUNTS = 100;
/**
 * Pads to three digits, so 3 gives "Conta Campo 003". Equal lengths keep one name from being the
 * start of another, as "Conta Campo 5" would be of "Conta Campo 57", which matters where names are
 * matched by substring.
 */
const nameOf = (n: number) => `Conta Campo ${String(n).padStart(3, '0')}`;

/**
 * Logs in over the API, apart from the browser session, and returns the bearer token found under
 * user.token. A refused login fails here rather than in a later request.
 */
async function apiToken(request: APIRequestContext, baseURL: string, who: { email: string; password: string }): Promise<string> {
  const res = await request.post(`${baseURL}/api/login`, { data: who });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { user: { token: string } }).user.token;
}

/**
 * Reads an account's saved community ids from the server, so a test can check what was stored and
 * not only what the screen shows. The name must match exactly and belong to an existing account;
 * otherwise find() gives undefined and the property access throws. An empty array means every
 * community.
 */
async function accessOf(request: APIRequestContext, baseURL: string, token: string, nome: string): Promise<number[]> {
  const res = await request.get(`${baseURL}/api/admin/cadastradores`, { headers: { Authorization: `Bearer ${token}` } });
  const { cadastradores } = (await res.json()) as { cadastradores: Array<{ nome: string; acesso_comunidades: number[] }> };
  return cadastradores.find((a) => a.nome === nome)!.acesso_comunidades;
}

// Fills the server before the tests through a request context made here, which therefore has to be
// disposed of here too. The accounts are sent without any community choice, and the tests rely on
// them starting with access to all.
test.beforeAll(async ({ playwright, ownServer }) => {
  const request = await playwright.request.newContext();
  const token = await apiToken(request, ownServer.baseURL, DEMO.superAdmin);
  const headers = { Authorization: `Bearer ${token}` };
  // In batches: every account hashes a password on the server.
  for (let start = 1; start <= ACCOUNTS; start += 10) {
    // With start at 1 this gives 1 to 10, and with start at 91 it gives 91 to 100. Ten requests
    // run together, and the next ten wait for all their answers.
    const batch = Array.from({ length: 10 }, (_, i) => start + i);
    const answers = await Promise.all(
      batch.map((n) =>
        request.post(`${ownServer.baseURL}/api/admin/cadastradores`, {
          headers,
          data: { nome: nameOf(n), email: `conta${n}@exemplo.org`, senha: `senha-conta-${n}`, telefone: '', perfil: 'cadastrador' },
        }),
      ),
    );
    for (const res of answers) expect(res.status()).toBe(201);
  }
  await request.dispose();
});

async function openAdministration(page: Page) {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Administração' }).click();
  await expect(page.getByRole('heading', { name: 'Administração de Cadastradores' })).toBeVisible();
}

/** The checkboxes of the dialog's checklist that are showing. */
const shownCommunities = (dialog: ReturnType<Page['getByRole']>) => dialog.getByRole('group', { name: 'Comunidades', exact: true }).getByRole('checkbox');

// Follows one account through a refused save, a narrowed access and a return to full access,
// checking the row on screen and the server's stored value after each successful save.
test('with a hundred accounts, one is found, its access narrowed through the search and saved', async ({ page, request, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await login(page, DEMO.admin);
  await openAdministration(page);
  const name = nameOf(57);
  // Typed in lower case and without "Conta", so the match has to ignore case and accept part of
  // the name.
  await page.getByRole('searchbox', { name: 'Buscar cadastrador' }).fill('campo 057');
  // The count line, not the loading message beside it while the list is on its way.
  await expect(page.getByRole('status').filter({ hasText: /^\d+ de \d+ cadastradores$/ })).toHaveText(/^1 de \d+ cadastradores$/);
  const row = page.getByRole('row', { name: new RegExp(name) });
  await expect(row.getByText('Todas as comunidades', { exact: true })).toBeVisible();
  await row.getByRole('button', { name: `Editar acesso de ${name}` }).click();

  const dialog = page.getByRole('dialog', { name: `Acesso de ${name}` });
  await expect(dialog.getByRole('radio', { name: 'Todas as comunidades' })).toBeChecked();
  await expect(dialog.getByRole('searchbox', { name: 'Buscar comunidade' })).toBeHidden();
  await dialog.getByRole('radio', { name: 'Somente as comunidades marcadas' }).check();
  // Choosing the restricted option reveals the whole checklist, one checkbox for each of the
  // nineteen packaged communities.
  await expect(shownCommunities(dialog)).toHaveCount(19);

  // "Somente" with nothing ticked is refused, in words, and nothing is sent.
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Marque ao menos uma comunidade ou escolha "Todas as comunidades".');
  await expect(dialog).toBeVisible();

  const search = dialog.getByRole('searchbox', { name: 'Buscar comunidade' });
  await search.fill('jardim');
  // Reads only the labels still visible, in screen order, so entries hidden by the search do not
  // count. It takes the texts at once, without retrying, so the list must already be filtered when
  // it is called.
  const shownNames = async () =>
    (await dialog.getByRole('group', { name: 'Comunidades', exact: true }).locator('label:visible').allInnerTexts()).map((t) => t.trim());
  expect(await shownNames()).toEqual(['Jardim das Palmeiras', 'Jardim Itaúna', 'Jardim Primavera']);
  // Typed without its accent, "itauna" must still find "Jardim Itaúna"; "SAO BENTO" below adds
  // capitals to the same check.
  await search.fill('itauna');
  await dialog.getByRole('checkbox', { name: 'Jardim Itaúna' }).check();
  await search.fill('SAO BENTO');
  expect(await shownNames()).toEqual(['Parque São Bento']);
  await dialog.getByRole('checkbox', { name: 'Parque São Bento' }).check();
  // Clearing the search brings back the full list. The count of 2 shows that the first tick
  // survived while the second search had its checkbox filtered out.
  await search.fill('');
  await expect(dialog.getByText('2 de 19 marcadas')).toBeVisible();
  await dialog.getByRole('button', { name: 'Salvar' }).click();

  await expect(dialog).toBeHidden();
  await expect(row.getByText('2 comunidades: Jardim Itaúna, Parque São Bento', { exact: true })).toBeVisible();
  // Closing the dialog must return focus to the button that opened it, so keyboard users keep
  // their place.
  await expect(row.getByRole('button', { name: `Editar acesso de ${name}` })).toBeFocused();
  const token = await apiToken(request, baseURL, DEMO.admin);
  const saved = await accessOf(request, baseURL, token, name);
  // Only the number of ids is checked, because the test knows the communities by name and not by
  // id.
  expect(saved).toHaveLength(2);

  // Back to every community: an explicit choice, sent as the empty list.
  await row.getByRole('button', { name: `Editar acesso de ${name}` }).click();
  // The reopened dialog must start from the saved access, not from the default option.
  await expect(dialog.getByRole('checkbox', { name: 'Jardim Itaúna' })).toBeChecked();
  await dialog.getByRole('radio', { name: 'Todas as comunidades' }).check();
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  // Waits for the row to change before asking the server: accessOf reads once and does not retry,
  // so asking earlier could return the two old ids.
  await expect(row.getByText('Todas as comunidades', { exact: true })).toBeVisible();
  expect(await accessOf(request, baseURL, token, name)).toEqual([]);
});

// At this width accounts are found as articles instead of table rows. The test edits account 3 and
// cancels, leaving account 57 to the other test, so neither depends on the other's order.
test('on a 360 px phone the access dialog fits, and a new account is created limited to one community', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page, DEMO.superAdmin);
  await openAdministration(page);
  const card = page.getByRole('article', { name: nameOf(3) });
  await card.getByRole('button', { name: `Editar acesso de ${nameOf(3)}` }).click();
  const dialog = page.getByRole('dialog', { name: `Acesso de ${nameOf(3)}` });
  await dialog.getByRole('radio', { name: 'Somente as comunidades marcadas' }).check();
  // The box is measured after the checklist has opened, when the dialog holds the most. All four
  // edges must lie inside the 360 by 640 viewport.
  const box = (await dialog.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  expect(box.y + box.height).toBeLessThanOrEqual(640);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  // The nineteen communities scroll inside their list; the buttons stay at hand.
  const save = dialog.getByRole('button', { name: 'Salvar' });
  await save.scrollIntoViewIfNeeded();
  await expect(save).toBeInViewport();
  expect((await save.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling must drop the switch to the restricted option, so the card still reads as every
  // community.
  await expect(card.getByText('Todas as comunidades', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '+ Novo Cadastrador' }).click();
  const create = page.getByRole('dialog', { name: 'Novo Cadastrador' });
  await expect(create.getByRole('radio', { name: 'Todas as comunidades' })).toBeChecked();
  await create.getByLabel('Nome *').fill('Lia Restrita');
  await create.getByLabel('Email *').fill('lia.restrita@exemplo.org');
  await create.getByLabel('Senha *').fill('senha-lia-1');
  await create.getByRole('radio', { name: 'Somente as comunidades marcadas' }).check();
  // The first attempt is made with nothing ticked, since the creation form must apply the same
  // rule as the access dialog. The fields already filled in are reused by the second attempt
  // below.
  await create.getByRole('button', { name: 'Criar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Marque ao menos uma comunidade ou escolha "Todas as comunidades".');
  await create.getByRole('searchbox', { name: 'Buscar comunidade' }).fill('operaria');
  await create.getByRole('checkbox', { name: 'Vila Operária' }).check();
  await create.getByRole('button', { name: 'Criar' }).click();
  // The earlier refusal used the same alert role, so this retries until the success message has
  // replaced it.
  await expect(page.getByRole('alert')).toHaveText('Cadastrador criado com sucesso!');
  await expect(page.getByRole('article', { name: 'Lia Restrita' }).getByText('1 comunidade: Vila Operária', { exact: true })).toBeVisible();
});
