// A super administrator checks an uploaded resident against the document photos, in the real
// client against the real reference server.
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, screen } from './flows';
import { PNG_BYTES, PNG_DATA_URL, searchVerification, uploadAsAgent } from './review-flows';

// The steps build on each other: the zoom left at 125% is what makes the later reset check
// meaningful, and the result saved for Joaquim is what splits the groups and narrows the filter at
// the end.
test('a super administrator zooms a document, adds and deletes one, corrects a field and marks the person verified', async ({ page, baseURL }) => {
  // Only Joaquim gets a photo. Ana has none and is never opened; she stays pending, so that
  // grouping and filtering have a second person to tell apart.
  await uploadAsAgent(baseURL, {
    block: '31',
    lot: '02',
    people: [
      { nome: 'Joaquim Verificando', documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG_DATA_URL, label: 'RG' }] },
      { nome: 'Ana Verificanda' },
    ],
  });
  await login(page, DEMO.superAdmin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Verificação' }).click();
  const view = screen(page, 'verification');
  await expect(view.getByRole('heading', { name: 'Verificação de Cadastros' })).toBeVisible();
  // On a phone the list lies above the detail, and the prompt says so.
  await expect(view.getByText('Selecione uma pessoa na lista acima; os dados e os documentos aparecem abaixo.')).toBeVisible();
  // Other tests of this worker uploaded to the same server: the search keeps this test's two.
  await searchVerification(view, 'verificand');
  // "verificand" is the stem shared by Verificando and Verificanda, so both uploaded people match.
  await expect(view.getByText('2 pessoa(s)')).toBeVisible();

  await view.getByRole('button', { name: /Joaquim Verificando/ }).click();
  await expect(view.getByRole('button', { name: /Joaquim Verificando/ })).toHaveAttribute('aria-current', 'true');
  // No document has been clicked yet: opening a person must select the first photo by itself.
  await expect(view.getByRole('button', { name: 'RG (frente)' })).toHaveAttribute('aria-pressed', 'true');
  await expect(view.getByRole('img', { name: 'RG (frente)' })).toBeVisible();
  await view.getByRole('button', { name: 'Aumentar zoom' }).click();
  // The button is found by its accessible name, which stays "Zoom 100%" at every level, while its
  // visible text carries the current zoom. One step up from 100% gives 125%.
  await expect(view.getByRole('button', { name: 'Zoom 100%' })).toHaveText('125%');

  await view.getByRole('button', { name: '+ Adicionar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Adicionar Documento' });
  await dialog.getByLabel('Tipo de documento').selectOption('cpf_document');
  // Choosing a type is not enough: sending stays disabled until a file is chosen too.
  await expect(dialog.getByRole('button', { name: 'Enviar' })).toBeDisabled();
  await dialog.getByLabel('Arquivo').setInputFiles({ name: 'cpf.png', mimeType: 'image/png', buffer: PNG_BYTES });
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  // Each step expects a different message, so the retrying text check cannot be satisfied by an
  // alert left over from an earlier step.
  await expect(page.getByRole('alert')).toHaveText('Documento enviado com sucesso!');
  // The dialog was never told a side, yet the new tab reads "(frente)": front is what an upload
  // gets when none is chosen.
  await view.getByRole('button', { name: 'CPF (frente)' }).click();
  await expect(view.getByRole('img', { name: 'CPF (frente)' })).toBeVisible();
  // The RG was left at 125%, so reading 100% here proves that the zoom does not carry over from
  // one document to the next.
  await expect(view.getByRole('button', { name: 'Zoom 100%' })).toHaveText('100%');
  await view.getByRole('button', { name: 'Excluir' }).click();
  await answerConfirm(page, 'Excluir "CPF (frente)"? Esta ação não pode ser desfeita.', 'Confirmar');
  await expect(page.getByRole('alert')).toHaveText('Documento excluído com sucesso.');
  // The success message alone would not show that the list was refreshed; the tab itself has to
  // disappear.
  await expect(view.getByRole('button', { name: 'CPF (frente)' })).toHaveCount(0);

  await view.getByLabel('Profissão/Ocupação').fill('Pedreiro');
  await view.getByRole('button', { name: 'Salvar Pessoa' }).click();
  await expect(page.getByRole('alert')).toHaveText('Dados da pessoa atualizados com sucesso.');

  await view.getByLabel('Situação da pessoa').selectOption('verificado');
  await view.getByRole('button', { name: 'Salvar resultado' }).click();
  await expect(page.getByRole('alert')).toHaveText('Resultado da verificação salvo.');
  // A regular expression matches part of the text, so whatever else the line shows beside the name
  // does not matter.
  await expect(view.getByText(/Verificado por Carla Supervisora/)).toBeVisible();

  await view.getByRole('group', { name: 'Agrupar por' }).getByRole('button', { name: 'Status' }).click();
  // Each heading's text is its label run together with its count. The search is still active, so
  // the two people divide into one verified (Joaquim) and one pending (Ana). The array also fixes
  // the number of groups and their order.
  await expect(view.locator('.verification-group')).toHaveText(['Verificado1', 'Pendente1']);
  // Labels match by substring unless exact is set, and "Situação" is also contained in "Situação
  // da pessoa", the field used above. Without exact, the locator would find two controls and fail.
  await view.getByLabel('Situação', { exact: true }).selectOption('verificado');
  await expect(view.getByText('1 pessoa(s)')).toBeVisible();

  await page.setViewportSize({ width: 360, height: 640 });
  // A scroll width above the 360-pixel viewport would mean that something sticks out and the page
  // scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test('"Próximo →" and "← Anterior" walk the filtered list in its order, each stop shown and highlighted', async ({ page, baseURL }) => {
  await uploadAsAgent(baseURL, {
    block: '32',
    lot: '05',
    people: [{ nome: 'Bruno Navegando' }, { nome: 'Clara Navegando' }, { nome: 'Davi Navegando' }],
  });
  await login(page, DEMO.superAdmin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Verificação' }).click();
  const view = screen(page, 'verification');
  await searchVerification(view, 'navegando');
  await expect(view.getByText('3 pessoa(s)')).toBeVisible();

  const entries = view.getByRole('button', { name: /Navegando/ });
  // The order is read from the page, not assumed, so the test holds under any sorting. The name is
  // the first line of each entry's text. allInnerTexts does not wait for entries to appear, which
  // is why the count of three is awaited first.
  const order = (await entries.allInnerTexts()).map((t) => t.split('\n')[0]!.trim());
  expect(order).toHaveLength(3);
  // The names hold only letters and spaces, so they can go into a pattern unescaped. The
  // assertion's promise is returned, and callers must await it.
  const current = (i: number) => expect(view.getByRole('button', { name: new RegExp(order[i]!) })).toHaveAttribute('aria-current', 'true');

  await entries.first().click();
  await current(0);
  // The walk does not wrap around: the first entry has no predecessor, and the last one, checked
  // below, has no successor.
  await expect(view.getByRole('button', { name: '← Anterior' })).toBeDisabled();
  await view.getByRole('button', { name: 'Próximo →' }).click();
  await current(1);
  // The highlight shows only that the list moved; the name field shows that the detail followed
  // it.
  await expect(view.getByLabel('Nome', { exact: true })).toHaveValue(order[1]!);
  await view.getByRole('button', { name: 'Próximo →' }).click();
  await current(2);
  await expect(view.getByRole('button', { name: 'Próximo →' })).toBeDisabled();
  await view.getByRole('button', { name: '← Anterior' }).click();
  await current(1);
  await expect(view.getByLabel('Nome', { exact: true })).toHaveValue(order[1]!);
});

