// Registrar management against the real server: community access that limits an agent, and
// a new account made by a super administrator that can log in.
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, logout, openMenu, screen } from './flows';

/**
 * Needs a logged-in account whose menu has the "Administração" entry. It returns only once the
 * heading shows and the accounts tab is selected, so callers can look for accounts straight away.
 */
async function openAdministration(page: Page) {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Administração' }).click();
  await expect(page.getByRole('heading', { name: 'Administração de Cadastradores' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Cadastradores' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Needs the administration screen open under a super administrator, because the creation button is
 * hidden from administrators. `perfil` is the visible label of the option, not its value. The
 * community choice is left untouched, so the account starts with access to all. It waits for the
 * dialog to close, leaving the list free for the caller's next click.
 */
async function createAccount(page: Page, account: { nome: string; email: string; senha: string; perfil: string }) {
  await page.getByRole('button', { name: '+ Novo Cadastrador' }).click();
  const dialog = page.getByRole('dialog', { name: 'Novo Cadastrador' });
  await dialog.getByLabel('Nome *').fill(account.nome);
  await dialog.getByLabel('Email *').fill(account.email);
  await dialog.getByLabel('Senha *').fill(account.senha);
  await dialog.getByLabel('Telefone').fill('92 98888-0000');
  await dialog.getByLabel('Perfil *').selectOption({ label: account.perfil });
  await dialog.getByRole('button', { name: 'Criar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Cadastrador criado com sucesso!');
  await expect(dialog).toBeHidden();
}

// Checks the new account from both sides: as a card in the list, and then by logging in with its
// own password.
test('a super administrator creates an account that logs in and shows in the list', async ({ page }) => {
  await login(page, DEMO.superAdmin);
  await openAdministration(page);
  // The address has capitals and spaces around it on purpose; the card below must show it trimmed
  // and in lower case.
  await createAccount(page, { nome: 'Helena Nova', email: '  Helena.Nova@Exemplo.org ', senha: 'senha-nova-1', perfil: 'Cadastrador' });
  const card = page.getByRole('article', { name: 'Helena Nova' });
  await expect(card.getByText('helena.nova@exemplo.org')).toBeVisible();
  await expect(card.getByText('—', { exact: true })).toBeVisible();
  await expect(card.getByText('Cadastrador', { exact: true })).toBeVisible();

  // The same e-mail again is refused with the server's message, and the dialog keeps its contents.
  await page.getByRole('button', { name: '+ Novo Cadastrador' }).click();
  const dialog = page.getByRole('dialog', { name: 'Novo Cadastrador' });
  // The dialog must open empty after a successful creation, with nothing left from the previous
  // account.
  await expect(dialog.getByLabel('Nome *')).toHaveValue('');
  // A different name with the same address shows that the refusal depends on the e-mail alone.
  await dialog.getByLabel('Nome *').fill('Outra Helena');
  await dialog.getByLabel('Email *').fill('helena.nova@exemplo.org');
  await dialog.getByLabel('Senha *').fill('outra-senha');
  await dialog.getByRole('button', { name: 'Criar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Já existe um cadastrador com este e-mail.');
  await expect(dialog.getByLabel('Nome *')).toHaveValue('Outra Helena');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();

  await logout(page);
  // Logs in with the normalised address, not the one typed in the form. The menu is then opened
  // before checking that a plain registrar has no administration entry.
  await login(page, { email: 'helena.nova@exemplo.org', password: 'senha-nova-1' });
  const menu = await openMenu(page);
  await expect(menu.getByRole('button', { name: 'Administração' })).toBeHidden();
});

// Uses three sessions: the super administrator creates the agent, the administrator narrows its
// access, and the agent sees the result. A fresh account keeps the limit away from the demo agent
// that other tests log in with.
test('an administrator limits an agent to one community, and the agent then sees only that one', async ({ page }) => {
  const agent = { nome: 'Igor Limitado', email: 'igor.limitado@exemplo.org', senha: 'senha-igor-1' };
  await login(page, DEMO.superAdmin);
  await openAdministration(page);
  await createAccount(page, { ...agent, perfil: 'Cadastrador' });
  await logout(page);

  await login(page, DEMO.admin);
  await openAdministration(page);
  // An administrator may edit access but not create accounts, and the next check shows that the
  // promotion checkbox is not offered either.
  await expect(page.getByRole('button', { name: '+ Novo Cadastrador' })).toBeHidden();
  const card = page.getByRole('article', { name: agent.nome });
  await expect(card.getByRole('checkbox', { name: 'Administrador' })).toHaveCount(0);
  // The access reads as one line: nothing ticked is every community, said in words.
  await expect(card.getByText('Todas as comunidades', { exact: true })).toBeVisible();
  await card.getByRole('button', { name: `Editar acesso de ${agent.nome}` }).click();
  const dialog = page.getByRole('dialog', { name: `Acesso de ${agent.nome}` });
  await expect(dialog.getByRole('radio', { name: 'Todas as comunidades' })).toBeChecked();
  await dialog.getByRole('radio', { name: 'Somente as comunidades marcadas' }).check();
  // One tick is enough to satisfy the restricted option, and the summary below then uses the
  // singular, "1 comunidade".
  await dialog.getByRole('checkbox', { name: 'Beira-Rio' }).check();
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('alert')).toHaveText('Acesso atualizado.');
  await expect(card.getByText('1 comunidade: Beira-Rio', { exact: true })).toBeVisible();
  await logout(page);

  await login(page, { email: agent.email, password: agent.senha });
  const selector = screen(page, 'home').getByRole('combobox').first();
  // Waits for the community to arrive, since allTextContents below reads the options at once. It
  // checks for presence and not visibility because the options of a closed select are not shown.
  await expect(selector.locator('option', { hasText: 'Beira-Rio' })).toBeAttached();
  // Drops the "Selecione" placeholder, so the exact comparison covers only real communities and
  // fails if a second one is offered.
  const names = (await selector.locator('option').allTextContents()).filter((t) => !t.startsWith('Selecione'));
  expect(names).toEqual(['Beira-Rio']);
});

// Promotion needs an extra confirmation; after it the card must show both the new role and a
// ticked checkbox.
test('a super administrator promotes an agent after confirming', async ({ page }) => {
  await login(page, DEMO.superAdmin);
  await openAdministration(page);
  await createAccount(page, { nome: 'João Promovido', email: 'joao.promovido@exemplo.org', senha: 'senha-joao-1', perfil: 'Cadastrador' });
  const card = page.getByRole('article', { name: 'João Promovido' });
  // click() is used because check() would expect the box to be ticked at once, while here the
  // change waits for the confirmation.
  await card.getByRole('checkbox', { name: 'Administrador' }).click();
  await answerConfirm(page, 'Deseja promover a Admin este cadastrador?', 'Confirmar');
  // "Administrador" can occur more than once in the card, so last() picks a single match; a
  // locator with several matches would make the assertion fail.
  await expect(page.getByRole('article', { name: 'João Promovido' }).getByText('Administrador', { exact: true }).last()).toBeVisible();
  await expect(page.getByRole('article', { name: 'João Promovido' }).getByRole('checkbox', { name: 'Administrador' })).toBeChecked();
  // The super administrator's own card offers no such checkbox, so that role cannot be switched
  // from here.
  await expect(page.getByRole('article', { name: 'Carla Supervisora' }).getByRole('checkbox', { name: 'Administrador' })).toHaveCount(0);

  await page.getByRole('tab', { name: 'Correções de Mapa' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Correções de Mapa' })).toBeVisible();
  // Changing tab must also hide the account list, not just show the other panel.
  await expect(page.getByRole('article', { name: 'João Promovido' })).toBeHidden();
});

test('the administration screen, its dialog and the weekly summary fit a 360 px phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page, DEMO.superAdmin);
  // True when the page is no wider than the window, meaning no sideways scrolling. It measures
  // once, so each call comes after a wait for the content it is meant to measure.
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  await expect(page.getByRole('region', { name: 'Resumo Semanal' })).toBeVisible();
  expect(await fits()).toBe(true);
  await openAdministration(page);
  await expect(page.getByRole('article', { name: 'Ana Agente' })).toBeVisible();
  expect(await fits()).toBe(true);
  await page.getByRole('button', { name: '+ Novo Cadastrador' }).click();
  await expect(page.getByRole('dialog', { name: 'Novo Cadastrador' })).toBeVisible();
  expect(await fits()).toBe(true);
});

test('"Buscar cadastrador" keeps only the accounts whose name or e-mail has every word typed', async ({ page }) => {
  await login(page, DEMO.admin);
  await openAdministration(page);
  // Keeps only articles with a level 2 heading, which is how this test tells account cards from
  // other articles.
  const cards = page.getByRole('article').filter({ has: page.getByRole('heading', { level: 2 }) });
  // Count once the list has arrived, not while "Carregando cadastradores..." shows.
  await expect(page.getByRole('article', { name: 'Ana Agente' })).toBeVisible();
  const all = await cards.count();
  // With a single account the search could not be seen to remove anything, and the comparison with
  // `left` below would mean nothing.
  expect(all).toBeGreaterThan(1);
  const search = page.getByRole('searchbox', { name: 'Buscar cadastrador' });
  await search.fill('ana agente');
  await expect(page.getByRole('article', { name: 'Ana Agente' })).toBeVisible();
  // Other tests of this worker add accounts too: every card left has both words, and the line counts them.
  const kept = cards.filter({ visible: true });
  // Taken as one snapshot: the same texts give both the word check and the number expected in the
  // count line.
  const left = await kept.allInnerTexts();
  expect(left.length).toBeLessThan(all);
  // Accepts the two words in either order, and [\s\S] lets the match cross line breaks, since one
  // word may be in the name and the other in the e-mail.
  for (const text of left) expect(text.toLowerCase()).toMatch(/ana[\s\S]*agente|agente[\s\S]*ana/);
  await expect(page.getByRole('status').filter({ hasText: 'cadastradores' })).toHaveText(`${left.length} de ${all} cadastradores`);
  await search.fill('ninguém com este nome');
  // A search without matches must leave no card visible; clearing it must then bring back as many
  // as were counted at the start.
  await expect(cards.filter({ visible: true })).toHaveCount(0);
  await search.fill('');
  await expect(cards.filter({ visible: true })).toHaveCount(all);
});
