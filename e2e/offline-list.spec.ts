// The agent's list of registrations kept on the device: search, filters, edit and delete.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, QUEUE_KEY, screen, writeQueue } from './flows';


/**
 * Five tests work on this queue of three records, written into the device's storage and read by
 * the client after a reload. The counts they expect come from its shape: one record pending, one
 * refused with an error, one synced, and two of the three in Vila Esperança. The array's order
 * matters too, because the edit test compares the stored ids with it. The synced record has no
 * residents of its own, so its name and document count on screen can only come from `remote`.
 */
const QUEUE = [
  {
    id: 'reg-1700000000005',
    property: { block: '04', lot: '12', code: 'Quadra 04 - Lote 12', address: 'Rua das Flores, 10', registrationType: 'presente' },
    residents: [
      { nome: 'Maria Lima', cpf: '52998224725', documents: {} },
      { nome: 'Pedro Lima', cpf: '11144477735', documents: {} },
      { nome: 'Clara Lima', cpf: '39053344705', documents: {} },
    ],
    unitNotes: 'Casa de esquina',
    status: 'pending',
    updatedAt: '2026-03-01T15:00:00.000Z',
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
  },
  {
    id: 'reg-1700000000004',
    property: { block: '07', lot: '03', code: 'Quadra 07 - Lote 03', registrationType: 'presente' },
    residents: [{ nome: 'João Souza', cpf: '86288366757', documents: {} }],
    status: 'error',
    syncError: 'CPF já cadastrado em outra unidade. (CPF 86288366757)',
    updatedAt: '2026-03-01T14:00:00.000Z',
    comunidadeId: 2,
    comunidadeNome: 'Alto Bonito',
  },
  {
    id: 'reg-1700000000003',
    property: { block: '01', lot: '01', code: 'Quadra 01 - Lote 01', registrationType: 'ausente' },
    residents: [],
    status: 'synced',
    remote: { unidadeId: 77, moradores: [{ nome: 'Teresa Rocha', documentos: [{ tipo: 'rg_document' }] }] },
    updatedAt: '2026-02-20T10:00:00.000Z',
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
  },
];

/**
 * The login comes first because the storage belongs to the client's origin, so the page has to be
 * there before the queue is written. The reload then makes the client start from these records.
 * Waiting for "3 de 3" ensures the list is drawn before a test acts on it.
 */
async function openSeededList(page: Page): Promise<Locator> {
  await login(page, DEMO.agent);
  await writeQueue(page, QUEUE);
  await page.reload();
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  const list = screen(page, 'list');
  await expect(list.getByText('Exibindo 3 de 3 cadastros')).toBeVisible();
  return list;
}

