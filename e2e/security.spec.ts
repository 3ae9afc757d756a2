// The content security policy against the real client: every screen is used with no
// violation; and "Sair" ends the session on the server too.
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, screen, startHere, takePhoto, tapLot } from './flows';

/**
 * The file is a module, so the extra window property has to be declared globally. It is optional
 * because the list does not exist until the first violation creates it.
 */
declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Collects the page's policy violations, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Violations are gathered in two places: this array lives in the test process and outlasts page
  // loads, while window.cspViolations belongs to the current document and is lost when another one
  // replaces it.
  const logged: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
  });
  // Init scripts apply to documents loaded afterwards, so this has to run before the first goto.
  // The function executes inside the browser and cannot reach the logged array, which is why it
  // stores its findings on window.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // An entry joins the directive and what was blocked, for example "script-src-elem inline"
      // for a refused inline script.
      (window.cspViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // Both lists are read when the returned function is called, not when it is created. One
  // violation may appear in both, which does not matter to a check for an empty result.
  return async () => [...logged, ...(await page.evaluate(() => window.cspViolations ?? []))];
}

async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button', { name: label, exact: true }).click();
}

test.describe('content security policy', () => {
  test('the client runs every screen without a violation', async ({ page, context }) => {
    const violations = await watchViolations(page);
    const entry = await page.goto('/');
    // Without this check a missing policy would also produce zero violations and the test would
    // pass for nothing.
    expect(entry!.headers()['content-security-policy']).toContain("script-src 'self'");

    await login(page, DEMO.agent);
    await openMapOfFirstCommunity(page);
    // The map is opened while still online. Saving offline then leaves exactly one record waiting,
    // which the sync message further down counts.
    await context.setOffline(true);
    await tapLot(page);
    await startHere(page);
    const property = screen(page, 'property');
    await property.getByLabel('Tipo de cadastro').selectOption('presente');
    await property.getByRole('textbox', { name: 'Número' }).fill('7');
    await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
    await property.getByLabel('Forma de aquisição').selectOption('compra');
    await property.getByLabel('Tempo de moradia (anos)').fill('2');
    await takePhoto(page, property.getByRole('button', { name: 'Capturar foto da fachada' }));
    await expect(property.getByRole('img', { name: 'Foto da fachada' })).toBeVisible();
    await property.getByRole('button', { name: 'Continuar' }).click();
    const residents = screen(page, 'registration');
    await residents.getByLabel('Nome completo *').fill('Joana Prado');
    // A CPF no other browser test uses: the tests of one worker share a server.
    await residents.getByLabel('CPF *', { exact: true }).pressSequentially('98765432100');
    await residents.getByLabel('Renda mensal (R$)').fill('900,00');
    await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
    await expect(page.getByRole('alert')).toHaveText('Pessoa "Joana Prado" adicionada ao cadastro.');
    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
    await expect(screen(page, 'map')).toBeVisible();
    await context.setOffline(false);
    await openMenuEntry(page, 'Dashboard');
    await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
    await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    await expect(screen(page, 'list')).toBeVisible();
    await openMenuEntry(page, 'Sair');
    await expect(page.getByRole('heading', { name: 'Cadastro ZORV' })).toBeVisible();

    await login(page, DEMO.superAdmin);
    // The weekly summary draws its chart and the ranking bars of the unit just sent.
    await expect(page.getByRole('region', { name: 'Resumo Semanal' }).getByRole('listitem').first()).toBeVisible();
    // This entry opens a dialog rather than a view section, so it is handled outside the loop and
    // closed with Escape before the menu is used again.
    await openMenuEntry(page, 'Atualizações');
    await expect(page.getByRole('dialog', { name: 'Atualizações' }).getByRole('status')).toHaveText('Você está com a versão mais recente. ✓');
    await page.keyboard.press('Escape');
    for (const label of ['Relatórios', 'Administração', 'Verificação', 'Rel. Supervisão', 'Cartografia']) {
      await openMenuEntry(page, label);
      // Waits until the visible section is no longer home. Going back to the dashboard after every
      // entry keeps the previous screen from satisfying this check for the next one.
      await expect(page.locator('section[data-view]:not([hidden])')).not.toHaveAttribute('data-view', 'home');
      await openMenuEntry(page, 'Dashboard');
      await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
    }
    expect(await violations()).toEqual([]);
  });
});

test.describe('logout', () => {
  test('"Sair" revokes the token on the server', async ({ page, baseURL }) => {
    await login(page, DEMO.agent);
    // Listening starts before the click, so the logout request cannot slip past. Its header
    // supplies the very token the client was using.
    const revoked = page.waitForRequest((r) => r.url().endsWith('/api/logout'));
    await openMenuEntry(page, 'Sair');
    const authorization = (await revoked).headers().authorization!;
    await expect(page.getByRole('alert')).toHaveText('Sessão encerrada.');
    // The request is seen when it is sent, possibly before the server has handled it, so the
    // status is polled. Calling /api/me from the test process with the old header shows the
    // server's own answer, whatever the client has cleared.
    await expect
      .poll(async () => (await fetch(`${baseURL}/api/me`, { headers: { authorization } })).status)
      .toBe(401);
  });
});
