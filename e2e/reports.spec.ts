// An administrator reviews, corrects and exports what an agent uploaded, in the real client
// against the real reference server.
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { DEMO, expect, login, test } from './fixtures';
import { screen } from './flows';
import { freshCpf, PNG_DATA_URL, uploadAsAgent } from './review-flows';

// Each test uploads its own units as the agent through the API, then logs in as the administrator
// and works in the "Relatórios" view. The server is shared with other tests, so a search for a
// CPF, a name or a random tag narrows the list before exact counts are expected. Exports are
// checked in the downloaded file itself, by its cells, its features or the bytes it begins with.
// The wait for a download is always started before the click that causes it, as the event could
// otherwise pass unheard.
test('an administrator finds an uploaded unit, corrects it, sees its history and downloads the spreadsheet and the PDF form', async ({
  page,
  baseURL,
}) => {
  const cpf = freshCpf();
  await uploadAsAgent(baseURL, {
    block: '12',
    lot: '07',
    people: [{ nome: 'João Conceição', cpf, telefone: '92999990000', documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG_DATA_URL, label: 'RG' }] }],
  });
  await login(page, DEMO.admin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(page, 'reports');
  await expect(view.getByRole('heading', { name: 'Relatórios de cadastros' })).toBeVisible();
  // Other tests of this server upload units too.
  await expect(view.getByRole('status')).toHaveText(/^1 cadastrador\(es\) listados\. \d+ unidade\(s\) no total\.( Mostrando 50\.)?$/);

  // Typed without accents and in lower case, this must still find "João Conceição".
  await view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill('conceicao');
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 1 unidade(s) encontrada(s).');
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  await view.getByText('Quadra 12 - Lote 07', { exact: true }).click();
  await expect(view.getByText('Rua das Acácias')).toBeVisible();

  await view.getByRole('button', { name: 'Editar' }).first().click();
  const form = view.locator('form[data-edit-form="unit"]');
  // The upload above gives no address or number, so this street and the 45 seen later in the
  // history are the values it fills in by itself.
  await expect(form.getByLabel('Endereço')).toHaveValue('Rua das Acácias');
  await form.getByLabel('Número').fill('45B');
  await form.getByRole('button', { name: 'Salvar' }).click();
  // The form closes only when the save has gone through, so the checks below read the saved unit.
  await expect(form).toBeHidden();
  // The view reloads with the unit still open, showing the new number.
  await expect(view.locator('dd', { hasText: /^45B$/ })).toBeVisible();

  await view.getByText('Histórico', { exact: true }).click();
  await expect(view.getByText(/Alteração da unidade · Bruno Admin/)).toBeVisible();
  await expect(view.getByText('Número: 45 → 45B')).toBeVisible();

  const xlsx = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Exportar XLSX' }).click();
  const sheetFile = await xlsx;
  expect(sheetFile.suggestedFilename()).toMatch(/^relatorio_cadastros_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(readFileSync(await sheetFile.path()) as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  // ExcelJS counts columns from 1 and leaves place 0 of `values` empty. Dropping that place gives
  // a list counted from 0, hence the `+ 1` at each use: a header in column 3 is at index 2 here,
  // and 2 + 1 leads back to its cell.
  const headers = (sheet.getRow(1).values as unknown[]).slice(1);
  // The row is found by its CPF, which is unique to this run, so the test does not depend on the
  // order of the rows.
  const row = [...Array(sheet.rowCount).keys()].map((i) => sheet.getRow(i + 1)).find((r) => r.getCell(headers.indexOf('CPF') + 1).value === cpf)!;
  expect(row.getCell(headers.indexOf('Número') + 1).value).toBe('45B');
  expect(row.getCell(headers.indexOf('Nome') + 1).value).toBe('João Conceição');
  // The button is enabled again when the export has ended; the test goes on only from there.
  await expect(view.getByRole('button', { name: 'Exportar XLSX' })).toBeEnabled();

  await view.getByText('João Conceição', { exact: true }).click();
  await view.getByText('RG (frente)', { exact: true }).click();
  // Fetched with the token: the image route refuses requests without it.
  await expect(view.getByRole('img', { name: 'RG (frente)' })).toBeVisible();
  // A plain link cannot carry the token, so the original opens from the copy the page has already
  // fetched, held under a blob address.
  await expect(view.getByRole('link', { name: 'Abrir original' })).toHaveAttribute('href', /^blob:/);

  await page.setViewportSize({ width: 360, height: 640 });
  // The resident opened above has an "Editar" of its own after the unit's, so the last one is the
  // person's. The CPF field on the next line confirms which form came up.
  await view.getByRole('button', { name: 'Editar' }).last().click();
  await expect(view.getByLabel('CPF')).toHaveValue(cpf);
  // The resident's form must fit a phone: anything wider than 360 pixels would make the page
  // scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await view.getByRole('button', { name: 'Cancelar' }).click();
  const pdf = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Ficha PDF' }).click();
  const pdfFile = await pdf;
  // Spaces in the name become underscores while the accents stay, and the digits at the end vary
  // from run to run.
  expect(pdfFile.suggestedFilename()).toMatch(/^ficha_João_Conceição_\d+\.pdf$/);
  // Every PDF begins with these five bytes, so an error page saved under a .pdf name would fail
  // here.
  expect(readFileSync(await pdfFile.path()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
});

test('an administrator exports the GIS data and prints the descriptive memorial of a lot and of a block', async ({ page, baseURL }) => {
  const cpf = freshCpf();
  // The name has letters outside Latin-1, which the memorial must get through without failing.
  // Block 1, lot 1 has a place on the map, as the point expected in the GeoJSON below requires.
  const id = await uploadAsAgent(baseURL, { block: '1', lot: '1', people: [{ nome: 'Nguyễn Thị Ánh', cpf }] });
  await login(page, DEMO.admin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(page, 'reports');
  await expect(view.getByRole('status')).toContainText('cadastrador(es)');

  const gis = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Exportar GIS' }).click();
  const gisFile = await gis;
  expect(gisFile.suggestedFilename()).toMatch(/^cadastro_gis_todas_\d{4}-\d{2}-\d{2}\.gpkg$/);
  // A GeoPackage is an SQLite database, and such a file opens with these 15 characters.
  expect(readFileSync(await gisFile.path()).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  // The next export uses the same button, so the first one must have finished.
  await expect(view.getByRole('button', { name: 'Exportar GIS' })).toBeEnabled();

  // For tools without GeoPackage: one layer as GeoJSON, the unit at its lot.
  await view.getByLabel('Formato GIS').selectOption({ label: 'GeoJSON: unidades' });
  const geojson = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Exportar GIS' }).click();
  const geojsonFile = await geojson;
  expect(geojsonFile.suggestedFilename()).toMatch(/^cadastro_gis_todas_unidades_\d{4}-\d{2}-\d{2}\.geojson$/);
  const units = JSON.parse(readFileSync(await geojsonFile.path(), 'utf8')) as { type: string; features: Array<{ geometry: { type: string } | null; properties: { unidade_id: number } }> };
  expect(units.type).toBe('FeatureCollection');
  // This export is not filtered and holds other tests' units too, so the feature is picked by the
  // id from the upload. A geometry can be null, which would fail here as well.
  expect(units.features.find((f) => f.properties.unidade_id === id)?.geometry?.type).toBe('Point');
  await expect(view.getByRole('button', { name: 'Exportar GIS' })).toBeEnabled();

  // Narrowing to one unit leaves a single "Memorial descritivo" button, which the click below
  // needs to be unambiguous.
  await view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill(cpf);
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 1 unidade(s) encontrada(s).');
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  const lot = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Memorial descritivo' }).click();
  const lotFile = await lot;
  expect(lotFile.suggestedFilename()).toBe(`memorial_unidade_${id}.pdf`);
  expect(readFileSync(await lotFile.path()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

  // The block memorial needs the community; without it the view says so.
  await view.getByLabel('Quadra do memorial').fill('1');
  // No download is awaited for this click: with the community not chosen, the view answers with a
  // message instead of a file.
  await view.getByRole('button', { name: 'Memorial da quadra' }).click();
  await expect(page.getByText('Escolha a comunidade do memorial descritivo.')).toBeVisible();
  // The option is chosen by its value, the community's id, which is also the number in the file
  // name expected below.
  await view.getByLabel('Comunidade', { exact: true }).selectOption('1');
  const block = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Memorial da quadra' }).click();
  const blockFile = await block;
  expect(blockFile.suggestedFilename()).toBe('memorial_comunidade_1.pdf');
  expect(readFileSync(await blockFile.path()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
});

test('a long list comes in pages with its total, keeps its filters in the address across a reload, and exports exactly what it shows', async ({
  page,
  baseURL,
}) => {
  const tag = `Paginada${Math.floor(Math.random() * 1e6)}`;
  // 55 units are one page of 50 and five more. The lots are padded to two digits, "01" to "55",
  // and each unit has exactly one resident, so units and spreadsheet rows can be counted alike.
  for (let i = 0; i < 55; i += 1) await uploadAsAgent(baseURL, { block: '77', lot: String(i + 1).padStart(2, '0'), people: [{ nome: `${tag} ${i}` }] });
  // This unit does not match the search and must be missing from the export.
  await uploadAsAgent(baseURL, { block: '78', lot: '01', people: [{ nome: 'Fora da busca' }] });
  await login(page, DEMO.admin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(page, 'reports');
  await view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill(tag.toLowerCase());
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 55 unidade(s) encontrada(s). Mostrando 50.');
  // The end of the pattern is fixed, so no filter that was left unset may appear in the address.
  await expect(page).toHaveURL(new RegExp(`#/relatorios\\?busca=${tag.toLowerCase()}$`));

  await page.reload();
  // The search comes back from the address, but the list starts again at its first page of 50.
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 55 unidade(s) encontrada(s). Mostrando 50.');
  await expect(view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...')).toHaveValue(tag.toLowerCase());
  await view.getByRole('button', { name: 'Carregar mais (5 restantes)' }).click();
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 55 unidade(s) encontrada(s).');
  // With all 55 shown there is nothing left to load, so the button must go.
  await expect(view.getByRole('button', { name: /Carregar mais/ })).toBeHidden();
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  // The pattern takes lots of block 77 alone, so all 55 must be from there, including the five
  // that came with the second page.
  await expect(view.getByText(/^Quadra 77 - Lote \d\d$/)).toHaveCount(55);

  const xlsx = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Exportar XLSX' }).click();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(readFileSync(await (await xlsx).path()) as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  // The same shift as in the first test: the list is counted from 0 after the empty place is
  // dropped, the sheet's columns from 1.
  const nameColumn = (sheet.getRow(1).values as unknown[]).slice(1).indexOf('Nome') + 1;
  // Row 1 holds the headers, so the names start at row 2: with 56 rows, `i` runs from 0 to 54 and
  // reads rows 2 to 56.
  const names = [...Array(sheet.rowCount - 1).keys()].map((i) => String(sheet.getRow(i + 2).getCell(nameColumn).value));
  expect(names).toHaveLength(55);
  // The count alone would not show whether a wrong unit had replaced a right one; the tag on each
  // name does.
  expect(names.every((n) => n.startsWith(tag))).toBe(true);
});

test('the period of "Relatórios" narrows the list on the server, stays in the address, and an inverted or impossible one is named', async ({ page, baseURL }) => {
  const tag = `Periodo${Math.floor(Math.random() * 1e6)}`;
  // Two units under one random tag give the period something to hide and bring back, whatever else
  // the server holds.
  for (const lot of ['01', '02']) await uploadAsAgent(baseURL, { block: '79', lot, people: [{ nome: `${tag} ${lot}` }] });
  // A day either side of today, so the deployment's calendar cannot put the uploads outside.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  await login(page, DEMO.admin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(page, 'reports');
  await view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill(tag.toLowerCase());
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 2 unidade(s) encontrada(s).');

  // The units were uploaded today, so a period that starts in two days leaves none of them.
  await view.getByLabel('Cadastrados de').fill(day(2));
  await expect(view.getByRole('status')).toHaveText('Nenhum resultado para os filtros aplicados.');
  await view.getByLabel('Até').fill(day(1));
  // The period now runs from the day after tomorrow to tomorrow. The view names the inversion
  // instead of reporting an empty result, which would look like the message just before.
  await expect(view.getByRole('status')).toHaveText('Período invertido: a data "De" é posterior à data "Até".');
  // Moving the start to yesterday puts the two dates in order again, with today between them, and
  // both units return.
  await view.getByLabel('Cadastrados de').fill(day(-1));
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 2 unidade(s) encontrada(s).');
  // The address holds the search, then the start, then the end, as plain dates; this is what the
  // reload below starts from.
  await expect(page).toHaveURL(new RegExp(`#/relatorios\\?busca=${tag.toLowerCase()}&de=${day(-1)}&ate=${day(1)}$`));

  await page.reload();
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 2 unidade(s) encontrada(s).');
  await expect(view.getByLabel('Cadastrados de')).toHaveValue(day(-1));

  // A shared link with a day the calendar lacks.
  const shared = await page.context().newPage();
  // The new page belongs to the same context and so shares the login, which lets the link open the
  // report directly. The date has the right form, but February 2026 ends on the 28th.
  await shared.goto(`${baseURL}/#/relatorios?busca=${tag.toLowerCase()}&de=2026-02-30`);
  await expect(screen(shared, 'reports').getByRole('status')).toHaveText('Data do período inválida: informe dia, mês e ano.');
});