test.describe('offline list', () => {
  test('the records seeded on the first launch are marked as examples, and only they are', async ({ page }) => {
    await login(page, DEMO.agent);
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    const entries = screen(page, 'list').getByRole('article');
    // `all()` below takes whatever is on the page at that moment without waiting, so the count
    // must settle at two first; otherwise the loop could run over nothing and pass.
    await expect(entries).toHaveCount(2);
    for (const entry of await entries.all()) await expect(entry.getByText('Exemplo', { exact: true })).toBeVisible();
    await writeQueue(page, QUEUE);
    await page.reload();
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    // An absent mark is also true of a list not drawn yet, so the three entries are awaited before
    // the check that none is marked.
    await expect(screen(page, 'list').getByRole('article')).toHaveCount(3);
    await expect(screen(page, 'list').getByText('Exemplo', { exact: true })).toHaveCount(0);
  });

  test('shows every record with its state, and finds them by search and filters', async ({ page }) => {
    const list = await openSeededList(page);
    const maria = list.getByRole('article', { name: 'Maria Lima' });
    await expect(maria).toContainText('Pendente');
    await expect(maria).toContainText('Imóvel: Quadra 04 - Lote 12 • Rua das Flores, 10');
    // The record has three residents and the line names two: Clara Lima is cut off and the
    // ellipsis stands for her.
    await expect(maria).toContainText('Pessoas: Maria Lima, Pedro Lima…');
    await expect(maria).toContainText('Comunidade: Vila Esperança (ID: 1)');
    await expect(maria).toContainText('Observações: Casa de esquina');
    // A record still waiting for its first upload offers no second one.
    await expect(maria.getByRole('button', { name: 'Re-sincronizar' })).toHaveCount(0);
    const joao = list.getByRole('article', { name: 'João Souza' });
    await expect(joao).toContainText('Erro de sincronização: CPF já cadastrado em outra unidade. (CPF 86288366757)');
    const teresa = list.getByRole('article', { name: 'Teresa Rocha' });
    await expect(teresa).toContainText('Sincronizado');
    // Both the name and the single document are read from `remote.moradores`, since this record's
    // `residents` is empty.
    await expect(teresa).toContainText('Pessoas: Teresa Rocha • 1 documento');
    // An uploaded record is edited from the server's version.
    await expect(teresa.getByRole('button', { name: 'Editar' })).toBeVisible();

    // The number in brackets is the community's id, not a count: Alto Bonito (2) has one record
    // here and Vila Esperança (1) has two. The options are in alphabetical order, not that of the
    // queue.
    await expect(list.getByLabel('Comunidade').locator('option')).toHaveText([
      'Todas as comunidades',
      'Alto Bonito (2)',
      'Vila Esperança (1)',
    ]);
    // The option is chosen by its value, the bare name, as its label carries the id as well.
    await list.getByLabel('Comunidade').selectOption('Vila Esperança');
    await expect(list.getByText('Exibindo 2 de 3 cadastros')).toBeVisible();
    // The filters add up: Vila Esperança leaves Maria (pending) and Teresa (synced), and the
    // status then leaves Teresa alone.
    await list.getByLabel('Status').selectOption('synced');
    await expect(list.getByRole('article')).toHaveCount(1);
    await list.getByRole('button', { name: 'Limpar filtros' }).click();
    await expect(list.getByText('Exibindo 3 de 3 cadastros')).toBeVisible();

    // The search waits for the typing to stop; a synced record is found by the server's residents.
    await list.getByLabel('Buscar').pressSequentially('teresa', { delay: 30 });
    // Lower-case "teresa" finds "Teresa Rocha", so the search ignores case.
    await expect(list.getByText('Exibindo 1 de 3 cadastros')).toBeVisible();
    // With no match the list keeps its total and shows a message about the filters, a different
    // heading from the one of an empty device.
    await list.getByLabel('Buscar').fill('ninguém');
    await expect(list.getByRole('heading', { name: 'Nenhum cadastro corresponde aos filtros' })).toBeVisible();
    await expect(list.getByText('Exibindo 0 de 3 cadastros')).toBeVisible();
  });

  test('delete asks first; once all are gone the empty state shows', async ({ page }) => {
    const list = await openSeededList(page);
    // The question says "este cadastro" because the record has no local resident to name, although
    // the list titles it from the server's data. The two records deleted later are asked about by
    // name.
    const teresa = 'Deseja remover este cadastro do dispositivo? Esta ação não pode ser desfeita.';
    await list.getByRole('article', { name: 'Teresa Rocha' }).getByRole('button', { name: 'Excluir' }).click();
    await answerConfirm(page, teresa, 'Cancelar');
    // Cancelling must leave all three records, or the second click on "Excluir" below would find
    // no entry.
    await expect(list.getByText('Exibindo 3 de 3 cadastros')).toBeVisible();
    await list.getByRole('article', { name: 'Teresa Rocha' }).getByRole('button', { name: 'Excluir' }).click();
    await answerConfirm(page, teresa, 'Confirmar');
    await expect(page.getByRole('alert')).toHaveText('Cadastro "este cadastro" excluído do dispositivo.');
    await list.getByRole('article', { name: 'Maria Lima' }).getByRole('button', { name: 'Excluir' }).click();
    await answerConfirm(page, 'Deseja remover Maria Lima do dispositivo? Esta ação não pode ser desfeita.', 'Confirmar');
    await expect(page.getByRole('alert')).toHaveText('Cadastro "Maria Lima" excluído do dispositivo.');
    await list.getByRole('article', { name: 'João Souza' }).getByRole('button', { name: 'Excluir' }).click();
    await answerConfirm(page, 'Deseja remover João Souza do dispositivo? Esta ação não pode ser desfeita.', 'Confirmar');
    await expect(list.getByRole('heading', { name: 'Nenhum cadastro encontrado' })).toBeVisible();
    // The key still holds an empty array after the last delete; a removed key would read as null
    // here.
    expect(await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)).toBe('[]');
  });

  test('edit opens the record as the draft and saving replaces it in place', async ({ page, context }) => {
    const list = await openSeededList(page);
    // With the network cut, the saved record cannot be uploaded behind the test's back, so it is
    // still "Pendente" when checked. The list is already loaded by then.
    await context.setOffline(true);
    await list.getByRole('article', { name: 'João Souza' }).getByRole('button', { name: 'Editar' }).click();
    const residents = screen(page, 'registration');
    await expect(residents.getByRole('article', { name: 'João Souza' })).toBeVisible();
    await residents.getByLabel('Observações da unidade').fill('Morador pediu retorno à tarde.');
    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
    await expect(list).toBeVisible();
    const entry = list.getByRole('article', { name: 'João Souza' });
    await expect(entry).toContainText('Pendente');
    await expect(entry).toContainText('Observações: Morador pediu retorno à tarde.');
    // Saving clears the earlier refusal: the record goes from error to pending and loses its
    // `syncError` text.
    await expect(entry).not.toContainText('Erro de sincronização');
    // The keyboard continues on the entry just saved, not at the top of the list.
    await expect(entry.getByRole('heading', { name: 'João Souza' })).toBeFocused();
    // João's record is the second of three. The ids must come back in the same order, which fails
    // if saving gives the record a new id, appends a copy or moves it to the top as the latest
    // change.
    const ids = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!) as Array<{ id: string }>).map((r) => r.id), QUEUE_KEY);
    expect(ids).toEqual(QUEUE.map((r) => r.id));
  });
});

test.describe('the list\'s view, loaded on its first opening', () => {
  // Without the cache worker every request reaches the page's own hook, which can refuse the
  // view's module as a network gone at the wrong moment would.
  test.use({ serviceWorkers: 'block' });

  test('a view that cannot be fetched says so in Portuguese, keeps the records, and opens on "Tentar novamente"', async ({ page }) => {
    await login(page, DEMO.agent);
    await writeQueue(page, QUEUE);
    await page.reload();
    // The route reads this flag on each request, so setting it to false lets the retry through
    // with the same route in place.
    let refuse = true;
    // The route is added after the reload, so the client itself starts normally and only the
    // list's module, fetched when the list is first opened, is refused. The star stands for the
    // part of the file name that changes with the build.
    await page.route('**/assets/offline-list-view-*.js', (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.getByRole('button', { name: /Cadastros locais/ }).click();
    const list = screen(page, 'list');
    await expect(list.getByRole('alert')).toContainText('Não foi possível carregar esta tela. Verifique sua conexão e tente novamente.');
    refuse = false;
    await list.getByRole('button', { name: 'Tentar novamente' }).click();
    // The retry recovers without a page reload, and the three records show that the failed load
    // did not touch the queue.
    await expect(list.getByText('Exibindo 3 de 3 cadastros')).toBeVisible();
    await expect(list.getByRole('alert')).toHaveCount(0);
  });
});
