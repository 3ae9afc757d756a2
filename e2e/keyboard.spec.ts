// An agent without a mouse or touch: every step of a registration, from the login to the
// save, by Tab, typing, Enter and the arrow keys; and a reviewer's edits and verdicts. After
// every step that moves the work on, the focus is where the work continues, never the page.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, screen } from './flows';
import { freshCpf, uploadAsAgent } from './review-flows';

/** Presses Tab until `target` has the focus; fails when it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  // The focus is looked at before each press, so a target that already has it costs no Tab; with a
  // limit of 4 the checks fall after 0, 1, 2 and 3 presses.
  for (let i = 0; i < limit; i += 1) {
    // A rejected evaluate counts as "not focused yet", so the walk goes on instead of ending the
    // test with that error.
    if (await target.evaluate((node) => node === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`não alcançado com Tab: ${target.toString()}`);
}

/** Moves a focused list box with the arrow key until it shows `value`. */
async function arrowTo(page: Page, select: Locator, value: string): Promise<void> {
  // The value is read before each press, so a list already at `value` is left alone. The walk only
  // goes down: `value` must come after the current option, at most 40 presses away.
  for (let i = 0; i < 40 && (await select.inputValue()) !== value; i += 1) await page.keyboard.press('ArrowDown');
  // The loop ends without complaint when its 40 presses are used up; this line turns that into a
  // failure.
  await expect(select).toHaveValue(value);
}

/**
 * The keyboard types into whatever has the focus, not into `field`, so the Tab walk has to come
 * first.
 */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(text);
}

test('an agent registers a resident of a lot found by "Buscar lote" with the keyboard alone', async ({ page }) => {
  // Has to be registered before `goto`: an init script runs in each new document ahead of the
  // page's own scripts. A reload would start an empty list, so the check at the end covers the
  // time since the last load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen = seen;
    for (const type of ['mousedown', 'pointerdown', 'touchstart']) {
      // Listening on the window in the capture phase records the event before a handler further
      // down can stop it.
      window.addEventListener(type, (event) => {
        // Events the page dispatches by script are not trusted and do not count. The click that
        // Enter causes on a button is not among the three types either.
        if (event.isTrusted) seen.push(type);
      }, true);
    }
  });
  await page.goto('/');
  await typeInto(page, page.getByRole('textbox', { name: 'E-mail' }), DEMO.agent.email);
  await typeInto(page, page.getByLabel('Senha'), DEMO.agent.password);
  await page.keyboard.press('Enter');
  // Waiting for the focus, not just for the heading, gives the next Tab walk a settled starting
  // point.
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeFocused();

  const community = screen(page, 'home').getByLabel('Comunidade ativa');
  await tabTo(page, community);
  // One press has to leave the option with the empty value; which community it lands on is not
  // checked by name.
  await page.keyboard.press('ArrowDown');
  await expect(community).not.toHaveValue('');
  await tabTo(page, page.getByRole('button', { name: /Mapa urbano/ }));
  await page.keyboard.press('Enter');

  const map = screen(page, 'map');
  await expect(map.locator('.leaflet-container')).toBeVisible();
  await expect(map.getByRole('heading', { name: 'Mapa urbano' })).toBeFocused();
  const search = map.getByRole('searchbox', { name: 'Buscar lote' });
  // From the map's heading the search is a few steps away, not the whole header again.
  await tabTo(page, search, 4);
  await page.keyboard.type('02/003');
  await page.keyboard.press('Enter');
  // The zeros typed in "02/003" are dropped: block 2, lot 3. The filter picks the status that
  // speaks of a selection, should the map show others.
  await expect(map.getByRole('status').filter({ hasText: 'selecionado' })).toHaveText('Quadra 2 - Lote 3 selecionado.');
  const start = page.getByRole('button', { name: 'Cadastrar aqui' });
  // The search itself has to move the focus here; the Enter that follows has no Tab walk before
  // it.
  await expect(start).toBeFocused();
  await page.keyboard.press('Enter');

  const property = screen(page, 'property');
  // No step here answers the second-unit question that `startHere` deals with, so the test relies
  // on lot 3 of block 2 having no registration yet.
  await expect(property.getByRole('heading', { name: 'Identificar imóvel' })).toBeVisible();
  await expect(property.getByText('Quadra:')).toBeVisible();
  const type = property.getByLabel('Tipo de cadastro');
  await tabTo(page, type);
  // With "presente" the form also gets the form of acquisition and the years of residence, as in
  // `registerOnMap`; they are filled further down.
  await arrowTo(page, type, 'presente');
  await typeInto(page, property.getByRole('textbox', { name: 'Número' }), '30');
  await tabTo(page, property.getByRole('button', { name: 'N/A (Endereço)' }));
  await page.keyboard.press('Enter');
  const acquisition = property.getByLabel('Forma de aquisição');
  await tabTo(page, acquisition);
  await arrowTo(page, acquisition, 'compra');
  await typeInto(page, property.getByLabel('Tempo de moradia (anos)'), '5');
  await tabTo(page, property.getByRole('button', { name: 'Continuar' }));
  await page.keyboard.press('Enter');

  const residents = screen(page, 'registration');
  await typeInto(page, residents.getByLabel('Nome completo *'), 'Rosa Lima');
  await typeInto(page, residents.getByLabel('CPF *', { exact: true }), freshCpf());
  await typeInto(page, residents.getByLabel(/Renda mensal \(R\$\)/), '1200,00');
  await tabTo(page, residents.getByRole('button', { name: 'Adicionar pessoa' }));
  await page.keyboard.press('Enter');
  // The person's card shows that the entry was taken over from the form before the walk to the
  // save button begins.
  await expect(residents.getByRole('article', { name: 'Rosa Lima' })).toBeVisible();
  await tabTo(page, residents.getByRole('button', { name: 'Salvar cadastro offline' }));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('alert')).toHaveText('Cadastro de "Rosa Lima" salvo.');
  await expect(map.getByRole('heading', { name: 'Mapa urbano' })).toBeFocused();
  // Reads the stored queue directly. A missing key becomes an empty list, so the expectation below
  // fails with a readable message instead of an error on null.
  const saved = await page.evaluate(() => {
    // Online, the record may already be uploaded (and synced) by now; its property stays.
    const list = JSON.parse(localStorage.getItem('cadastroTerrana.registrations.v2') ?? '[]') as Array<{
      property: { block: string; lot: string; launchLat: number | null };
    }>;
    return list.map((record) => record.property);
  });
  // Other records may stand in the queue beside this one. Block and lot are stored as text without
  // leading zeros, and a `launchLat` of null fails, since only a number matches.
  expect(saved).toContainEqual(expect.objectContaining({ block: '2', lot: '3', launchLat: expect.any(Number) }));
  expect(await page.evaluate(() => (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen)).toEqual([]);
});

