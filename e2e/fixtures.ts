import { test as base, expect, type Page } from '@playwright/test';
import { DEMO_PASSWORDS, removeDataDir, startServer, type RunningServer } from './server-harness';

/** Demo accounts that the server seeds into a fresh data folder. */
export const DEMO = {
  agent: { email: 'agente@terrana.demo', password: DEMO_PASSWORDS.agent },
  admin: { email: 'admin@terrana.demo', password: DEMO_PASSWORDS.admin },
  superAdmin: { email: 'super@terrana.demo', password: DEMO_PASSWORDS.superAdmin },
} as const;

type WorkerFixtures = { server: RunningServer };

export const test = base.extend<{ baseURL: string }, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
      removeDataDir(server.dataDir);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  page: async ({ page }, use) => {
    // Tests never reach the internet: outside tile hosts are answered with an empty 404.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 404, body: '' }));
    await use(page);
  },
});

/** Logs in through the login screen the way an agent does. */
export async function login(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  // By role: hidden screens have "E-mail" fields of their own, and roles skip what is hidden.
  await page.getByRole('textbox', { name: 'E-mail' }).fill(who.email);
  await page.getByLabel('Senha').fill(who.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
}

export { expect };
