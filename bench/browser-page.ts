// A headless Chromium page on a Vite dev server over the repository, so a bench can import
// client modules ("/src/...") in a real browser, workers included.
import { chromium, type Browser, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';

export interface BenchPage {
  page: Page;
  /** Another page of the same browser, on the same server, with fresh storage. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /** Files served from memory beside the repository, by path ("/bench-data/x.json"). */
  files?: Record<string, { body: string; type: string }>;
  /** Extra Chromium flags (WebGL on SwiftShader, for instance). */
  args?: string[];
  viewport?: { width: number; height: number };
  /** Starts this instead of the system Chromium (a launcher that limits its CPU, for one). */
  executablePath?: string;
  /** Paths passed on to another server ("/api" → the reference server), so the page calls it on its own origin. */
  proxy?: Record<string, string>;
}

function servedFiles(files: BenchPageOptions['files']): Plugin {
  return {
    name: 'bench-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = files?.[(req.url ?? '').split('?')[0]!];
        if (!file) return next();
        res.setHeader('Content-Type', file.type);
        res.setHeader('Cache-Control', 'no-store');
        res.end(file.body);
      });
    },
  };
}

/** Opens the page, or returns undefined (with a note) when the machine has no Chromium. */
export async function openBenchPage(options: BenchPageOptions = {}): Promise<BenchPage | undefined> {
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
    // No hot reload: a starved browser losing the reload socket would reload the page mid-measure.
    server: { port: 0, host: '127.0.0.1', hmr: false, proxy: options.proxy },
    plugins: options.files ? [servedFiles(options.files)] : [],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let browser: Browser | undefined;
  try {
    const args = options.args ? [...CHROMIUM_ARGS.filter((a) => a !== '--disable-gpu'), ...options.args] : CHROMIUM_ARGS;
    browser = await chromium.launch({ executablePath: options.executablePath ?? executablePath, args });
    const b = browser;
    const open = async () => {
      const page = await b.newPage(options.viewport ? { viewport: options.viewport } : {});
      await page.goto(`http://127.0.0.1:${port}/bench/blank.html`);
      return page;
    };
    const page = await open();
    return {
      page,
      newPage: open,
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
