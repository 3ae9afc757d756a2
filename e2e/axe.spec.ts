// axe over every screen and dialog, on a phone and on a desktop: no serious or critical
// violation anywhere an agent or a coordinator goes.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, openMenu, screen, tapLot } from './flows';
import { PNG_DATA_URL, uploadAsAgent } from './review-flows';

/**
 * Walks the app as an agent and as a super administrator, once per viewport, and stops at screens
 * and dialogs to measure them. At a stop, `audit` lets finite animations end, runs axe and
 * measures the controls, then appends what it finds to the test's own `found` list. That list is
 * checked once, at the end of the walk, so a violation early on does not hide later ones, while a
 * step that fails to reach its screen still stops the test at once. The stops depend on their
 * order: a dialog is closed with Escape before the walk goes on to what lies behind it.
 */
const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
];

/** The serious and critical violations on the page as it is now, one line each, under `stop`. */
async function audit(page: Page, stop: string, found: string[]): Promise<void> {
  // Transitions finished, so colours are measured as they end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  // Every control a finger presses is at least 44 px each way (links inside text excepted).
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, select, input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]), summary')]
      .filter((node) => {
        const box = node.getBoundingClientRect();
        const style = getComputedStyle(node);
        // Controls with no box, hidden ones and those inside an inert part cannot be pressed, so
        // they are left out. The limit sits half a pixel under 44 to absorb fractional layout: a
        // button 43.6 px high passes, one 43.4 px high is reported, and its message shows the
        // rounded 43.
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !node.closest('[inert]') && (box.height < 43.5 || box.width < 43.5);
      })
      .map((node) => `${node.tagName.toLowerCase()} "${(node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 30)}" ${Math.round(node.getBoundingClientRect().width)}×${Math.round(node.getBoundingClientRect().height)}`),
  );
  // The Set folds identical lines: ten "Excluir" buttons of the same size give one entry for the
  // stop.
  for (const line of new Set(small)) found.push(`${stop}: small target ${line}`);
  for (const violation of result.violations) {
    // Violations of moderate or minor impact, or with none given, do not fail the test.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // Three elements are enough to find the cause; a rule broken by fifty rows would otherwise
    // flood the failure message.
    const targets = violation.nodes.slice(0, 3).map((node) => node.target.join(' ')).join(' | ');
    found.push(`${stop}: ${violation.id} (${violation.impact}) ${targets}`);
  }
}

/**
 * Goes to another screen through the side menu and waits for its level 1 heading. Without that
 * wait, the audit that follows could measure the screen being left.
 */
async function viaMenu(page: Page, entry: string, heading: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: entry }).click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

