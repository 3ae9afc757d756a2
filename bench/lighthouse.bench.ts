// Lighthouse (mobile: phone screen, simulated slow 4G and CPU) on the screens a field agent
// and a cartographer open first: login, home, the map of a community and the cartography
// console, against the real server serving the built client. Prints the performance,
// accessibility and best-practices scores of each against the target, and what fails where a
// score falls short.
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { DEMO_PASSWORDS, removeDataDir, startServer } from '../e2e/server-harness';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';

const TARGET = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const CATEGORY_LABEL: Record<(typeof CATEGORIES)[number], string> = {
  performance: 'desempenho',
  accessibility: 'acessibilidade',
  'best-practices': 'boas práticas',
};

const CONFIG = { extends: 'lighthouse:default', settings: { onlyCategories: [...CATEGORIES] } };
/** Later steps keep the session the step before left in the page's storage. */
const KEEP_SESSION = { disableStorageReset: true };

type Lhr = FlowResult['steps'][number]['lhr'];

/** A step measured on another screen than meant (a lost session lands on the login) says so. */
async function expectScreen(page: Page, step: string, view: string): Promise<void> {
  const shown = await page.evaluate(() => document.querySelector('section[data-view]:not([hidden])')?.getAttribute('data-view') ?? null);
  if (shown !== view) throw new Error(`passo "${step}": a tela medida foi "${shown ?? 'nenhuma'}", não "${view}"`);
}

async function logIn(page: Page, baseURL: string, email: string, password: string): Promise<void> {
  await page.goto(`${baseURL}/`);
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-submit').click();
  await page.waitForFunction(() => document.querySelector('section[data-view="home"]:not([hidden])') !== null, { timeout: 30_000 });
}

/** From the home screen: the first community's map, until its lots are counted. */
async function openFirstMap(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector<HTMLSelectElement>('section[data-view="home"] select')?.options.length ?? 0) > 1, {
    timeout: 30_000,
  });
  await page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>('section[data-view="home"] select')!;
    select.selectedIndex = 1;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.locator('section[data-view="home"] ::-p-text(Mapa urbano)').click();
  await page.waitForFunction(() => {
    const total = document.getElementById('legend-total');
    return total !== null && total.textContent !== '—';
  }, { timeout: 60_000 });
}

/** The audits of a category that cost it points, worst first. */
function shortfalls(lhr: Lhr, category: (typeof CATEGORIES)[number]): string[] {
  return lhr.categories[category]!.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id]!)
    .filter((audit) => audit.score !== null && audit.score < 0.9)
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((audit) => `${audit.id} (${Math.round((audit.score ?? 0) * 100)}${audit.displayValue ? `, ${audit.displayValue}` : ''})`);
}

function report(name: string, lhr: Lhr): void {
  if (lhr.runtimeError) {
    console.log(`${name.padEnd(22)} Lighthouse não auditou: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return;
  }
  const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100));
  const verdict = scores.every((s) => s >= TARGET) ? 'ok' : `abaixo de ${TARGET}`;
  console.log(`${name.padEnd(22)} ${CATEGORIES.map((c, i) => `${CATEGORY_LABEL[c]} ${scores[i]}`).join(' · ')}  [${verdict}]`);
  CATEGORIES.forEach((c, i) => {
    if (scores[i]! >= TARGET) return;
    for (const line of shortfalls(lhr, c)) console.log(`    ${CATEGORY_LABEL[c]}: ${line}`);
  });
}

async function agentScreens(browser: Browser, baseURL: string): Promise<Array<[string, Lhr]>> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const flow = await startFlow(page, { name: 'agente', config: CONFIG });
  await flow.navigate(`${baseURL}/`, { name: 'login' });
  await logIn(page, baseURL, 'agente@terrana.demo', DEMO_PASSWORDS.agent);
  await flow.navigate(`${baseURL}/`, { name: 'início', ...KEEP_SESSION });
  await expectScreen(page, 'início', 'home');
  // The map has no address of its own: the step is the app's load followed by the agent's
  // choice of a community and "Mapa urbano".
  await flow.navigate(
    async () => {
      await page.goto(`${baseURL}/`);
      await openFirstMap(page);
    },
    { name: 'mapa', ...KEEP_SESSION },
  );
  await expectScreen(page, 'mapa', 'map');
  const result = await flow.createFlowResult();
  await context.close();
  return result.steps.map((step) => [step.name, step.lhr]);
}

async function cartographyConsole(browser: Browser, baseURL: string): Promise<Array<[string, Lhr]>> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await logIn(page, baseURL, 'super@terrana.demo', DEMO_PASSWORDS.superAdmin);
  // From the app's own page the console's address is only a change of hash, which paints
  // nothing new for Lighthouse to measure: the step starts from a blank page.
  await page.goto('about:blank');
  const flow = await startFlow(page, { name: 'cartografia', config: CONFIG });
  await flow.navigate(`${baseURL}/#/cartografia/status`, { name: 'console de cartografia', ...KEEP_SESSION });
  await expectScreen(page, 'console de cartografia', 'cartografia');
  const result = await flow.createFlowResult();
  await context.close();
  return result.steps.map((step) => [step.name, step.lhr]);
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  (sem Chromium no sistema: Lighthouse ignorado)');
    return;
  }
  const server = await startServer();
  // Without a sandbox, as Playwright starts it for the other benches and tests (the machine runs them as root).
  const browser = await puppeteer.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, '--no-sandbox'] });
  try {
    console.log(`Lighthouse (celular), meta ${TARGET} em cada categoria`);
    const results = [...(await agentScreens(browser, server.baseURL)), ...(await cartographyConsole(browser, server.baseURL))];
    for (const [name, lhr] of results) report(name, lhr);
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(server.dataDir);
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await run();
