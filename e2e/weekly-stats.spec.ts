// The administrators' weekly summary against the real server: today's registration counted,
// and a step back to the week before and forward again.
import { DEMO, expect, login, test } from './fixtures';
import { openMapOfFirstCommunity, screen } from './flows';
import { removeDataDir, startServer, type RunningServer } from './server-harness';

// A server of its own: the registration made here must not colour another test's map.
let server: RunningServer;
// The tests here share this one server. Only the first one registers anything, and its expected
// figures of 1 depend on that: another registration in this file could change them.
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // The server is stopped before its data folder is deleted, so that it is not still using the
  // files.
  await server.stop();
  removeDataDir(server.dataDir);
});

/** Uploads one registration with one resident as the demo agent, through the API. */
async function registerToday(request: import('@playwright/test').APIRequestContext): Promise<void> {
  const loginRes = await request.post(`${server.baseURL}/api/login`, { data: DEMO.agent });
  const { user } = (await loginRes.json()) as { user: { token: string } };
  const res = await request.post(`${server.baseURL}/api/unidades`, {
    headers: { Authorization: `Bearer ${user.token}` },
    data: {
      clientRecordId: `reg-${Date.now()}`,
      comunidadeId: 10,
      comunidadeNome: 'Beira-Rio',
      property: { block: '01', lot: '02', number: '5', address: 'Rua A', registrationType: 'presente' },
      people: [{ nome: 'Rosa Lima', name: 'Rosa Lima', cpf: '52998224725', documents: [] }],
    },
  });
  // The response body is passed as the assertion message, so a refused upload fails with the
  // server's own explanation.
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Gives the Monday-to-Sunday week around a date, as the summary prints it. (getDay() + 6) % 7
 * counts the days since Monday: Monday gives 0, Sunday 6. For a Wednesday 1 May it is 2, so Monday
 * is day -1 of May, which Date turns into 29 April; adding 6 gives 5 May, and the result is "29/04
 * — 05/05".
 */
function period(date: Date): string {
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  const dm = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
  return `${dm(monday)} — ${dm(sunday)}`;
}

test('the summary counts today\'s registration and steps back a week and forward again', async ({ page, request }) => {
  await registerToday(request);
  // The browser runs in São Paulo, as the server's default time zone.
  const today = new Date(new Date().toLocaleString('en-US', { timeZone: 'America/Sao_Paulo' }));
  // A day number of zero or below rolls back into the previous month, so this also works in the
  // first week of a month.
  const lastWeek = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);

  await login(page, DEMO.admin, server.baseURL);
  const summary = page.getByRole('region', { name: 'Resumo Semanal' });
  await expect(summary).toBeVisible();
  await expect(summary.getByText(period(today))).toBeVisible();
  // Finds the box containing the label, then the number in its strong element. The locator is
  // evaluated afresh at each use, so it serves for both weeks.
  const figure = (label: string) => summary.locator('.ws-figure', { hasText: label }).locator('strong');
  await expect(figure('Unidades')).toHaveText('1');
  await expect(figure('Pessoas')).toHaveText('1');
  await expect(summary.getByRole('img', { name: /Cadastros por dia/ })).toHaveAccessibleName(/: 1/);
  await expect(summary.getByRole('listitem').filter({ hasText: 'Beira-Rio' })).toContainText('1');
  await expect(summary.getByRole('listitem').filter({ hasText: 'Ana Agente' })).toBeVisible();
  const next = summary.getByRole('button', { name: 'Próxima semana' });
  // The current week is the last one that can be shown; the button becomes usable only after
  // stepping back.
  await expect(next).toBeDisabled();

  await summary.getByRole('button', { name: 'Semana anterior' }).click();
  // Waiting for the new period first ties the zeros below to the earlier week.
  await expect(summary.getByText(period(lastWeek))).toBeVisible();
  await expect(figure('Unidades')).toHaveText('0');
  await expect(summary.getByText('Sem dados')).toHaveCount(2);
  await expect(next).toBeEnabled();

  await next.click();
  await expect(summary.getByText(period(today))).toBeVisible();
  await expect(next).toBeDisabled();
});

test('an agent never sees the summary', async ({ page }) => {
  const asked: string[] = [];
  // The listener is attached before login, so a request sent as soon as the home screen opens is
  // recorded too.
  page.on('request', (r) => {
    if (r.url().includes('/api/stats/weekly')) asked.push(r.url());
  });
  await login(page, DEMO.agent, server.baseURL);
  await expect(page.getByRole('region', { name: 'Resumo Semanal' })).toBeHidden();
  expect(asked).toEqual([]);
});

test('after a reload on the map, the summary loads when the administrator goes home', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/stats/weekly')) asked.push(r.url());
  });
  await login(page, DEMO.admin, server.baseURL);
  await expect(page.getByRole('region', { name: 'Resumo Semanal' })).toBeVisible();
  expect(asked).toHaveLength(1);
  await openMapOfFirstCommunity(page);
  // The listener belongs to the page object and the array to the test, so both survive the reload
  // and the count carries on.
  await page.reload();
  await expect(screen(page, 'map')).toBeVisible();
  // The count is taken while the map is showing, so the final check requires exactly one further
  // request, caused by going home.
  const before = asked.length;
  await screen(page, 'map').getByRole('button', { name: '← Voltar' }).click();
  await expect(page.getByRole('region', { name: 'Resumo Semanal' })).toBeVisible();
  expect(asked.length).toBe(before + 1);
});
