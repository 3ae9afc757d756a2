// Map corrections: reported by an agent from the map, offline first, uploaded to the real
// server, and reviewed by an administrator.
import type { Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO, expect, login, test, testWithServer } from './fixtures';
import { goHome, openMapOfFirstCommunity, screen, takePhoto, tapLot } from './flows';

/**
 * The columns the query below selects. `foto_arquivo` is null for a correction without a photo,
 * and `autor` is the reporter's e-mail, taken from the users table.
 */
interface StoredCorrection {
  descricao: string;
  quadra: string;
  lote: string;
  status: string;
  observacoes_admin: string;
  foto_arquivo: string | null;
  autor: string;
}

/**
 * Opens the server's database read-only on each call, so it sees what has been committed by then,
 * without going through the API. Rows come in the order of their ids, which makes index 0 the
 * first correction stored.
 */
function serverCorrections(dataDir: string): StoredCorrection[] {
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT c.descricao, c.quadra, c.lote, c.status, c.observacoes_admin, c.foto_arquivo, u.email AS autor
           FROM correcoes c JOIN users u ON u.id = c.user_id ORDER BY c.id`,
      )
      .all() as StoredCorrection[];
  } finally {
    db.close();
  }
}

/**
 * Needs the map open. It returns once the dialog has closed and leaves the message to the caller,
 * because saving offline and saving online announce different things.
 */
async function reportCorrection(page: Page, description: string, options: { photo?: boolean } = {}) {
  await page.getByRole('button', { name: '⚠ Reportar correção' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reportar correção do mapa' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Descrição da correção *').fill(description);
  if (options.photo) {
    await takePhoto(page, dialog.getByRole('button', { name: 'Capturar foto' }));
    // The preview shows that the dialog has taken the photo in; saving earlier could send the
    // correction without it.
    await expect(dialog.getByRole('img', { name: 'Foto da correção' })).toBeVisible();
  }
  await dialog.getByRole('button', { name: 'Salvar correção' }).click();
  await expect(dialog).toBeHidden();
  return dialog;
}


test('a correction reported offline on a lot reaches the server and is reviewed by an administrator', async ({ page, context, browser, server }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await tapLot(page);
  // The connection is cut only after the map has loaded and a lot is selected, so what is tested
  // is the reporting, not the loading of the map.
  await context.setOffline(true);

  await page.getByRole('button', { name: '⚠ Reportar correção' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reportar correção do mapa' });
  await expect(dialog.getByText('Quadra:')).toBeVisible();
  await expect(dialog.getByText('GPS: localização não disponível.')).toBeVisible();
  // A save without a description is refused and must leave the dialog open, so that the agent can
  // go on with it.
  await dialog.getByRole('button', { name: 'Salvar correção' }).click();
  await expect(page.getByRole('alert')).toHaveText('Informe uma descrição para a correção.');
  await expect(dialog).toBeVisible();
  // Cancelling drops what the dialog held; the next opening starts empty.
  await takePhoto(page, dialog.getByRole('button', { name: 'Capturar foto' }));
  await expect(dialog.getByRole('img', { name: 'Foto da correção' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();

  await reportCorrection(page, 'Este lote na verdade são 2 casas separadas por um muro.', { photo: true });
  await expect(page.getByRole('alert')).toHaveText('Correção salva offline. Será enviada na próxima sincronização.');
  // Proves that the correction exists only on the phone so far; otherwise the later sync check
  // could pass for a correction that was already on the server.
  expect(serverCorrections(server.dataDir)).toEqual([]);

  await goHome(page);
  const banner = page.getByRole('status').filter({ hasText: 'Alguns cadastros aguardam sincronização.' });
  await expect(banner).toBeVisible();
  // Back online before the button is pressed, as the attempt needs the server.
  await context.setOffline(false);
  await banner.getByRole('button', { name: 'Tentar sincronizar' }).click();
  await expect(page.getByRole('alert')).toHaveText('1 correção(ões) sincronizada(s).');
  await expect(banner).toBeHidden();
  // `stored` is undefined if nothing arrived. The match on the next line fails in that case, which
  // is why the lines after it may use `stored!`.
  const [stored] = serverCorrections(server.dataDir);
  expect(stored).toMatchObject({ descricao: 'Este lote na verdade são 2 casas separadas por um muro.', status: 'pendente', autor: DEMO.agent.email });
  expect(stored!.quadra).not.toBe('');
  expect(stored!.foto_arquivo).toMatch(/\.jpg$/);

  // The administrator works on a phone of their own.
  const admin = await browser.newPage({ baseURL: server.baseURL, viewport: { width: 360, height: 640 }, locale: 'pt-BR' });
  // This page has a browser context of its own, so the administrator's login does not replace the
  // agent's session. It is closed by hand at the end of the test.
  await login(admin, DEMO.admin);
  await admin.getByRole('button', { name: 'Menu' }).click();
  await admin.getByRole('button', { name: 'Administração' }).click();
  await admin.getByRole('tab', { name: 'Correções de Mapa' }).click();
  const section = screen(admin, 'admin');
  // The card is found through the values the server stored: quadra 12 and lote 5 would need a name
  // ending in "— Q12 L5". The end anchor keeps L5 from matching L50.
  const card = section.getByRole('article', { name: new RegExp(`— Q${stored!.quadra} L${stored!.lote}$`) });
  await expect(card).toContainText('Este lote na verdade são 2 casas separadas por um muro.');
  await expect(card).toContainText('Por: Ana Agente');
  await expect(card.getByText('Pendente', { exact: true })).toBeVisible();
  const photo = card.getByRole('img', { name: 'Foto da correção' });
  await expect(photo).toBeVisible();
  // An image that could not be loaded can still take up space and count as visible, but its
  // natural width is 0. A larger value means the photo really came back from the server.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // The note has no save button of its own in this flow; it goes to the server together with the
  // status pressed next, as the stored row checked below shows.
  await card.getByLabel('Observações do admin').fill('Conferido em campo; dividir o lote.');
  await card.getByRole('button', { name: 'Em análise' }).click();
  await expect(admin.getByRole('alert')).toHaveText('Correção marcada como "Em análise".');
  await expect(card.getByText('Em análise', { exact: true })).toBeVisible();
  // The button for the status the card now has is gone, so the same status cannot be set twice.
  await expect(card.getByRole('button', { name: 'Em análise' })).toHaveCount(0);
  expect(serverCorrections(server.dataDir)[0]).toMatchObject({ status: 'em_analise', observacoes_admin: 'Conferido em campo; dividir o lote.' });

  // The only correction is "em_analise", so the first filter must empty the list and the second
  // must bring the same card back.
  await section.getByLabel('Filtrar por status:').selectOption('resolvida');
  await expect(section.getByText('Nenhuma correção encontrada.')).toBeVisible();
  await section.getByLabel('Filtrar por status:').selectOption('em_analise');
  await expect(card).toBeVisible();
  await admin.close();
});

// A server that stores the first correction and then cuts the connection without answering.
const faultTest = testWithServer({ NODE_ENV: 'test', TEST_DROP_CORRECAO_RESPONSE_AFTER_STORE: '1' });

faultTest('an answer lost after the server stored the correction leaves exactly one on the server', async ({ page, dataDir }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await reportCorrection(page, 'Quadra inteira faltando no mapa.');
  // Saved online: the upload starts at once and its answer is cut.
  await expect(page.getByRole('alert')).toHaveText(/^1 correção\(ões\) com erro: /);
  // The agent is told of an error although the row is already there. Only the answer was lost, so
  // the phone still holds the correction as unsent.
  expect(serverCorrections(dataDir)).toHaveLength(1);

  await goHome(page);
  // Sends the same correction a second time, now with an answer. The server has to recognise it:
  // the phone counts it as synchronised, and the last check, an array of exactly one row, fails if
  // the retry added another.
  await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
  await expect(page.getByRole('alert')).toHaveText('1 correção(ões) sincronizada(s).');
  await expect(page.getByRole('button', { name: 'Tentar sincronizar' })).toBeHidden();
  expect(serverCorrections(dataDir)).toEqual([expect.objectContaining({ descricao: 'Quadra inteira faltando no mapa.', quadra: '', lote: '' })]);
});
