// Steps that several browser tests take the way an agent does: screens, the map of a
// community, a tap on a lot, a photo from the camera app.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** A picture file as a camera app hands it over. */
export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A 32 × 24 PNG, as a camera app would hand it over (the server refuses images too small to be photos). */
export const PHOTO: PhotoFile = {
  name: 'IMG_0001.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAACAAAAAYCAIAAAAUMWhjAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAJElEQVR42mPYUmFDU8QwasGoBaMWjFowasGoBaMWjFowNCwAADD3OD18J5xoAAAAAElFTkSuQmCC',
    'base64',
  ),
};

/** One of the client's screens. */
export function screen(page: Page, name: string): Locator {
  return page.locator(`section[data-view="${name}"]`);
}

/** Chooses the first community on the home screen and opens its map, until its lots are loaded. */
export async function openMapOfFirstCommunity(page: Page): Promise<void> {
  const selector = screen(page, 'home').getByRole('combobox').first();
  await expect(selector.locator('option').nth(1)).toBeAttached();
  await selector.selectOption({ index: 1 });
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  await waitForMapReady(page);
}

/**
 * The map as a person sees it ready: its screen shows, the legend counts the lots ("—" until
 * they are loaded) and no picture of the lots is on its way (`aria-busy` on the map).
 */
export async function waitForMapReady(page: Page): Promise<void> {
  await expect(screen(page, 'map')).toBeVisible();
  await expect(page.locator('#legend-total')).not.toHaveText('—');
  await expect(page.getByRole('region', { name: 'Mapa', exact: true })).toHaveAttribute('aria-busy', 'false', { timeout: 20_000 });
}

/**
 * Zooms with the map's own buttons, one step at a time: each step ends when the scale bar
 * shows the new zoom and the lots are drawn at it.
 */
export async function zoomMap(page: Page, direction: 'Aproximar' | 'Afastar', steps = 1): Promise<void> {
  const scale = page.locator('.leaflet-control-scale-line');
  for (let i = 0; i < steps; i++) {
    const before = await scale.textContent();
    await page.getByRole('button', { name: direction }).click();
    await expect(scale).not.toHaveText(before ?? '');
    await expect(page.getByRole('region', { name: 'Mapa', exact: true })).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
  }
}

/** The message of a tap beside every lot. */
export const TAP_OUTSIDE_LOT = 'Toque dentro de um lote para iniciar o cadastro.';

/**
 * Taps around the middle of the map until a lot is under the finger: one point at a time,
 * each answered before the next: the lot selected, the message of a tap beside every lot, or
 * the popup of a registration's pin (closed again; tests share a server, so earlier tests
 * leave pins on the map).
 */
export async function tapLot(page: Page): Promise<void> {
  await waitForMapReady(page);
  const box = (await page.getByRole('region', { name: 'Mapa', exact: true }).boundingBox())!;
  const offsets = [0, 12, -12, 24, -24, 36, -36, 48, -48];
  const cadastrar = page.getByRole('button', { name: 'Cadastrar aqui' });
  const outside = page.getByRole('alert').filter({ hasText: TAP_OUTSIDE_LOT });
  const closePin = page.getByRole('button', { name: 'Close popup' });
  for (const dy of offsets) {
    for (const dx of offsets) {
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
      await expect(cadastrar.or(outside).or(closePin).first()).toBeVisible();
      if (await closePin.isVisible()) {
        await closePin.click();
        await expect(closePin).toBeHidden();
      } else if (await cadastrar.isVisible()) return;
    }
  }
  throw new Error('nenhum lote encontrado perto do centro do mapa');
}

/** The question "Cadastrar aqui" asks on a lot that already has a registration. */
export const SECOND_UNIT_QUESTION = /Cadastrar outra unidade neste lote\?$/;

/**
 * "Cadastrar aqui". Tests share a server, so the lot under the finger may have a registration
 * from an earlier test: the question of a second unit on it is answered yes.
 */
export async function startHere(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cadastrar aqui' }).click();
  const question = page.getByRole('alertdialog', { name: SECOND_UNIT_QUESTION });
  await expect(question.or(page.getByRole('heading', { name: 'Identificar imóvel' }))).toBeVisible();
  if (await question.isVisible()) await question.getByRole('button', { name: 'Confirmar' }).click();
}

/** Picks the photo in the file chooser that `button` opens. */
export async function takePhoto(page: Page, button: Locator, photo: PhotoFile = PHOTO): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(photo);
}

/** Home through the side menu, which the sticky header keeps in reach however far the screen scrolled. */
export async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Dashboard' }).click();
  await expect(page.getByRole('heading', { name: 'Cadastros em Campo' })).toBeVisible();
}

/** Opens the side menu and returns it. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu principal' });
  await expect(menu).toBeVisible();
  return menu;
}

/** "Sair" from the side menu, back to the login screen. */
export async function logout(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
}

/** From now on, every in-page yes/no question is answered "Confirmar" as soon as it shows. */
export async function confirmEveryQuestion(page: Page): Promise<void> {
  const question = page.getByRole('alertdialog');
  await page.addLocatorHandler(question, async () => {
    await question.getByRole('button', { name: 'Confirmar' }).click();
  });
}

/** Answers the in-page yes/no dialog that asks `question`; it closes and the focus goes back. */
export async function answerConfirm(page: Page, question: string | RegExp, answer: 'Confirmar' | 'Cancelar'): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: question });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}

/** Registers a unit on the lot near the map's centre, with a person and a façade photo if asked; ends on the map. */
export async function registerOnMap(page: Page, opts: { type: 'presente' | 'ausente'; person?: [string, string]; facade?: boolean | PhotoFile }) {
  await tapLot(page);
  await startHere(page);
  const property = screen(page, 'property');
  await property.getByLabel('Tipo de cadastro').selectOption(opts.type);
  await property.getByRole('button', { name: 'N/A (Número)' }).click();
  await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
  if (opts.type === 'presente') {
    await property.getByLabel('Forma de aquisição').selectOption('compra');
    await property.getByLabel('Tempo de moradia (anos)').fill('5');
  }
  if (opts.facade) {
    await takePhoto(page, property.getByRole('button', { name: 'Capturar foto da fachada' }), opts.facade === true ? PHOTO : opts.facade);
    await expect(property.getByRole('img', { name: 'Foto da fachada' })).toBeVisible();
  }
  await property.getByRole('button', { name: 'Continuar' }).click();
  if (opts.person) {
    const residents = screen(page, 'registration');
    await residents.getByLabel('Nome completo *').fill(opts.person[0]);
    await residents.getByLabel('CPF *', { exact: true }).pressSequentially(opts.person[1]);
    await residents.getByLabel('Renda mensal (R$)').fill('1500,00');
    await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
    await expect(residents.getByRole('article', { name: opts.person[0] })).toBeVisible();
    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
  }
  await expect(screen(page, 'map')).toBeVisible();
}

/** The device's registration queue, written as the client keeps it (the page reloads or reads it after). */
export const QUEUE_KEY = 'cadastroTerrana.registrations.v2';

export async function writeQueue(page: Page, records: readonly unknown[]): Promise<void> {
  await page.evaluate(([key, queue]) => localStorage.setItem(key, JSON.stringify(queue)), [QUEUE_KEY, records] as const);
}