test.describe('the document beside the forms', () => {
  // This runs before each test of the group, and tests in one worker share a server, so Elisa may
  // be listed more than once. That is why openPerson accepts any count and clicks the first match.
  test.beforeEach(async ({ baseURL }) => {
    await uploadAsAgent(baseURL, {
      block: '33',
      lot: '09',
      people: [{ nome: 'Elisa Enquadrada', documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG_DATA_URL, label: 'RG' }] }],
    });
  });

  async function openPerson(page: import('@playwright/test').Page) {
    await login(page, DEMO.superAdmin);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Verificação' }).click();
    const view = screen(page, 'verification');
    await searchVerification(view, 'enquadrada');
    await expect(view.getByText(/^\d+ pessoa\(s\)$/)).toBeVisible();
    await view.getByRole('button', { name: /Elisa Enquadrada/ }).first().click();
    // Callers measure positions right after this returns, and boundingBox reads the layout once
    // without retrying, so the image must already be shown.
    await expect(view.getByRole('img', { name: 'RG (frente)' })).toBeVisible();
    return view;
  }

  for (const viewport of [
    { width: 1024, height: 768 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the image starts in the first screen, beside the forms`, async ({ page }) => {
      // The size is set before the page is opened, so the client lays itself out for this viewport
      // from the start.
      await page.setViewportSize(viewport);
      const view = await openPerson(page);
      const image = (await view.locator('.verification-image-area').boundingBox())!;
      const tab = (await view.getByRole('button', { name: 'RG (frente)' }).boundingBox())!;
      const forms = (await view.getByRole('button', { name: 'Salvar resultado' }).boundingBox())!;
      // Box coordinates are relative to the visible viewport. At 1024×768 the image's top edge
      // must lie from 0 up to, but not including, 768; its lower part may run past the bottom.
      expect(image.y).toBeLessThan(viewport.height);
      expect(image.y).toBeGreaterThanOrEqual(0);
      expect(tab.height).toBeLessThanOrEqual(60);
      // Beside: the forms begin to the right of the image, not below it.
      expect(forms.x).toBeGreaterThanOrEqual(image.x + image.width);
    });
  }

  test('on a phone, choosing a person brings the detail below the list into view', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const view = await openPerson(page);
    // toBeVisible would also pass for an element scrolled out of sight. Nothing in openPerson
    // scrolls after the click on the person, so the client itself must have brought the detail
    // into view.
    await expect(view.getByRole('button', { name: 'RG (frente)' })).toBeInViewport();
  });
});
