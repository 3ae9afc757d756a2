// Registrations saved offline reach the real reference server when the agent asks for it.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DEMO, expect, login, test, testWithServer } from './fixtures';
import { readServerDb } from './server-db';
import { answerConfirm, goHome, openMapOfFirstCommunity, registerOnMap, screen } from './flows';
import { freshCpf } from './review-flows';

/**
 * Callers usually compare with counts taken earlier, because the server may already hold rows from
 * its demo data or from other tests.
 */
function serverCounts(dataDir: string): { unidades: number; pessoas: number; imagens: number } {
  return readServerDb(dataDir, (db) => {
    // A table name cannot be bound as a parameter, so it is placed in the SQL text; the only
    // values passed are the three fixed names below.
    const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { unidades: n('unidades'), pessoas: n('pessoas'), imagens: n('imagens') };
  });
}

/**
 * Sorted by id, so the last element is the unit stored most recently; the edit tests depend on
 * that.
 */
function serverUnits(dataDir: string): Array<{ id: number; observacoes: string; lot_vector_id: string | null }> {
  return readServerDb(dataDir, (db) => db.prepare('SELECT id, observacoes, lot_vector_id FROM unidades ORDER BY id').all() as never);
}

/** Names of the residents of the unit that holds this CPF, in order. */
function residentsOf(dataDir: string, cpf: string): string[] {
  // The inner query finds the unit through the CPF and the outer one lists all its residents,
  // sorted by name and not by time of entry. An unknown CPF makes the inner result null, which
  // matches no row and yields an empty list.
  const rows = readServerDb(dataDir, (db) =>
    db.prepare('SELECT nome FROM pessoas WHERE unidade_id = (SELECT unidade_id FROM pessoas WHERE cpf = ?) ORDER BY nome').all(cpf),
  ) as Array<{ nome: string }>;
  return rows.map((r) => r.nome);
}

/**
 * Needs the home screen, where the button is; callers go there first.
 */
async function openList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  const list = screen(page, 'list');
  await expect(list.getByRole('heading', { name: 'Cadastros offline' })).toBeVisible();
  return list;
}

/**
 * The order matters: logging in and opening the map use the server, so the connection is cut only
 * afterwards and what is registered next stays on the device.
 */
async function startOffline(page: Page, context: BrowserContext): Promise<void> {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  await context.setOffline(true);
}

