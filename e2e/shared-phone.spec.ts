// One phone shared by a team, agents in shifts: each agent's registrations, corrections and
// route points reach the server under that agent, and what one agent made is never shown,
// edited or sent by another. Also the failures that must stay readable, and the device checks
// that must match what the server accepts.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, confirmEveryQuestion, goHome, logout, openMapOfFirstCommunity, screen, startHere, tapLot } from './flows';
import { readServerDb } from './server-db';

const BRUNO = { name: 'Bruno Turno', email: 'bruno.turno@terrana.demo', password: 'turno-da-tarde-42' };
const OTHERS_LINE = (n: number) => `${n} cadastro(s) de outro(s) cadastrador(es) aguardam o login de quem os fez.`;

/** Units on the server by the e-mail of the agent who uploaded them. */
function unitsByAuthor(dataDir: string): Record<string, number> {
  const rows = readServerDb(dataDir, (db) =>
    db.prepare('SELECT u.email AS email, COUNT(*) AS n FROM unidades x JOIN users u ON u.id = x.user_id GROUP BY u.email').all(),
  ) as Array<{ email: string; n: number }>;
  return Object.fromEntries(rows.map((r) => [r.email, r.n]));
}

/** A second field agent, made by the super administrator the way the registrar screen does. */
async function ensureSecondAgent(baseURL: string): Promise<void> {
  const loginRes = await fetch(`${baseURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.superAdmin.email, password: DEMO.superAdmin.password }),
  });
  const token = ((await loginRes.json()) as { user: { token: string } }).user.token;
  await fetch(`${baseURL}/api/admin/cadastradores`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ nome: BRUNO.name, email: BRUNO.email, senha: BRUNO.password, perfil: 'cadastrador' }),
  });
}

/** An "ausente" registration on the lot near the middle of the map, saved by "Continuar" (`tap`: how it is pressed). */
async function registerAbsent(page: Page, tap: 'click' | 'dblclick' = 'click'): Promise<void> {
  await tapLot(page);
  await startHere(page);
  const property = screen(page, 'property');
  await property.getByLabel('Tipo de cadastro').selectOption('ausente');
  await property.getByRole('button', { name: 'N/A (Número)' }).click();
  await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
  await property.getByRole('button', { name: 'Continuar' })[tap]();
  await expect(screen(page, 'map')).toBeVisible();
}

/** From a tap on a lot through the property step of a "presente" unit to the residents screen. */
async function openResidentsOfNewUnit(page: Page, years = '5'): Promise<Locator> {
  await tapLot(page);
  await startHere(page);
  const property = screen(page, 'property');
  await property.getByLabel('Tipo de cadastro').selectOption('presente');
  await property.getByRole('button', { name: 'N/A (Número)' }).click();
  await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
  await property.getByLabel('Forma de aquisição').selectOption('compra');
  await property.getByLabel('Tempo de moradia (anos)').fill(years);
  await property.getByRole('button', { name: 'Continuar' }).click();
  const residents = screen(page, 'registration');
  await expect(residents).toBeVisible();
  return residents;
}

/** A "presente" registration with one resident. */
async function registerPresent(page: Page, name: string, cpf: string): Promise<void> {
  const residents = await openResidentsOfNewUnit(page);
  await residents.getByLabel('Nome completo *').fill(name);
  await residents.getByLabel('CPF *', { exact: true }).pressSequentially(cpf);
  await residents.getByLabel('Renda mensal (R$)').fill('1500,00');
  await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
  await expect(residents.getByRole('article', { name })).toBeVisible();
  await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
  await expect(screen(page, 'map')).toBeVisible();
}

async function openList(page: Page): Promise<Locator> {
  await goHome(page);
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  const list = screen(page, 'list');
  await expect(list).toBeVisible();
  return list;
}

/** The device's own records that are not the two first-run samples. */
function ownEntries(list: Locator): Locator {
  return list.getByRole('article').filter({ hasNotText: /Maria Aparecida dos Santos|José Carlos Ferreira/ });
}

async function saveOfflineTwo(page: Page, context: BrowserContext): Promise<void> {
  await openMapOfFirstCommunity(page);
  await context.setOffline(true);
  await registerAbsent(page);
  await registerAbsent(page);
  await context.setOffline(false);
}

test.describe('two agents on one phone', () => {
  test('each agent sees, sends and resends only their own records; the server credits each to its author', async ({ page, context, server }) => {
    await ensureSecondAgent(server.baseURL);
    const before = unitsByAuthor(server.dataDir);
    await confirmEveryQuestion(page);

    // Ana, the morning shift: two registrations saved offline, then she leaves.
    await login(page, DEMO.agent);
    await saveOfflineTwo(page, context);
    await logout(page);

    // Bruno, the afternoon shift, on the same phone.
    await login(page, BRUNO);
    await expect(page.getByRole('button', { name: 'Tentar sincronizar' })).toBeHidden();
    let list = await openList(page);
    await expect(list.getByText(OTHERS_LINE(2))).toBeVisible();
    await expect(ownEntries(list)).toHaveCount(0);
    await goHome(page);
    await openMapOfFirstCommunity(page);
    await registerAbsent(page);
    await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
    expect(unitsByAuthor(server.dataDir)[BRUNO.email] ?? 0).toBe((before[BRUNO.email] ?? 0) + 1);
    expect(unitsByAuthor(server.dataDir)[DEMO.agent.email] ?? 0).toBe(before[DEMO.agent.email] ?? 0);
    await logout(page);

    // Ana again: her two records are still hers, and go up under her name.
    await login(page, DEMO.agent);
    await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
    await expect(page.getByRole('alert')).toHaveText('2 cadastro(s) sincronizado(s).');
    list = await openList(page);
    await expect(ownEntries(list)).toHaveCount(2);
    // Bruno's record is uploaded, so nothing of his waits: no line, and none of his entries.
    await expect(list.getByText(/cadastrador\(es\) aguardam/)).toHaveCount(0);
    expect(unitsByAuthor(server.dataDir)[DEMO.agent.email]).toBe((before[DEMO.agent.email] ?? 0) + 2);
    await logout(page);

    // Bruno resends everything he has: Ana's uploaded records are not his to touch.
    await login(page, BRUNO);
    list = await openList(page);
    await list.getByRole('button', { name: '↻ Re-sincronizar todos' }).click();
    await expect(page.getByRole('alert')).toContainText('1 cadastro(s) sincronizado(s).');
    await logout(page);

    await login(page, DEMO.agent);
    list = await openList(page);
    for (const entry of await ownEntries(list).all()) await expect(entry).toContainText('Sincronizado');
    await expect(list.getByText(/Erro de sincronização/)).toHaveCount(0);
    expect(unitsByAuthor(server.dataDir)[DEMO.agent.email]).toBe((before[DEMO.agent.email] ?? 0) + 2);
    expect(unitsByAuthor(server.dataDir)[BRUNO.email]).toBe((before[BRUNO.email] ?? 0) + 1);
  });
});

test('"↻ Re-sincronizar todos" with only the samples and one pending record sends that record', async ({ page, context }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await context.setOffline(true);
  await registerAbsent(page);
  await context.setOffline(false);
  const list = await openList(page);
  await list.getByRole('button', { name: '↻ Re-sincronizar todos' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    '1 cadastro(s) sincronizado(s). Cadastros de exemplo ficam só neste aparelho e não são enviados ao servidor.',
  );
  await expect(ownEntries(list).first()).toContainText('Sincronizado');
});

test('a refused registration and a sent correction in one sync: the summary names the refusal', async ({ page, context }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await registerPresent(page, 'Helena Prado', '81530294797');
  await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
  await context.setOffline(true);
  await registerPresent(page, 'Helena Prado Segunda', '81530294797');
  await page.getByRole('button', { name: '⚠ Reportar correção' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reportar correção do mapa' });
  await dialog.getByLabel('Descrição da correção *').fill('Muro divide o lote em dois.');
  await dialog.getByRole('button', { name: 'Salvar correção' }).click();
  await expect(dialog).toBeHidden();
  await context.setOffline(false);
  await goHome(page);
  await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(
    '1 cadastro(s) com erro: CPF já cadastrado em outra unidade. (CPF 81530294797). 1 correção(ões) sincronizada(s).',
  );
  // It stays: nothing that ends later replaces it.
  await page.waitForTimeout(1500);
  await expect(alert).toContainText('1 cadastro(s) com erro: CPF já cadastrado em outra unidade.');
});

test.describe('tracking at logout', () => {
  test.use({ geolocation: { latitude: -22.7612, longitude: -43.6521, accuracy: 12 }, permissions: ['geolocation'] });

  test('the points of a short session reach the server before its token is revoked', async ({ page, server }) => {
    const count = () =>
      readServerDb(server.dataDir, (db) =>
        (db.prepare("SELECT COUNT(*) AS n FROM tracking_points p JOIN users u ON u.id = p.user_id WHERE u.email = ?").get(DEMO.admin.email) as { n: number }).n,
      );
    const before = count();
    await login(page, DEMO.admin);
    // The first point is taken at once; the next upload would be 5 minutes away.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cadastroTerrana.tracking.v1') ?? '')).toContain('"lat"');
    const revoked = page.waitForRequest((r) => r.url().endsWith('/api/logout'));
    await logout(page);
    await revoked;
    await expect.poll(count).toBeGreaterThan(before);
  });
});

test('what the device takes is what the server takes: a long name stops at the limit, a pasted CPF is cleaned', async ({ page }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  const residents = await openResidentsOfNewUnit(page);
  const name = residents.getByLabel('Nome completo *');
  await expect(name).toHaveAttribute('maxlength', '200');
  await name.pressSequentially('A'.repeat(300));
  await expect(name).toHaveValue('A'.repeat(200));
  const cpf = residents.getByLabel('CPF *', { exact: true });
  await cpf.fill(' 624 019 385-24 ');
  await cpf.dispatchEvent('input');
  await expect(cpf).toHaveValue('624.019.385-24');
  await residents.getByLabel('Renda mensal (R$)').fill('900,00');
  await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
  const card = residents.getByRole('article', { name: 'A'.repeat(200) });
  await expect(card).toBeVisible();
  // The unbroken name wraps: the card is no wider than the screen.
  const width = await card.evaluate((el) => el.getBoundingClientRect().right);
  expect(width).toBeLessThanOrEqual(page.viewportSize()!.width);
});

test('a double tap on "Continuar" saves once and the message stays', async ({ page, context }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await context.setOffline(true);
  await registerAbsent(page, 'dblclick');
  await expect(page.getByRole('alert')).toHaveText('Cadastro salvo.');
  // The saved lot says so, and a second unit on it is asked about.
  await expect(page.getByRole('status').filter({ hasText: 'Este lote já tem cadastro: Ausente.' })).toBeVisible();
  await page.getByRole('button', { name: 'Cadastrar aqui' }).click();
  await answerConfirm(page, 'Este lote já tem cadastro: Ausente. Cadastrar outra unidade neste lote?', 'Cancelar');
  await expect(screen(page, 'map')).toBeVisible();
  await context.setOffline(false);
  const list = await openList(page);
  await expect(ownEntries(list)).toHaveCount(1);
});

test('the back button returns to the previous screen, keeping the draft', async ({ page }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await openResidentsOfNewUnit(page, '7');
  const property = screen(page, 'property');
  await page.goBack();
  await expect(property).toBeVisible();
  await expect(property.getByLabel('Tempo de moradia (anos)')).toHaveValue('7');
  await page.goBack();
  await expect(screen(page, 'map')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
});

test('two tabs pressing "Tentar sincronizar" together send each record once', async ({ page, context }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await context.setOffline(true);
  await registerAbsent(page);
  await registerAbsent(page);
  await goHome(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
  const posted: string[] = [];
  for (const p of [page, second]) {
    // Counted once answered: a request the link dropped before any answer is sent again by design.
    p.on('requestfinished', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/unidades')) posted.push((r.postDataJSON() as { clientRecordId: string }).clientRecordId);
    });
  }
  // A slow network keeps the first tab's upload under way while the second tab starts its own.
  await context.route('**/api/unidades', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await context.setOffline(false);
  // Dispatched, not clicked: a click waits for the tab in the background to paint, and the
  // other tab would be done before it started.
  await Promise.all([
    page.getByRole('button', { name: 'Tentar sincronizar' }).dispatchEvent('click'),
    second.getByRole('button', { name: 'Tentar sincronizar' }).dispatchEvent('click'),
  ]);
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(second.getByRole('alert')).toBeVisible();
  await expect.poll(() => posted.length).toBe(2);
  // Whichever tab went second found nothing left to send.
  await second.waitForTimeout(1000);
  expect(posted).toHaveLength(2);
  expect(new Set(posted).size).toBe(2);
});