test.describe('"Buscar lote"', () => {
  test('says what it could not find, and finds a lot by its code too', async ({ page }) => {
    await login(page, DEMO.agent);
    // Until the lots are in, the search says so instead of looking.
    await openMapOfFirstCommunity(page);
    const map = screen(page, 'map');
    const search = map.getByRole('searchbox', { name: 'Buscar lote' });
    const status = map.locator('#map-lot-search-status');
    // The two expected messages differ, so the second case cannot pass on text left over from the
    // first.
    for (const [text, expected] of [
      ['99 1', /Lote não encontrado: “99 1”/],
      ['', /Informe a quadra e o lote/],
    ] as const) {
      await search.fill(text);
      await search.press('Enter');
      await expect(status).toHaveText(expected);
      // A failed search must not leave a lot selected, which would show this button.
      await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeHidden();
    }
    // The lot code finds the same lot as its block and number.
    await search.fill('800001');
    await search.press('Enter');
    await expect(status).toHaveText('Quadra 1 - Lote 1 selecionado.');
    await expect(page.getByRole('button', { name: 'Cadastrar aqui' })).toBeVisible();
  });
});

// Uploads two people first, then works as the reviewer: edits the unit's number in the reports,
// gives the first person a verdict and opens the next entry of the queue.
test('a reviewer saves an edit in "Relatórios" and verdicts in "Verificação" without losing the place', async ({ page, baseURL }) => {
  // Gives 5000 to 8999 (a random 0.25 gives 6000), so that this run's unit and names can be told
  // from those other tests leave on the shared server.
  const lot = String(5000 + Math.floor(Math.random() * 4000));
  const first = `Teclado Primeira ${lot}`;
  const second = `Teclado Segunda ${lot}`;
  // Two people, so that an entry remains in the queue once the first has a verdict.
  await uploadAsAgent(baseURL, { block: '6', lot, people: [{ nome: first }, { nome: second }] });
  await login(page, DEMO.superAdmin);

  // Ends only when the new screen's main heading has the focus, so the caller's next Tab walk
  // starts there and not in the menu.
  const fromMenu = async (entry: string, heading: string) => {
    await tabTo(page, page.getByRole('button', { name: 'Menu' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button', { name: entry }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeFocused();
  };

  await fromMenu('Relatórios', 'Relatórios de cadastros');
  const reports = screen(page, 'reports');
  await expect(reports.getByRole('status')).toHaveText(/cadastrador\(es\) listados/);
  await tabTo(page, reports.getByRole('button', { name: 'Expandir tudo' }));
  await page.keyboard.press('Enter');
  const actions = reports.getByRole('group', { name: `Ações: Quadra 6 - Lote ${lot}` });
  // With every section expanded, the controls of all units listed before this one lie on the way,
  // hence far more presses than the default 80.
  await tabTo(page, actions.getByRole('button', { name: 'Editar' }), 400);
  await page.keyboard.press('Enter');
  const number = reports.getByLabel('Número', { exact: true });
  await tabTo(page, number);
  // Selects the old number so that "47" replaces it instead of being added to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('47');
  await tabTo(page, reports.getByRole('button', { name: 'Salvar', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Dados da unidade atualizados com sucesso.');
  // The saved unit's own line, reopened where it was.
  await expect(page.locator(':focus')).toHaveText(new RegExp(`Quadra 6 - Lote ${lot}`));

  await fromMenu('Verificação', 'Verificação de Cadastros');
  const view = screen(page, 'verification');
  await tabTo(page, view.getByRole('button', { name: new RegExp(first) }), 200);
  await page.keyboard.press('Enter');
  await expect(view.getByRole('heading', { name: first, level: 2 })).toBeFocused();
  const verdict = view.getByLabel('Situação da pessoa');
  await tabTo(page, verdict);
  await arrowTo(page, verdict, 'verificado');
  await tabTo(page, view.getByRole('button', { name: 'Salvar resultado' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Resultado da verificação salvo.');
  // On to the next person of the queue, one Enter from opening it.
  const focused = page.locator(':focus');
  await expect(focused).toHaveClass(/verification-entry/);
  // Only "not the first person" is required, not `second`: entries from other tests may stand in
  // the same queue.
  await expect(focused).not.toHaveText(new RegExp(first));
  await page.keyboard.press('Enter');
  await expect(view.getByRole('heading', { level: 2 })).toBeFocused();
});
