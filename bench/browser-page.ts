// A headless Chromium page on a Vite dev server over the repository, so a bench can import
// client modules ("/src/...") in a real browser, workers included.
import { chromium, type Browser, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens the page, or returns undefined (with a note) when the machine has no Chromium. */
export async function openBenchPage(): Promise<BenchPage | undefined> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  (sem Chromium no sistema: medição no navegador ignorada)');
    return undefined;
  }
  const root = resolve(import.meta.dirname, '..');
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/blank.html`);
    const b = browser;
    return {
      page,
      close: async () => {
        await b.close();
        await server.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await server.close();
    throw err;
  }
}
