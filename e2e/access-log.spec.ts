// Who reached personal data: super administrators read the access log in "Administração",
// filter it and export it; administrators do not see the tab.
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { DEMO, expect, login, test } from './fixtures';
import { logout, openMenu, screen } from './flows';
import { expectNothingClipped, expectWordsWhole } from './layout-checks';
import { PNG_DATA_URL, uploadAsAgent } from './review-flows';

// Three accounts take part: an agent's upload creates the person, the administrator downloads that
// person's ficha, and the super administrator then looks for the trace it left. The order matters,
// since the log row asserted later exists only because of the download made in the first session.
test('a ficha PDF shows in "Registro de acessos", filtered by action and exported as XLSX', async ({ page, baseURL }) => {
  // The random suffix, one of a million, ties the later searches and row filters to this run's
  // person, even if the log holds rows from other tests.
  const name = `Tomé Acesso ${Math.floor(Math.random() * 1e6)}`;
  await uploadAsAgent(baseURL, { block: '95', lot: '01', people: [{ nome: name, documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG_DATA_URL }] }] });
  await login(page, DEMO.admin);
  await (await openMenu(page)).getByRole('button', { name: 'Relatórios' }).click();
  const reports = screen(page, 'reports');
  await reports.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill(name);
  // Waits until the search has narrowed the report to this one person, so the clicks below cannot
  // land on another unit.
  await expect(reports.getByRole('status')).toHaveText('1 cadastrador(es), 1 unidade(s) encontrada(s).');
  await reports.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  await reports.getByText('Quadra 95 - Lote 01', { exact: true }).click();
  // The wait is set up before the click; a download that started first would otherwise be missed.
  const ficha = page.waitForEvent('download');
  await reports.getByRole('button', { name: 'Ficha PDF' }).click();
  await ficha;
  await (await openMenu(page)).getByRole('button', { name: 'Administração' }).click();
  await expect(page.getByRole('tab', { name: 'Registro de acessos' })).toBeHidden();
  await logout(page);

  await login(page, DEMO.superAdmin);
  await (await openMenu(page)).getByRole('button', { name: 'Administração' }).click();
  await page.getByRole('tab', { name: 'Registro de acessos' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Registro de acessos' });
  const row = panel.getByRole('row').filter({ hasText: name });
  await expect(row.first()).toContainText('Bruno Admin');
  await expect(row.first()).toContainText('Ficha PDF');
  await panel.getByLabel('Ação').selectOption({ label: 'Imagem de documento' });
  // The same row must vanish under another action and come back under "Ficha PDF", which proves
  // the filter acts on the list.
  await expect(panel.getByRole('row').filter({ hasText: name })).toHaveCount(0);
  await panel.getByLabel('Ação').selectOption({ label: 'Ficha PDF' });
  await expect(row).toHaveCount(1);
  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Exportar XLSX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^registro_acessos_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync((await file.path())!) as unknown as ArrayBuffer);
  // ExcelJS numbers rows and cells from 1, leaving index 0 empty. Row 1 holds the headings, so
  // slice(2) starts at the first data row, and r[3] and r[4] are the third and fourth columns.
  const rows = book.getWorksheet('Registro de acessos')!.getSheetValues().slice(2) as unknown[][];
  expect(rows.every((r) => r[3] === 'Ficha PDF')).toBe(true);
  // Also guards the line above, because every() is true for an empty sheet.
  expect(rows.some((r) => String(r[4]).includes(name))).toBe(true);
  // The export itself is recorded.
  await panel.getByLabel('Ação').selectOption({ label: 'Registro de acessos exportado' });
  await expect(panel.getByRole('row').filter({ hasText: 'Carla Supervisora' }).first()).toContainText('Filtros: ação Ficha PDF; ');

  await page.setViewportSize({ width: 360, height: 640 });
  await expect(panel.getByLabel('Usuário')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // All three tabs show whole, and the table's words are not broken to fit.
  await expectNothingClipped(page.getByRole('tablist'));
  await expectWordsWhole([panel.getByRole('columnheader', { name: 'Usuário' }), panel.getByRole('columnheader', { name: 'Detalhes' })]);
});
