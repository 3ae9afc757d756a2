// From a tapped lot to a registration saved on the device, without a network.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, openMapOfFirstCommunity, screen, startHere, takePhoto, tapLot } from './flows';

/**
 * Read straight from the browser's storage to check what a save really left on the device, so it
 * has to match the key the app writes to.
 */
const QUEUE_KEY = 'cadastroTerrana.registrations.v2';
/** Half the height of the selection row the map's bottom sheet loses when the selection ends. */
const MAX_SHEET_SHIFT = 40;

/** How far apart, in pixels, two positions of the map's pane are (from their style's translate3d). */
function paneOffset(style: string | null, before: string | null): number {
  // Turns a style such as "translate3d(-12px, 30.5px, 0px)" into [-12, 30.5]; negative and
  // fractional offsets both occur in the pattern.
  const at = (text: string | null) => {
    const m = /translate3d\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(text ?? '');
    // A missing style or one of another shape fails here with the offending text in the message,
    // before the "!" below would read from null.
    expect(m, `map pane position in ${text}`).not.toBeNull();
    return [Number(m![1]), Number(m![2])] as const;
  };
  const [a, b] = [at(style), at(before)];
  // Straight-line distance, so a shift in either direction counts: from (0, 0) to (0, -35) is 35,
  // which is within the limit of 40.
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/**
 * A photo as it stands in the queue. After a save the tests expect dataUrl to be empty and the
 * image itself to sit in IndexedDB under photoId.
 */
interface StoredPhoto {
  side: string | null;
  photoId: string | null;
  dataUrl: string;
}

/**
 * Just the fields these tests read from a stored record. The documents map goes from a document
 * key, such as rg_document, to the list of its photos, one entry for each side.
 */
interface StoredRecord {
  id: string;
  status: string;
  property: { block: string; lot: string; registrationType: string; facadePhoto: StoredPhoto | null };
  residents: Array<{ nome: string; cpf: string; documents: Record<string, StoredPhoto[]> }>;
}

async function newRecords(page: Page): Promise<StoredRecord[]> {
  // A queue that was never written reads as an empty list instead of failing on null.
  const list = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[], QUEUE_KEY);
  // The first launch seeds two uploaded sample records; only new ones matter here.
  return (list as StoredRecord[]).filter((r) => r.status !== 'synced');
}

