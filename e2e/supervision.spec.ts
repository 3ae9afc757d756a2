// A super administrator files supervision reports against the real server: sent at once when
// online, kept on the device and sent by "Tentar sincronizar" when not.
import type { Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, expect, login, test } from './fixtures';
import { screen, takePhoto } from './flows';

/** The page is no wider than a small phone's screen: nothing to scroll sideways. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Read in one call, so both widths describe the same layout.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
}

/**
 * Needs a logged-in account whose menu has this entry. Waiting for the heading means callers can
 * use the screen at once.
 */
async function openSupervision(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Rel. Supervisão' }).click();
  await expect(page.getByRole('heading', { name: 'Relatório de Supervisão' })).toBeVisible();
}

/** Ends every session on the server, as an expired token would. */
function expireAllTokens(dataDir: string): void {
  // Opens the running server's own database file, bypassing its API.
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'));
  try {
    // Removes the rows for all users. The page is not told: it still holds its token and finds out
    // with its next authenticated request.
    db.prepare('DELETE FROM tokens').run();
  } finally {
    // Runs even when the delete fails, so the file is not left open beside the server's own
    // connection.
    db.close();
  }
}

/** Fills a community report with three street photos and an energy company. */
async function fillCommunityReport(page: Page, energia: string): Promise<void> {
  // Filed reports are buttons whose names also contain "Relatório da comunidade"; the word after
  // it singles out the one that starts a new report.
  await screen(page, 'supervision').getByRole('button', { name: /^Relatório da comunidade Infraestrutura/ }).click();
  const form = screen(page, 'supervisionForm');
  await expect(form.getByRole('heading', { name: 'Relatório da Comunidade' })).toBeVisible();
  const community = form.getByRole('combobox', { name: 'Comunidade *' });
  // Waits for a second option before selecting by index. Options in a closed list do not count as
  // visible, hence the check for being attached.
  await expect(community.locator('option').nth(1)).toBeAttached();
  await community.selectOption({ index: 1 });
  // This choice goes with the free text below; the report's details later show the two joined as
  // "outros: Palafitas".
  await form.getByRole('combobox', { name: 'Tipo de moradia *' }).selectOption('outros');
  await form.getByRole('textbox', { name: 'Especifique' }).fill('Palafitas');
  await form.getByRole('textbox', { name: 'Empresa fornecedora de energia' }).fill(energia);
  const streets = form.getByRole('group', { name: 'Fotos de ruas e casas (mínimo 3) *' });
  // One photo at a time, each awaited before the next is taken, so a slow image cannot be
  // overtaken. Three is the minimum the group's label names.
  for (let n = 1; n <= 3; n++) {
    await takePhoto(page, streets.getByRole('button', { name: 'Anexar fotos' }));
    await expect(streets.getByRole('img')).toHaveCount(n);
  }
}