for (const viewport of VIEWPORTS) {
  // The size goes into the titles because Playwright refuses two tests with the same title in one
  // file.
  const size = `${viewport.width}×${viewport.height}`;

  test(`an agent's screens and dialogs at ${size}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const found: string[] = [];
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await audit(page, 'login', found);
    await login(page, DEMO.agent);
    await audit(page, 'home', found);
    // The menu is left open for its audit, and Escape then closes it so that the home screen's
    // buttons can be clicked again.
    await openMenu(page);
    await audit(page, 'side menu', found);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    await expect(screen(page, 'list')).toBeVisible();
    await audit(page, 'offline list', found);
    // The confirmation is opened but never accepted: Escape answers no, so the local record stays
    // on the device.
    await screen(page, 'list').getByRole('button', { name: 'Excluir' }).first().click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await audit(page, 'confirmation', found);
    await page.keyboard.press('Escape');
    await viaMenu(page, 'Dashboard', 'Cadastros em Campo');
    await openMapOfFirstCommunity(page);
    await audit(page, 'map', found);
    // "Cadastrar aqui", used further down, belongs to a selected lot, so the tap has to come
    // before it.
    await tapLot(page);
    await audit(page, 'map with a lot selected', found);
    await page.getByRole('button', { name: '⚠ Reportar correção' }).click();
    await expect(page.getByRole('dialog', { name: 'Reportar correção do mapa' })).toBeVisible();
    await audit(page, 'correction dialog', found);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Cadastrar aqui' }).click();
    const property = screen(page, 'property');
    await expect(property).toBeVisible();
    await audit(page, 'property', found);
    // The property form is filled in before "Continuar", since the next stop is the resident form
    // behind it.
    await property.getByLabel('Tipo de cadastro').selectOption('presente');
    await property.getByRole('textbox', { name: 'Número' }).fill('30');
    await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
    await property.getByLabel('Forma de aquisição').selectOption('compra');
    await property.getByLabel('Tempo de moradia (anos)').fill('5');
    await property.getByRole('button', { name: 'Continuar' }).click();
    await expect(screen(page, 'registration')).toBeVisible();
    await audit(page, 'resident form', found);
    // "Atualizações" opens a dialog, not a screen with a heading of its own, so the heading check
    // in `viaMenu` may fail here and is ignored. The dialog expectation on the next line decides
    // whether the click worked.
    await viaMenu(page, 'Atualizações', 'Cadastros em Campo').catch(() => undefined);
    await expect(page.getByRole('dialog', { name: 'Atualizações' })).toBeVisible();
    await audit(page, 'updates', found);
    // Comparing with an empty list, not a count, makes a failure print the collected lines with
    // their stops.
    expect(found).toEqual([]);
  });

  test(`a super administrator's screens and dialogs at ${size}`, async ({ page, baseURL }) => {
    await page.setViewportSize(viewport);
    const found: string[] = [];
    // The width keeps the two runs apart when they share a server: "Axe Verificação 360" and "Axe
    // Verificação 1280" do not contain each other, so the name pattern used in the verification
    // list cannot pick the other run's record.
    const nome = `Axe Verificação ${viewport.width}`;
    // Sent before the login, so that the verification list already holds a record with a document
    // when the walk gets there.
    await uploadAsAgent(baseURL, {
      block: '3',
      lot: String(viewport.width),
      people: [{ nome, documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG_DATA_URL, label: 'RG' }] }],
    });
    await login(page, DEMO.superAdmin);
    await audit(page, 'home with weekly statistics', found);
    await viaMenu(page, 'Relatórios', 'Relatórios de cadastros');
    // The heading can show before the data does; this status text marks the list as loaded, so the
    // audit sees its rows.
    await expect(screen(page, 'reports').getByRole('status')).toHaveText(/cadastrador\(es\) listados/);
    await audit(page, 'reports', found);
    await screen(page, 'reports').getByRole('button', { name: 'Expandir tudo' }).click();
    await audit(page, 'reports, every section open', found);
    await viaMenu(page, 'Verificação', 'Verificação de Cadastros');
    await audit(page, 'verification', found);
    await screen(page, 'verification').getByRole('button', { name: new RegExp(nome) }).click();
    await expect(screen(page, 'verification').getByRole('button', { name: 'Salvar resultado' })).toBeVisible();
    await audit(page, 'verification detail', found);
    await viaMenu(page, 'Rel. Supervisão', 'Relatório de Supervisão');
    await audit(page, 'supervision', found);
    await viaMenu(page, 'Administração', 'Administração de Cadastradores');
    await audit(page, 'administration', found);
    await page.getByRole('button', { name: '+ Novo Cadastrador' }).click();
    await expect(page.getByRole('dialog', { name: 'Novo Cadastrador' })).toBeVisible();
    await audit(page, 'new registrar', found);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Editar acesso de Ana Agente' }).click();
    const access = page.getByRole('dialog', { name: 'Acesso de Ana Agente' });
    // The restricted choice is checked so that the dialog is audited in that state. Escape then
    // leaves it with no save pressed.
    await access.getByRole('radio', { name: 'Somente as comunidades marcadas' }).check();
    await audit(page, 'community access', found);
    await page.keyboard.press('Escape');
    await viaMenu(page, 'Cartografia', 'Cartografia');
    await audit(page, 'cartography', found);
    expect(found).toEqual([]);
  });
}
