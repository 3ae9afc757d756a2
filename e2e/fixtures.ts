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
  page: async ({ page }, use, testInfo) => {
    // A failure in CI leaves only the printed output: keep what the page said, so the report
    // shows it next to the failed step.
    const events: string[] = [];
    const stamp = () => new Date().toISOString().slice(11, 23);
    page.on('console', (m) => events.push(`${stamp()} console.${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => events.push(`${stamp()} pageerror: ${e.message}`));
    page.on('requestfailed', (r) => events.push(`${stamp()} requestfailed: ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      const screenState = await page
        .locator('body')
        .ariaSnapshot({ timeout: 2_000 })
        .catch(() => '(sem instantâneo)');
      console.log(`--- ${testInfo.title}: page events ---\n${events.join('\n')}\n--- screen ---\n${screenState}`);
    }
  },
});

/**
 * A test whose pages use a server of their own, started with extra settings (the fault hooks
 * of the upload routes); `dataDir` is that server's data folder.
 */
export function testWithServer(env: Record<string, string>) {
  return test.extend<{ dataDir: string }, { ownServer: RunningServer }>({
    ownServer: [
      async ({}, use) => {
        const server = await startServer(env);
        await use(server);
        await server.stop();
        removeDataDir(server.dataDir);
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ ownServer }, use) => use(ownServer.baseURL),
    dataDir: async ({ ownServer }, use) => use(ownServer.dataDir),
  });
}

/** Logs in through the login screen the way an agent does; `origin` names a server of the test's own. */
export async function login(page: Page, who: { email: string; password: string }, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  // By role: hidden screens have "E-mail" fields of their own, and roles skip what is hidden.
  await page.getByRole('textbox', { name: 'E-mail' }).fill(who.email);
  await page.getByLabel('Senha').fill(who.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
}

export { expect };
