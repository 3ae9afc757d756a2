// The updates panel against the real server, and a web update into a newly deployed build.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, expect, login, test } from './fixtures';
import { openMenu } from './flows';
import { removeDataDir, startServer, type RunningServer } from './server-harness';

/**
 * Resolved from this file's own location, so the working directory of the run does not matter.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Turns a copy of the built client into the build of another version, as a deployment would
 * bring it: the version inside the scripts and beside the entry page, and new file names, so
 * that nothing the browser kept of the old build stands for the new one.
 */
function deployVersion(dir: string, from: string, to: string): void {
  const assets = join(dir, 'assets');
  // Keeps only the digits of the version: 2.21.0 gives -v2210.
  const suffix = `-v${to.replace(/\D/g, '')}`;
  const renames = readdirSync(assets).map((name) => {
    const dot = name.indexOf('.');
    // The suffix goes before the first dot, so a script and its map stay paired: app.js becomes
    // app-v2210.js and app.js.map becomes app-v2210.js.map.
    return [name, `${name.slice(0, dot)}${suffix}${name.slice(dot)}`] as const;
  });
  // Split and join replace every occurrence literally, so the dots in file names and versions are
  // not read as regular expression wildcards.
  const rewrite = (path: string, versionToo: boolean) => {
    let text = readFileSync(path, 'utf8');
    for (const [old, next] of renames) text = text.split(old).join(next);
    if (versionToo) text = text.split(from).join(to);
    writeFileSync(path, text);
  };
  // The full list of renames is ready before any file moves, so references are rewritten correctly
  // whatever order the files come in. Each file is rewritten under its old name and moved
  // afterwards.
  for (const [old, next] of renames) {
    const path = join(assets, old);
    // Only text files are rewritten, as reading an image or font as UTF-8 and writing it back
    // would corrupt it. The version changes in scripts alone; styles and maps get just the new
    // file names.
    if (/\.(js|css|map)$/.test(old)) rewrite(path, old.endsWith('.js'));
    renameSync(path, join(assets, next));
  }
  // The entry page keeps its own name and only has its references pointed at the renamed assets.
  rewrite(join(dir, 'index.html'), false);
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ version: to }));
}

test('the panel tells an agent on the current version so, and the login offers no APK', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '🔄 Atualizar aplicativo' })).toBeVisible();
  await expect(page.getByRole('link', { name: /Baixar APK atualizado/ })).toBeHidden();
  await login(page, DEMO.agent);
  const menu = await openMenu(page);
  await expect(menu.getByRole('img', { name: 'Atualização disponível' })).toBeHidden();
  await menu.getByRole('button', { name: 'Atualizações' }).click();
  const panel = page.getByRole('dialog', { name: 'Atualizações' });
  await expect(panel.getByText('Versão instalada')).toBeVisible();
  await expect(panel.getByText('v2.20.4')).toBeVisible();
  await expect(panel.getByText('Navegador (PWA)')).toBeVisible();
  await expect(panel.getByRole('status')).toHaveText('Você está com a versão mais recente. ✓');
  await expect(panel.getByRole('button', { name: 'Atualizar agora' })).toBeHidden();
  // Playwright refuses to click a locator that matches several elements, so one close button is
  // picked by position; exact keeps longer names containing the word out.
  await panel.getByRole('button', { name: 'Fechar', exact: true }).first().click();
  await expect(panel).toBeHidden();
});

test.describe('a deployment with an APK', () => {
  let server: RunningServer;
  let apkDir: string;
  test.beforeAll(async () => {
    apkDir = mkdtempSync(join(tmpdir(), 'terrana-apk-'));
    // The content need not be a real package: the test only compares these bytes with what the
    // download returns.
    writeFileSync(join(apkDir, 'app.apk'), 'PK-apk');
    server = await startServer({ APK_FILE: join(apkDir, 'app.apk') });
  });
  test.afterAll(async () => {
    // The server stops before its directories are deleted, so nothing is removed from under a
    // running process.
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(apkDir, { recursive: true, force: true });
  });

  test('offers the download on the login screen, from the server origin, as a finger-sized link', async ({ page, request }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(`${server.baseURL}/`);
    const link = page.getByRole('link', { name: '⬇️ Baixar APK atualizado' });
    await expect(link).toHaveAttribute('href', `${server.baseURL}/downloads/zorv-latest.apk`);
    await expect(link).toBeVisible();
    // boundingBox gives null for an element that is not visible, so the visibility check above has
    // to come first.
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    const download = await request.get(`${server.baseURL}/downloads/zorv-latest.apk`);
    expect(await download.text()).toBe('PK-apk');
  });
});

test.describe('a newly deployed build', () => {
  let server: RunningServer;
  let staticDir: string;
  test.beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'terrana-static-'));
    // deployVersion rewrites files in place, so it works on a copy and the shared build stays as
    // it was.
    cpSync(DIST, staticDir, { recursive: true });
    server = await startServer({ STATIC_DIR: staticDir });
  });
  test.afterAll(async () => {
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(staticDir, { recursive: true, force: true });
  });

  test('is announced with the red dot, and "Atualizar agora" reloads into it', async ({ page }) => {
    await login(page, DEMO.agent, server.baseURL);
    await expect(page.getByText('ZORV — v2.20.4')).toBeVisible();

    // The swap happens while the page is already running 2.20.4, so the client has to discover the
    // new version from the server.
    deployVersion(staticDir, '2.20.4', '2.21.0');

    let menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Atualizações' }).click();
    const panel = page.getByRole('dialog', { name: 'Atualizações' });
    await expect(panel.getByRole('status')).toHaveText('Nova versão disponível: v2.21.0');
    await panel.getByRole('button', { name: 'Fechar', exact: true }).last().click();
    // The menu is opened anew after the panel has found the update, and its entry must now carry
    // the dot.
    menu = await openMenu(page);
    await expect(menu.getByRole('img', { name: 'Atualização disponível' })).toBeVisible();
    await menu.getByRole('button', { name: 'Atualizações' }).click();

    await panel.getByRole('button', { name: 'Atualizar agora' }).click();
    // The reload puts a numeric _v parameter in the address; waiting for it keeps the next checks
    // from running against the old page.
    await page.waitForURL(/[?&]_v=\d+/);
    await expect(page.getByText('ZORV — v2.21.0')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
    menu = await openMenu(page);
    await expect(menu.getByRole('img', { name: 'Atualização disponível' })).toBeHidden();
  });
});