test.describe('supervision reports', () => {
  test('filed, listed, edited (an answer and a removed photo) and exported as PDF', async ({ page }) => {
    // Set before the login, so each screen of this test is laid out at phone width.
    await page.setViewportSize({ width: 360, height: 640 });
    await login(page, DEMO.superAdmin);
    await openSupervision(page);
    await fillCommunityReport(page, 'Energia do Norte');
    await expectNoSidewaysScroll(page);
    await screen(page, 'supervisionForm').getByRole('button', { name: 'Salvar relatório' }).click();
    await expect(page.getByRole('alert')).toHaveText('Relatório enviado com sucesso!');

    const card = screen(page, 'supervision').getByRole('button', { name: /Relatório da comunidade.*Enviado/ });
    // Exactly one, so this test relies on the list holding no other community report already sent.
    await expect(card).toHaveCount(1);
    await card.click();
    const dialog = page.getByRole('dialog', { name: 'Detalhes do Relatório' });
    await expect(dialog.getByText('Energia do Norte')).toBeVisible();
    await expect(dialog.getByText('outros: Palafitas')).toBeVisible();
    const streets = dialog.getByRole('region', { name: 'Fotos de ruas e casas' });
    await expect(streets.getByRole('img')).toHaveCount(3);

    await dialog.getByRole('button', { name: 'Editar' }).click();
    await dialog.getByRole('textbox', { name: 'Energia elétrica' }).fill('Companhia Amazonas');
    // Confirms that edit mode starts with all three photos, so the count of two after saving is
    // due to the removal alone.
    await expect(streets.getByRole('img')).toHaveCount(3);
    await expectNoSidewaysScroll(page);
    // This leaves two photos, fewer than the new-report form asks for; saving the edit is still
    // expected to succeed.
    await streets.getByRole('button', { name: 'Remover foto 2' }).click();
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await expect(dialog.getByText('Relatório atualizado!')).toBeVisible();
    await expect(dialog.getByText('Companhia Amazonas')).toBeVisible();
    await expect(streets.getByRole('img')).toHaveCount(2);

    // Listening starts before the click, since the download event could otherwise pass unnoticed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Exportar PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^relatorio_\d+\.pdf$/);
    // path() waits until the download is complete. A PDF begins with these five bytes, so an error
    // page saved under a .pdf name would fail here.
    expect(readFileSync(await file.path()).subarray(0, 5).toString()).toBe('%PDF-');

    await dialog.getByRole('button', { name: 'Fechar', exact: true }).click();
    await expect(dialog).toBeHidden();
  });

  test('filed offline, it waits on the device and "Tentar sincronizar" sends it once online', async ({ page, context }) => {
    await login(page, DEMO.superAdmin);
    await openSupervision(page);
    // The connection goes after the supervision screen has opened but before the form does, so the
    // community options and the photos must work from the device alone.
    await context.setOffline(true);
    await fillCommunityReport(page, 'Energia Offline');
    await screen(page, 'supervisionForm').getByRole('button', { name: 'Salvar relatório' }).click();
    await expect(page.getByRole('alert')).toHaveText('Relatório salvo no dispositivo. Será enviado na próxima sincronização.');

    const supervision = screen(page, 'supervision');
    // Narrowed by its text because a screen may hold more than one status region. The same locator
    // later shows that the banner is gone.
    const banner = supervision.getByRole('status').filter({ hasText: 'Relatórios de supervisão aguardam sincronização.' });
    await expect(banner).toBeVisible();
    await expect(supervision.getByRole('listitem').filter({ hasText: 'Pendente' })).toHaveCount(1);

    await context.setOffline(false);
    await banner.getByRole('button', { name: 'Tentar sincronizar' }).click();
    // The count is part of the message: one report was waiting, so one must be reported as sent.
    await expect(page.getByRole('alert')).toHaveText('1 relatório(s) sincronizado(s) com sucesso!');
    await expect(banner).toBeHidden();
    await expect(supervision.getByRole('listitem').filter({ hasText: 'Pendente' })).toHaveCount(0);
    const sent = supervision.getByRole('button', { name: /Relatório da comunidade.*Enviado/ });
    // Any number above zero will do, as reports sent earlier may be listed too.
    await expect(sent).not.toHaveCount(0);
    // Takes the first of the sent cards, which has to be the report just uploaded: the dialog is
    // then searched for this test's energy company.
    await sent.first().click();
    const dialog = page.getByRole('dialog', { name: 'Detalhes do Relatório' });
    await expect(dialog.getByText('Energia Offline')).toBeVisible();
    // The photos have to arrive with the answers after their wait on the device.
    await expect(dialog.getByRole('region', { name: 'Fotos de ruas e casas' }).getByRole('img')).toHaveCount(3);
  });

  test('a session that expired while filing keeps the form and its photos for after the new login', async ({ page, server }) => {
    await login(page, DEMO.superAdmin);
    await openSupervision(page);
    await fillCommunityReport(page, 'Energia Depois do Login');
    // Done once the form is complete, so the expiry strikes at the save, when there is the most to
    // lose.
    expireAllTokens(server.dataDir);
    await screen(page, 'supervisionForm').getByRole('button', { name: 'Salvar relatório' }).click();
    await expect(page.getByRole('alert')).toHaveText('Sessão expirada. Faça login novamente.');

    // The login form is filled in on the page as it stands, after the app itself has returned to
    // it.
    await page.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.superAdmin.email);
    await page.getByLabel('Senha').fill(DEMO.superAdmin.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await openSupervision(page);
    await screen(page, 'supervision').getByRole('button', { name: /^Relatório da comunidade Infraestrutura/ }).click();
    const form = screen(page, 'supervisionForm');
    // Nothing was typed since the form was reopened, so the value can only come from what the app
    // kept.
    await expect(form.getByRole('textbox', { name: 'Empresa fornecedora de energia' })).toHaveValue('Energia Depois do Login');
    await expect(form.getByRole('group', { name: 'Fotos de ruas e casas (mínimo 3) *' }).getByRole('img')).toHaveCount(3);
    // Sends the restored form untouched, which shows that the required fields came back as well as
    // the two that were checked.
    await form.getByRole('button', { name: 'Salvar relatório' }).click();
    await expect(page.getByRole('alert')).toHaveText('Relatório enviado com sucesso!');
  });

  test('a report waiting on the device goes with the home screen\'s upload, its line beside the registrations\'', async ({ page, context }) => {
    await login(page, DEMO.superAdmin);
    await openSupervision(page);
    await context.setOffline(true);
    await fillCommunityReport(page, 'Energia pela Home');
    await screen(page, 'supervisionForm').getByRole('button', { name: 'Salvar relatório' }).click();
    await expect(page.getByRole('alert')).toHaveText('Relatório salvo no dispositivo. Será enviado na próxima sincronização.');

    await screen(page, 'supervision').getByRole('button', { name: '← Voltar' }).click();
    // The home banner speaks of registrations, yet here it must also appear when only a
    // supervision report is waiting.
    const banner = screen(page, 'home').getByRole('status').filter({ hasText: 'Alguns cadastros aguardam sincronização.' });
    await expect(banner).toBeVisible();
    await context.setOffline(false);
    await banner.getByRole('button', { name: 'Tentar sincronizar' }).click();
    // One upload handles both queues and joins their results: no registration was pending, and one
    // report was sent.
    await expect(page.getByRole('alert')).toHaveText('Nenhum cadastro pendente para sincronizar. 1 relatório(s) sincronizado(s) com sucesso!');
    await expect(banner).toBeHidden();
  });
});