/** Whether the photo store holds an image under this id. */
async function photoStored(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (photoId) =>
      new Promise<boolean>((resolve) => {
        // IndexedDB refuses to open a database with a version lower than its stored one, and this
        // function would then answer false for every photo. If the app's store moves to a higher
        // version, this number has to follow.
        const open = indexedDB.open('zorv-photos', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('photos').objectStore('photos').get(photoId);
          // Asking for an unknown id still succeeds, with an undefined result, so the check is on
          // the value: it must be a Blob and must not be empty.
          get.onsuccess = () => resolve(get.result?.blob instanceof Blob && get.result.blob.size > 0);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    id,
  );
}

/** "Cadastrados: N" of the map legend. */
async function registeredCount(page: Page): Promise<number> {
  // textContent below takes a single reading without waiting for a value, so this line first waits
  // until the legend shows a digit.
  await expect(screen(page, 'map').locator('p', { hasText: 'Cadastrados:' })).toHaveText(/\d/);
  const line = await screen(page, 'map').locator('p', { hasText: 'Cadastrados:' }).textContent();
  // Drops everything but the digits: "Cadastrados: 12" becomes 12.
  return Number(line?.replace(/\D/g, ''));
}

/**
 * Ends on the property screen with a lot chosen, the common start of most workflows here. The
 * screen's heading is awaited so that callers can fill fields at once.
 */
async function startOnLot(page: Page, context: BrowserContext, opts: { offline: boolean }): Promise<void> {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  // The network is cut only after the login and the opening of the map, which therefore still
  // happen online; the lot is tapped and the registration begun without a connection.
  if (opts.offline) await context.setOffline(true);
  await tapLot(page);
  await startHere(page);
  await expect(page.getByRole('heading', { name: 'Identificar imóvel' })).toBeVisible();
}

async function fillPresentProperty(page: Page): Promise<void> {
  const property = screen(page, 'property');
  // The type comes first because the fields on offer depend on it: with "ausente" the acquisition
  // field used below is hidden.
  await property.getByLabel('Tipo de cadastro').selectOption('presente');
  await property.getByRole('textbox', { name: 'Número' }).fill('30');
  await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
  await property.getByLabel('Forma de aquisição').selectOption('compra');
  await property.getByLabel('Tempo de moradia (anos)').fill('5');
}

/**
 * Fills the fields but does not add the person; callers press "Adicionar pessoa" themselves, so
 * they can first open other sections or provoke a refusal.
 */
async function fillPerson(page: Page, name: string, cpf: string): Promise<void> {
  const form = screen(page, 'registration');
  await form.getByLabel('Nome completo *').fill(name);
  // Typed key by key so that the field formats the digits as it would for an agent: 52998224725
  // ends up as 529.982.247-25. The exact match keeps out longer labels that contain the same text.
  await form.getByLabel('CPF *', { exact: true }).pressSequentially(cpf);
  // Label matching accepts part of a label, so this also finds the field when its label ends in "
  // *", as the phone test expects.
  await form.getByLabel('Renda mensal (R$)').fill('1500,00');
}

/** Online, on the residents screen of a "presente" unit with João Pereira added. */
async function startWithOneResident(page: Page, context: BrowserContext): Promise<void> {
  await startOnLot(page, context, { offline: false });
  await fillPresentProperty(page);
  await screen(page, 'property').getByRole('button', { name: 'Continuar' }).click();
  await fillPerson(page, 'João Pereira', '12345678909');
  await screen(page, 'registration').getByRole('button', { name: 'Adicionar pessoa' }).click();
}

test.describe('registration workflow', () => {
  test('registers a family with façade and RG photos while offline', async ({ page, context }) => {
    await startOnLot(page, context, { offline: true });
    // The pane's position and the count are both taken before anything is saved, as the baseline
    // for the checks after it. The map stays in the document behind the property screen, so they
    // can be read from there.
    const viewBefore = await page.locator('.leaflet-map-pane').getAttribute('style');
    const registeredBefore = await registeredCount(page);
    const property = screen(page, 'property');
    await expect(property.getByText('Quadra:')).toBeVisible();
    await fillPresentProperty(page);
    await takePhoto(page, property.getByRole('button', { name: 'Capturar foto da fachada' }));
    await expect(property.getByRole('img', { name: 'Foto da fachada' })).toBeVisible();
    await expect(property.getByRole('button', { name: 'Refazer foto da fachada' })).toBeVisible();
    await property.getByRole('button', { name: 'Continuar' }).click();

    const residents = screen(page, 'registration');
    await expect(residents.getByRole('heading', { name: 'Adicionar pessoa vinculada' })).toBeVisible();
    await fillPerson(page, 'Maria da Silva', '52998224725');
    await expect(residents.getByLabel('CPF *', { exact: true })).toHaveValue('529.982.247-25');
    // The documents are a section of their own, closed until the agent opens it.
    await residents.getByText('Documentos', { exact: true }).click();
    await residents.getByLabel('RG digitalizado').check();
    const rg = residents.getByRole('article', { name: 'RG' });
    await expect(rg.getByText('Frente e verso')).toBeVisible();
    await takePhoto(page, rg.getByRole('button', { name: 'Capturar frente' }));
    // The button's new name shows that the front was taken, so the refusal that follows can only
    // concern the back.
    await expect(rg.getByRole('button', { name: 'Refazer frente' })).toBeVisible();
    // Tried on purpose with one side captured: ticking RG makes both sides required, and the alert
    // must name just the missing one.
    await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
    await expect(page.getByRole('alert')).toHaveText('Capture as imagens obrigatórias: RG (verso).');
    await takePhoto(page, rg.getByRole('button', { name: 'Capturar verso' }));
    await expect(rg.getByRole('button', { name: 'Refazer verso' })).toBeVisible();
    await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
    await expect(page.getByRole('alert')).toHaveText('Pessoa "Maria da Silva" adicionada ao cadastro.');
    // The list shows the bare digits, although the input field displayed the same CPF with dots
    // and a dash.
    await expect(residents.getByRole('article', { name: 'Maria da Silva' })).toContainText('CPF: 52998224725');

    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
    await expect(screen(page, 'map')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Cadastro de "Maria da Silva" salvo.');
    // The map comes back where it was; the sheet under it, a row shorter without the selection,
    // may move the centre by a few pixels.
    expect(paneOffset(await page.locator('.leaflet-map-pane').getAttribute('style'), viewBefore)).toBeLessThanOrEqual(MAX_SHEET_SHIFT);
    // The lot counts as registered at once, before any upload.
    await expect.poll(() => registeredCount(page)).toBe(registeredBefore + 1);

    // Taking the rest into "others" and expecting it empty proves that the save left exactly one
    // new record, not a duplicate.
    const [record, ...others] = await newRecords(page);
    expect(others).toHaveLength(0);
    expect(record!.status).toBe('pending');
    expect(record!.property.registrationType).toBe('presente');
    // The façade photo goes first, then the RG photos in stored order. The façade carries the side
    // "frente" too, hence "frente", "frente", "verso" below.
    const photos = [record!.property.facadePhoto!, ...record!.residents[0]!.documents.rg_document!];
    expect(photos.map((p) => p.side)).toEqual(['frente', 'frente', 'verso']);
    // Each image must be out of the queue's record and really present in the photo store; either
    // check alone would miss a lost photo or one kept twice.
    for (const p of photos) {
      expect(p.dataUrl).toBe('');
      expect(await photoStored(page, p.photoId!)).toBe(true);
    }
  });

  test('a type without residents is saved straight from the property screen', async ({ page, context }) => {
    await startOnLot(page, context, { offline: true });
    const property = screen(page, 'property');
    await property.getByLabel('Tipo de cadastro').selectOption('ausente');
    await expect(property.getByLabel('Forma de aquisição')).toBeHidden();
    await property.getByRole('button', { name: 'N/A (Número)' }).click();
    await property.getByRole('button', { name: 'N/A (Endereço)' }).click();
    // The same button that leads to the residents for "presente" saves at once here and returns to
    // the map.
    await property.getByRole('button', { name: 'Continuar' }).click();
    await expect(screen(page, 'map')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Cadastro salvo.');
    const [record] = await newRecords(page);
    // toMatchObject ignores fields that are not named, but the empty residents array has to match
    // as it is, so a stray person would fail the test.
    expect(record).toMatchObject({ status: 'pending', residents: [], property: { registrationType: 'ausente' } });
  });

  test('a full device store keeps the whole draft', async ({ page, context }) => {
    await startOnLot(page, context, { offline: true });
    await fillPresentProperty(page);
    await screen(page, 'property').getByRole('button', { name: 'Continuar' }).click();
    const residents = screen(page, 'registration');
    await fillPerson(page, 'Ana Souza', '11144477735');
    // Notes larger than anything the store could free by dropping uploaded records.
    await residents.getByText('Observações', { exact: true }).click();
    await residents.getByLabel('Observações sobre a pessoa').fill('x'.repeat(20000));
    await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
    await expect(residents.getByRole('article', { name: 'Ana Souza' })).toBeVisible();
    await page.evaluate(() => {
      // Fill the key-value space to the last character.
      let chunk = 'x'.repeat(1 << 20);
      // The index moves on only after a successful write, so a refused chunk is tried again at
      // half its size under the same key. Starting from 1,048,576 characters, the pieces shrink
      // until not even one more character fits.
      for (let i = 0; chunk.length > 0; ) {
        try {
          localStorage.setItem(`filler-${i}`, chunk);
          i += 1;
        } catch {
          // Halving a single character gives floor(0.5) = 0, an empty chunk, and that ends the
          // loop.
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    const save = residents.getByRole('button', { name: 'Salvar cadastro offline' });
    // The draft was completed before the storage was filled, so this click is where the lack of
    // space shows.
    await save.click();
    // First the two uploaded sample records are cleared to make room...
    await expect(page.getByRole('alert')).toContainText('cadastros sincronizados removidos automaticamente! Usando');
    await expect(page.getByRole('alert')).toContainText('Tente salvar novamente.');
    await expect(residents.getByRole('article', { name: 'Ana Souza' })).toBeVisible();
    // ...and with nothing left to clear, offline, the agent is told to connect.
    await save.click();
    await expect(page.getByRole('alert')).toHaveText('Armazenamento cheio! Conecte-se à internet para sincronizar e liberar espaço.');
    await expect(residents).toBeVisible();
    await expect(residents.getByRole('article', { name: 'Ana Souza' })).toBeVisible();
    // Neither attempt may leave a half-saved record in the queue; the person is still on the
    // screen and nothing new is stored.
    expect(await newRecords(page)).toHaveLength(0);
  });

  test('a reload in the middle of the residents offers to resume the draft', async ({ page, context }) => {
    await startWithOneResident(page, context);
    await expect(screen(page, 'registration').getByRole('article', { name: 'João Pereira' })).toBeVisible();

    // A reload clears the page's memory, so whatever comes back after the confirmation must have
    // been kept on the device.
    await page.reload();
    await answerConfirm(page, 'Retomar o cadastro em andamento?', 'Confirmar');
    const residents = screen(page, 'registration');
    await expect(residents.getByRole('article', { name: 'João Pereira' })).toBeVisible();
    // The 30 is the number typed by fillPresentProperty. Together with the type and the 5 years
    // checked below, it shows that the property half of the draft returns along with the
    // residents.
    await expect(residents.getByRole('region', { name: 'Imóvel selecionado' })).toContainText('30');
    await residents.getByRole('button', { name: '← Imóvel' }).click();
    await expect(screen(page, 'property').getByLabel('Tipo de cadastro')).toHaveValue('presente');
    await expect(screen(page, 'property').getByLabel('Tempo de moradia (anos)')).toHaveValue('5');
  });

  test('the unit notes typed with the residents survive a trip back to the property and are saved', async ({ page, context }) => {
    await startWithOneResident(page, context);
    const residents = screen(page, 'registration');
    // The locator is resolved anew at each use, so the same constant serves before the trip to the
    // property screen and after it.
    const notes = residents.getByLabel('Observações da unidade');
    await notes.fill('Casa nos fundos, portão azul.');
    await residents.getByRole('button', { name: '← Imóvel' }).click();
    await screen(page, 'property').getByRole('button', { name: 'Continuar' }).click();
    await expect(notes).toHaveValue('Casa nos fundos, portão azul.');
    // Kept on the device: the other tests of this server count its registered lots.
    await context.setOffline(true);
    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
    await expect(page.getByRole('alert')).toHaveText('Cadastro de "João Pereira" salvo.');
    // The shape is spelled out here because StoredRecord has no unitNotes.
    const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ unitNotes: string; residents: Array<{ nome: string }> }>, QUEUE_KEY);
    // Comparing with a one-element list checks two things at once: the notes are intact, and João
    // Pereira is in exactly one stored record.
    expect(saved.filter((r) => r.residents.some((p) => p.nome === 'João Pereira')).map((r) => r.unitNotes)).toEqual(['Casa nos fundos, portão azul.']);
  });

  test('"Novo cadastro" from home: the lot comes first, the map is one tap away, and what was typed stays', async ({ page }) => {
    await login(page, DEMO.agent);
    // Option indexes start at 0, so this picks the second entry of the list.
    await screen(page, 'home').getByRole('combobox').first().selectOption({ index: 1 });
    await page.getByRole('button', { name: /Novo cadastro/ }).click();
    const property = screen(page, 'property');
    // Typed before any lot exists; the 77 is the marker that must still be there after the detour
    // to the map.
    await property.getByRole('textbox', { name: 'Número' }).fill('77');
    await property.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Selecione um lote no mapa antes de continuar.');
    await property.getByRole('button', { name: 'Escolher lote no mapa' }).click();
    await expect(screen(page, 'map')).toBeVisible();
    await tapLot(page);
    await startHere(page);
    await expect(property.getByRole('textbox', { name: 'Número' })).toHaveValue('77');
    // With a lot chosen, the button that leads to the map is no longer offered.
    await expect(property.getByRole('button', { name: 'Escolher lote no mapa' })).toBeHidden();
  });

  test('a draft resumed after a reload saves onto the community map with its lots', async ({ page, context }) => {
    await startWithOneResident(page, context);
    // Other tests of this server may have registered lots of the community, this one among them.
    await expect(page.locator('#legend-registered')).toHaveText(/^\d+$/);
    // Read before the reload, while the map of this launch is loaded; the count after the save is
    // compared with it.
    const before = Number(await page.locator('#legend-registered').textContent());
    await page.reload();
    await answerConfirm(page, 'Retomar o cadastro em andamento?', 'Confirmar');
    const residents = screen(page, 'registration');
    await expect(residents.getByRole('article', { name: 'João Pereira' })).toBeVisible();
    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
    await expect(screen(page, 'map')).toBeVisible();
    // This launch never opened the map before the save: its layers are loaded now.
    await expect(page.locator('#legend-total')).toHaveText(/^[1-9]\d*$/);
    // The tapped lot may already have been registered, so the count may stay or grow by one. With
    // 3 before, 3 and 4 both pass; with 0 before, only 1 does, since the saved lot itself must
    // count. Polling gives the map's layers time to load.
    await expect.poll(async () => Number(await page.locator('#legend-registered').textContent())).toBeGreaterThanOrEqual(Math.max(before, 1));
    expect(Number(await page.locator('#legend-registered').textContent())).toBeLessThanOrEqual(before + 1);
  });

  test('on a phone the person form is a few sections, its two actions stay in reach, and the required fields are marked', async ({ page, context }) => {
    // Set before the login so that every screen of this test is laid out at phone size from the
    // start.
    await page.setViewportSize({ width: 360, height: 640 });
    await startOnLot(page, context, { offline: true });
    await fillPresentProperty(page);
    await screen(page, 'property').getByRole('button', { name: 'Continuar' }).click();
    const residents = screen(page, 'registration');
    const bar = residents.getByRole('group', { name: 'Ações do cadastro' });
    // toBeInViewport rather than toBeVisible: an element scrolled out of sight still counts as
    // visible.
    for (const name of ['Adicionar pessoa', 'Salvar cadastro offline']) await expect(bar.getByRole('button', { name })).toBeInViewport();
    await expect(residents.getByText('Nome completo, CPF e renda mensal são obrigatórios')).toBeVisible();
    await expect(residents.getByLabel('Renda mensal (R$) *')).toBeVisible();
    // Closed sections keep their fields out of the way until opened.
    await expect(residents.getByLabel('Telefone')).toBeHidden();
    // Scrolling down to the unit notes is what tests the bar: it has to stay on the screen while
    // the form moves.
    await residents.getByLabel('Observações da unidade').scrollIntoViewIfNeeded();
    await expect(bar.getByRole('button', { name: 'Adicionar pessoa' })).toBeInViewport();
    // A required field in a section the agent closed is opened and pointed at.
    await residents.getByText('Identificação', { exact: true }).click();
    // Confirms that the section is really closed; otherwise the focus check below would not prove
    // that the app reopened it.
    await expect(residents.getByLabel('Nome completo *')).toBeHidden();
    await bar.getByRole('button', { name: 'Adicionar pessoa' }).click();
    // A hidden field cannot hold the focus, so this one check covers both the opened section and
    // the field pointed at.
    await expect(residents.getByLabel('Nome completo *')).toBeFocused();
    // Without the income the person is not added, and the field is shown.
    await residents.getByLabel('Nome completo *').fill('Lia Sem Renda');
    await residents.getByLabel('CPF *', { exact: true }).pressSequentially('52998224725');
    // The income field was visible earlier, so this click closes its section. With name and CPF
    // filled in, the income is the one thing left to refuse, and the app must reopen the section
    // to focus it.
    await residents.getByText('Renda e trabalho', { exact: true }).click();
    await bar.getByRole('button', { name: 'Adicionar pessoa' }).click();
    await expect(page.getByRole('alert')).toHaveText('Informe a renda da pessoa.');
    await expect(residents.getByLabel('Renda mensal (R$) *')).toBeFocused();
    await expect(residents.getByRole('article', { name: 'Lia Sem Renda' })).toHaveCount(0);
  });
});
