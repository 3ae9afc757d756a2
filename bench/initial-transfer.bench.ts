// Bytes over the wire (as the browser's resource timing reports them, headers and any
// compression included) when the login page opens, after the login (the field code), and
// then when the agent opens the first map, from the reference server with the built client.
// The login page's scripts and styles are held against their budget of 60 KB. Baselines in
// the same run: the previous build, where the field code came with the first script (the
// chunks fetched after the login added to the login page), and the one before it, where the
// map code came too.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { DEMO_PASSWORDS, removeDataDir, startServer } from '../e2e/server-harness';

interface Transfer {
  name: string;
  bytes: number;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/** Budget of the login page's scripts and styles, compressed as sent. */
const LOGIN_CODE_BUDGET = 60 * 1024;
const isCode = (t: Transfer) => /\/assets\/[^/]+\.(js|css)$/.test(t.name) || /\.(js|css)$/.test(t.name);
const sum = (list: Transfer[]) => list.reduce((total, t) => total + t.bytes, 0);

export default async function run(): Promise<void> {
  console.log('\n== Transferência inicial (servidor de referência, Chromium) ==');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  (sem Chromium no sistema: medição ignorada)');
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    // Without the cache worker: its pre-caching would serve the map code before the map opens.
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    const transfers = () =>
      page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
          name: new URL(e.name).pathname,
          bytes: (e as PerformanceResourceTiming).transferSize,
        })),
      ) as Promise<Transfer[]>;
    await page.goto(`${server.baseURL}/`, { waitUntil: 'load' });
    const login = await transfers();
    const loginBytes = login.reduce((sum, t) => sum + t.bytes, 0);

    await page.getByRole('textbox', { name: 'E-mail' }).fill('agente@terrana.demo');
    await page.getByLabel('Senha').fill(DEMO_PASSWORDS.agent);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Cadastros em Campo' }).waitFor();
    await page.waitForLoadState('networkidle');
    const loginSeen = new Set(login.map((t) => t.name));
    const fieldCode = (await transfers()).filter((t) => !loginSeen.has(t.name) && isCode(t));
    const fieldCodeBytes = sum(fieldCode);
    await page.getByLabel('Comunidade ativa').selectOption({ label: 'Vila Esperança' });
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    await page.locator('#legend-total').filter({ hasText: /\d/ }).waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    const seen = new Set([...login, ...fieldCode].map((t) => t.name));
    const mapOpen = (await transfers()).filter((t) => !seen.has(t.name));
    const mapBytes = mapOpen.reduce((sum, t) => sum + t.bytes, 0);
    // Every script and style chunk the map open fetched: the map component and the code that draws with it.
    const mapCode = mapOpen.filter((t) => /\/assets\/[^/]+\.(js|css)$/.test(t.name));
    const mapCodeBytes = mapCode.reduce((sum, t) => sum + t.bytes, 0);

    const loginCode = sum(login.filter(isCode));
    const previous = loginCode + fieldCodeBytes;
    console.log(`  página de login: ${kib(loginBytes)} em ${login.length} respostas`);
    for (const t of login.filter(isCode)) console.log(`    ${t.name}: ${kib(t.bytes)}`);
    console.log(`  scripts e estilos da página de login: ${kib(loginCode)} — orçamento ${kib(LOGIN_CODE_BUDGET)}: ${loginCode <= LOGIN_CODE_BUDGET ? 'dentro' : 'EXCEDIDO'}`);
    console.log(`  build anterior (código de campo no primeiro script): ${kib(previous)}; agora ${((1 - loginCode / previous) * 100).toFixed(0)}% menos`);
    console.log(`  código de campo, carregado após o login: ${kib(fieldCodeBytes)} em ${fieldCode.length} respostas`);
    console.log(`  base mais antiga (também o código do mapa no primeiro script): ${kib(previous + mapCodeBytes)}`);
    console.log(`  primeira abertura do mapa: ${kib(mapBytes)} em ${mapOpen.length} respostas, das quais código do mapa ${kib(mapCodeBytes)}`);
    const layers = mapOpen.filter((t) => t.name.startsWith('/api/map/layers'));
    for (const t of layers) console.log(`    ${t.name}: ${kib(t.bytes)}`);
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(server.dataDir);
  }
}