test.describe('upload of registrations saved offline', () => {
  test('three saved offline are all uploaded by "Tentar sincronizar"', async ({ page, context, server }) => {
    // Taken before anything is registered, so the final comparison counts only what this test
    // added.
    const before = serverCounts(server.dataDir);
    await startOffline(page, context);
    await registerOnMap(page, { type: 'presente', person: ['Maria da Silva', '52998224725'], facade: true });
    await registerOnMap(page, { type: 'presente', person: ['José Pereira', '11144477735'] });
    await registerOnMap(page, { type: 'ausente' });
    await goHome(page);
    const banner = page.getByRole('status').filter({ hasText: 'Alguns cadastros aguardam sincronização.' });
    await expect(banner).toBeVisible();

    // Pressed while still offline: the attempt must explain itself and lose nothing, as the same
    // button then sends all three records.
    await banner.getByRole('button', { name: 'Tentar sincronizar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Sem conexão com a internet. Conecte-se para sincronizar.');
    await context.setOffline(false);
    await banner.getByRole('button', { name: 'Tentar sincronizar' }).click();
    await expect(page.getByRole('alert')).toHaveText('3 cadastro(s) sincronizado(s).');
    await expect(banner).toBeHidden();

    // Three records, of which two have a resident and one has a facade photo. Exact sums also
    // catch a record that was stored twice.
    expect(serverCounts(server.dataDir)).toEqual({
      unidades: before.unidades + 3,
      pessoas: before.pessoas + 2,
      imagens: before.imagens + 1,
    });
    const list = await openList(page);
    for (const name of ['Maria da Silva', 'José Pereira']) {
      await expect(list.getByRole('article', { name })).toContainText('Sincronizado');
    }
    await expect(list.getByText('Erro de sincronização')).toHaveCount(0);
    await expect(list.getByRole('article').filter({ hasText: 'Pendente' })).toHaveCount(0);
    // Typed in lower case although the name is capitalised, so the search must ignore case.
    await list.getByLabel('Buscar').fill('pereira');
    await expect(list.getByRole('article')).toHaveCount(1);
    // Five is more than the three saved here: the total also counts entries the device already
    // listed, and the filter leaves it unchanged.
    await expect(list.getByText('Exibindo 1 de 5 cadastros')).toBeVisible();

    // Without the device's queue, the map learns the registered lot from the server alone.
    await page.evaluate(() => localStorage.setItem('cadastroTerrana.registrations.v2', '[]'));
    // The reload discards whatever the running page still holds in memory, so the emptied storage
    // is what counts.
    await page.reload();
    // Registered before the map is opened, because opening it triggers the request.
    const layers = page.waitForResponse((r) => r.url().includes('/api/map/layers'));
    await page.getByRole('button', { name: /Mapa urbano/ }).click();
    const answer = (await (await layers).json()) as { lotes: { features: Array<{ properties: Record<string, unknown> }> } };
    const registered = answer.lotes.features.filter((f) => f.properties.hasCadastro === true);
    // Without this, the check that follows would pass on an empty list and prove nothing about the
    // names.
    expect(registered.length).toBeGreaterThan(0);
    // Residents' names are for the cartography console: an agent's map carries none.
    expect(registered.filter((f) => 'moradorNomes' in f.properties)).toEqual([]);
    await expect(page.locator('.leaflet-container')).toBeVisible();
  });

  test('a server refusal shows its message in the entry', async ({ page, context }) => {
    await login(page, DEMO.agent);
    await openMapOfFirstCommunity(page);
    await registerOnMap(page, { type: 'presente', person: ['Ana Costa', '39053344705'] });
    // Saved online: uploaded in the background at once.
    await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
    // While online a save is uploaded in the background at once. Going offline keeps the second
    // record waiting, so the refusal comes from the upload the test starts itself.
    await context.setOffline(true);
    // The device lets an uploaded person be registered again; the server knows the CPF is taken.
    await registerOnMap(page, { type: 'presente', person: ['Ana Costa Duplicada', '39053344705'] });
    await context.setOffline(false);
    await goHome(page);
    await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
    // The alert carries the count, the server's message and the CPF, so the agent can tell which
    // person was refused.
    await expect(page.getByRole('alert')).toHaveText(
      '1 cadastro(s) com erro: CPF já cadastrado em outra unidade. (CPF 39053344705).',
    );
    const list = await openList(page);
    const refused = list.getByRole('article', { name: 'Ana Costa Duplicada' });
    await expect(refused).toContainText('Erro');
    await expect(refused).toContainText('Erro de sincronização: CPF já cadastrado em outra unidade. (CPF 39053344705)');
    // A refused record has to stay editable, since correcting it on the device is how the agent
    // gets it accepted.
    await expect(refused.getByRole('button', { name: 'Editar' })).toBeVisible();
  });

  // The residents of an uploaded record left the device with the upload: its edit changes the
  // unit alone, and the server keeps the residents it holds.
  const UPLOADED_EDITS = [
    { type: 'ausente' as const, entryText: 'Pessoas: nenhum morador vinculado' },
    { type: 'presente' as const, person: ['Otávio Reeditado', '46786512682'] as [string, string], entryText: 'Pessoas: Otávio Reeditado' },
  ];
  // "entryText" is how each record is found in the list: one without residents has no name to
  // search for, so its placeholder text is used.
  for (const { type, person, entryText } of UPLOADED_EDITS) {
    test(`editing an uploaded "${type}" record and sending it again updates the same unit`, async ({ page, context, server }) => {
      await login(page, DEMO.agent);
      await openMapOfFirstCommunity(page);
      await registerOnMap(page, { type, person });
      await goHome(page);
      // The record was saved online and uploads in the background. Once the button is gone nothing
      // is waiting, and the database can be read with the new unit in it.
      await expect(page.getByRole('button', { name: 'Tentar sincronizar' })).toBeHidden();
      const units = serverUnits(server.dataDir);
      // Ids ascend, so the last unit is the one just uploaded; its id is what the edit must still
      // lead to.
      const uploaded = units.at(-1)!;
      const people = serverCounts(server.dataDir).pessoas;

      await context.setOffline(true);
      const list = await openList(page);
      // Other entries may show the same text. The first match has to be the record saved above, as
      // the final checks look for the edit in that record's unit.
      const entry = list.getByRole('article').filter({ hasText: entryText }).first();
      await expect(entry).toContainText('Sincronizado');
      // An uploaded entry leaves the queue; this puts it back as pending, so the edit has an
      // upload to go with.
      await entry.getByRole('button', { name: 'Re-sincronizar' }).click();
      await answerConfirm(page, 'Re-sincronizar este cadastro?', 'Confirmar');
      await expect(entry).toContainText('Pendente');
      await entry.getByRole('button', { name: 'Editar' }).click();
      const residents = screen(page, 'registration');
      await residents.getByLabel('Observações da unidade').fill('Casa fechada; vizinho informou retorno em março.');
      await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
      await expect(list).toBeVisible();
      // The locator relies on the residents' text and not on the status or notes, so it still
      // finds the entry after both have changed.
      await expect(entry).toContainText('Casa fechada; vizinho informou retorno em março.');
      await context.setOffline(false);
      await goHome(page);
      await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
      await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');

      const after = serverUnits(server.dataDir);
      // The same number of units, with the new note under the old id: the server updated the
      // record and did not insert a second one.
      expect(after).toHaveLength(units.length);
      expect(after.find((u) => u.id === uploaded.id)!.observacoes).toBe('Casa fechada; vizinho informou retorno em março.');
      // The edit was sent without residents, and the server must not read their absence as a
      // request to delete them.
      expect(serverCounts(server.dataDir).pessoas).toBe(people);
    });
  }
});

test('a resident added to an uploaded unit joins the residents the server holds', async ({ page, context, server }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  // New numbers for each run, because the server refuses a CPF that another unit already holds.
  // The first one also serves later to find the unit in the database.
  const [first, added] = [freshCpf(), freshCpf()];
  await registerOnMap(page, { type: 'presente', person: ['Lúcia Primeira', first] });
  await goHome(page);
  // Waits for the background upload to finish; cutting the connection earlier could leave the
  // record unsent, and the test needs one the server already has.
  await expect(page.getByRole('button', { name: 'Tentar sincronizar' })).toBeHidden();
  await context.setOffline(true);
  const list = await openList(page);
  const entry = list.getByRole('article', { name: 'Lúcia Primeira' });
  await entry.getByRole('button', { name: 'Re-sincronizar' }).click();
  await answerConfirm(page, 'Re-sincronizar este cadastro?', 'Confirmar');
  await entry.getByRole('button', { name: 'Editar' }).click();
  const residents = screen(page, 'registration');
  await expect(residents.getByText('Os moradores já enviados (Lúcia Primeira) continuam no servidor; as pessoas adicionadas aqui serão incluídas na unidade.')).toBeVisible();
  await residents.getByLabel('Nome completo *').fill('Caio Segundo');
  // Typed key by key, unlike the other fields, so the input's handling of each keystroke runs as
  // it would for a person.
  await residents.getByLabel('CPF *', { exact: true }).pressSequentially(added);
  await residents.getByLabel('Renda mensal (R$)').fill('900,00');
  // The typed person joins the unit only through this button. Seeing the new article confirms that
  // before the unit is saved.
  await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
  await expect(residents.getByRole('article', { name: 'Caio Segundo' })).toBeVisible();
  await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
  await expect(list).toBeVisible();
  await context.setOffline(false);
  await goHome(page);
  await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
  await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
  // Looks the unit up by the first resident's CPF, so the added one appears only if stored in that
  // same unit. The query sorts by name, which puts the later addition first; poll repeats the read
  // until the list matches or time runs out.
  await expect.poll(() => residentsOf(server.dataDir, first)).toEqual(['Caio Segundo', 'Lúcia Primeira']);
});

// A server that stores the first upload and then closes the connection without answering.
const faultTest = testWithServer({ NODE_ENV: 'test', TEST_DROP_RESPONSE_AFTER_STORE: '1' });

// Uses its own server because the fault is switched on through that server's environment; the
// other tests must not meet it.
faultTest('an answer lost after the server stored the unit leaves exactly one unit', async ({ page, dataDir }) => {
  await login(page, DEMO.agent);
  await openMapOfFirstCommunity(page);
  // The upload sends the same body again at once; the server knows the record and answers with its unit.
  await registerOnMap(page, { type: 'presente', person: ['Rita Gomes', '86288366757'] });
  // The lost answer must not show: the repeated request succeeds, and the agent sees one ordinary
  // success.
  await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
  // Absolute numbers, since this server starts without registrations. If the repeated body were
  // taken for a new record, there would be two units here.
  expect(serverCounts(dataDir)).toEqual({ unidades: 1, pessoas: 1, imagens: 0 });

  await goHome(page);
  const list = await openList(page);
  // The device must also end up with the record marked as sent, or it would be offered for upload
  // again.
  await expect(list.getByRole('article', { name: 'Rita Gomes' })).toContainText('Sincronizado');
  await expect(list.getByText('Erro de sincronização')).toHaveCount(0);
});
