// A phone whose clock is wrong: the agent is told once per session, and what it records still
// reaches the server, at the time the server received it.
import { DEMO, expect, login, test } from './fixtures';
import { writeQueue } from './flows';
import { readServerDb } from './server-db';

const MINUTE = 60_000;

test.use({ geolocation: { latitude: -22.7612, longitude: -43.6521, accuracy: 12 }, permissions: ['geolocation'] });

test('a clock 10 minutes ahead is told at login, and not again at the upload of the same session', async ({ page }) => {
  await page.clock.install({ time: new Date(Date.now() + 10 * MINUTE) });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.agent.email);
  await page.getByLabel('Senha').fill(DEMO.agent.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'O relógio do aparelho está 10 min adiantado em relação ao servidor. Ajuste a data e a hora do aparelho.',
  );
  const record = {
    id: `reg-${Date.now()}`,
    property: { block: '31', lot: String(Math.floor(Math.random() * 9000) + 1000), code: 'Quadra 31', registrationType: 'ausente' },
    residents: [],
    status: 'pending',
    updatedAt: new Date().toISOString(),
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
  };
  await writeQueue(page, [record]);
  await page.reload();
  await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
  await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
});

test('route points stamped two days ahead reach the server, marked, at their receive time', async ({ page, server }) => {
  const ahead = Date.now() + 2 * 24 * 60 * MINUTE;
  await page.clock.install({ time: new Date(ahead) });
  await login(page, DEMO.agent);
  await expect(page.getByRole('alert')).toHaveText(/^O relógio do aparelho está \d+ min adiantado em relação ao servidor\./);
  // The points go up five minutes after tracking starts.
  await page.clock.fastForward('05:01');
  const agentPoints = () =>
    readServerDb(server.dataDir, (db) =>
      db
        .prepare('SELECT p.t, p.received_at AS receivedAt, p.relogio_errado AS marked FROM tracking_points p JOIN users u ON u.id = p.user_id WHERE u.email = ? AND p.t > ?')
        .all(DEMO.agent.email, ahead - MINUTE) as Array<{ t: number; receivedAt: string; marked: number }>,
    );
  await expect.poll(async () => (await agentPoints()).length).toBeGreaterThan(0);
  // Kept, marked, and stamped two days from when the server took them in.
  for (const p of await agentPoints()) {
    expect(p.marked).toBe(1);
    expect(p.t - Date.parse(p.receivedAt)).toBeGreaterThan(47 * 60 * MINUTE);
  }
});
