// The device copy of an uploaded unit and the server's: an administrator's correction is never
// undone from the phone without a conflict the agent sees, and an uploaded unit is corrected
// from the phone, residents included, starting from what the server holds.
import type { Browser, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, QUEUE_KEY, screen, writeQueue } from './flows';
import { freshCpf, PNG_DATA_URL } from './review-flows';
import { readServerDb } from './server-db';


/**
 * Logs in afresh on every call and keeps no token. The status isn't looked at, so an answer
 * without `user` surfaces here as a TypeError rather than as a failed expectation.
 */
async function tokenOf(baseURL: string, who: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${baseURL}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(who) });
  return ((await res.json()) as { user: { token: string } }).user.token;
}

/** One call as the given account; `T` is the shape the caller reads. */
async function api<T = Record<string, unknown>>(baseURL: string, who: { email: string; password: string }, method: string, path: string, body?: unknown) {
  // Each call makes two requests, since `tokenOf` logs the account in first. Content-Type is sent
  // only when there is a body, so a GET carries the Authorization header alone.
  const res = await fetch(`${baseURL}${path}`, {
    method,
    headers: { Authorization: `Bearer ${await tokenOf(baseURL, who)}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The status is handed back unjudged, so a caller that cares has to assert it. The body is
  // parsed as JSON whatever the status, and the cast to `T` checks nothing at run time.
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * One entry of a unit's history, as the administrator's call returns it. The tests tell entries
 * apart by `autor` and by `acao` ('criar', 'alterar', 'excluir'); `campos` pairs each changed
 * field with its value before and after.
 */
interface HistoryEntry {
  autor: string;
  acao: string;
  entidade: string;
  campos: Array<{ campo: string; antes: unknown; depois: unknown }>;
}

/**
 * A flattened view for comparisons: `serverUnit` takes the number and revision from the answer's
 * `unidade` and the residents from the list beside it.
 */
interface ServerUnit {
  numero: string;
  revisao: number;
  moradores: Array<{ nome: string; cpf: string }>;
}

/** The unit as the server holds it, read the way the agent's phone reads it. */
async function serverUnit(baseURL: string, id: number): Promise<ServerUnit> {
  const { body } = await api<{ unidade: ServerUnit; moradores: ServerUnit['moradores'] }>(baseURL, DEMO.agent, 'GET', `/api/unidades/${id}/versao-servidor`);
  return { numero: body.unidade.numero, revisao: body.unidade.revisao, moradores: body.moradores };
}

/**
 * The agent's unit uploaded as the device does, and the device holding it "Sincronizado" as
 * that upload leaves it; the list is open.
 */
async function uploadedAndSynced(page: Page, baseURL: string, people: Array<Record<string, unknown>>) {
  // Draws a block from 20 to 89: a random 0.5 gives 20 + 35 = 55. The lot is fixed at 09, so two
  // uploads can land on the same block and lot; the resident's random name is what tells units
  // apart.
  const block = String(20 + Math.floor(Math.random() * 70));
  // The same id goes to the server as `clientRecordId` and into the local record as `id`, tying
  // the two together. `deviceRecord` later finds the record by it.
  const recordId = `reg-${Date.now()}`;
  const uploaded = await api<{ unidade: { id: number; revisao: number }; moradores: unknown[] }>(baseURL, DEMO.agent, 'POST', '/api/unidades', {
    clientRecordId: recordId,
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
    property: {
      block,
      lot: '09',
      number: '102',
      address: 'Rua das Acácias',
      acquisition: 'compra',
      residenceTime: 5,
      registrationType: 'presente',
      propertyCode: `Quadra ${block} - Lote 09`,
    },
    people,
  });
  // Checked before the local record is built, because its `remote` part is copied from this
  // answer.
  expect(uploaded.status).toBe(201);
  const id = uploaded.body.unidade.id;
  await login(page, DEMO.agent);
  // The local residents list is empty and `residentsOnServer` is set: the people exist on the
  // device only as the server's answer under `remote.moradores`. `remote.revisao` is the revision
  // this upload produced, so a later correction on the server leaves the device behind it. Here
  // the property's code is called `code`, while the upload calls it `propertyCode`.
  const record = {
    id: recordId,
    property: { block, lot: '09', number: '102', address: 'Rua das Acácias', acquisition: 'compra', residenceTime: 5, code: `Quadra ${block} - Lote 09`, registrationType: 'presente' },
    residents: [],
    residentsOnServer: true,
    status: 'synced',
    remote: { unidadeId: id, revisao: uploaded.body.unidade.revisao, moradores: uploaded.body.moradores, syncedAt: new Date().toISOString() },
    updatedAt: new Date().toISOString(),
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
  };
  await writeQueue(page, [record]);
  // The reload makes the app start from the queue just written instead of what it already had in
  // memory.
  await page.reload();
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  const list = screen(page, 'list');
  // The entry is found by the first resident's name, so `people` must not be empty. A locator is
  // looked up again at each use: `entry` survives leaving the list and coming back, but stops
  // matching once that resident is renamed.
  const entry = list.getByRole('article', { name: String(people[0]!.nome) });
  await expect(entry).toContainText('Sincronizado');
  return { id, recordId, block, list, entry };
}

/** An administrator, in a browser of their own, changes the unit's number in "Relatórios". */
async function correctNumberInReports(browser: Browser, baseURL: string, resident: string, block: string, numero: string): Promise<void> {
  // A context of its own has separate storage, so the administrator's login leaves the agent's
  // session and queue in `page` untouched.
  const context = await browser.newContext({ baseURL });
  const admin = await context.newPage();
  await login(admin, DEMO.admin);
  await admin.getByRole('button', { name: 'Menu' }).click();
  await admin.getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(admin, 'reports');
  await view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill(resident);
  // Waiting for exactly one unit shows that the search has taken effect, so the clicks below can't
  // open another unit that shares the block and lot.
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 1 unidade(s) encontrada(s).');
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  await view.getByText(`Quadra ${block} - Lote 09`, { exact: true }).click();
  await view.getByRole('button', { name: 'Editar' }).first().click();
  const form = view.locator('form[data-edit-form="unit"]');
  await form.getByLabel('Número').fill(numero);
  await form.getByRole('button', { name: 'Salvar' }).click();
  // The anchors demand the whole text: a cell still showing "102" doesn't pass for "102-ADM".
  // `numero` enters the pattern unescaped, so it must hold no special characters. Waiting here
  // also keeps the context from closing while the save is under way.
  await expect(view.locator('dd', { hasText: new RegExp(`^${numero}$`) })).toBeVisible();
  await context.close();
}

/**
 * Reads the queue from the page's localStorage; the key is passed as an argument because the
 * function runs in the browser and can't see this module. A missing record comes back as undefined
 * despite the `!`, and fails where the caller reads a field.
 */
async function deviceRecord(page: Page, id: string) {
  type Stored = { id: string; property: { number: string }; remote: { revisao: number; moradores: Array<{ nome: string }> } };
  const queue = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Stored[], QUEUE_KEY);
  return queue.find((r) => r.id === id)!;
}

/**
 * The two ways out of the conflict, each run as a test of its own by the loop below. `take` starts
 * with the entry in conflict and must return once the device has been given the server's unit.
 */
const outcomes = [
  {
    name: '"Usar versão do servidor"',
    async take(page: Page, entry: ReturnType<Page['locator']>) {
      await entry.getByRole('button', { name: 'Usar versão do servidor' }).click();
      await answerConfirm(page, /^Usar a versão do servidor\?/, 'Confirmar');
      await expect(page.getByRole('alert')).toHaveText('Cadastro atualizado com a versão do servidor.');
    },
  },
  {
    name: 'a proposal the coordination discards',
    // The administrator decides through the API, so the phone learns of it only at its next sync.
    async take(page: Page, entry: ReturnType<Page['locator']>, baseURL: string, id: number) {
      await entry.getByRole('button', { name: 'Enviar para a coordenação' }).click();
      // The proposal must have reached the server before the list is fetched; otherwise
      // `propostas[0]` could be undefined.
      await expect(entry).toContainText('Aguardando a coordenação');
      const proposals = await api<{ propostas: Array<{ id: number }> }>(baseURL, DEMO.admin, 'GET', `/api/unidades/${id}/propostas`);
      const pid = proposals.body.propostas[0]!.id;
      expect((await api(baseURL, DEMO.admin, 'PUT', `/api/unidades/${id}/propostas/${pid}`, { acao: 'descartar', nota: 'Número conferido' })).status).toBe(200);
      await screen(page, 'list').getByRole('button', { name: '← Voltar' }).click();
      await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
      await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
      await page.getByRole('button', { name: /Cadastros locais/ }).click();
      await expect(entry).toContainText('Coordenação: proposta descartada: Número conferido');
    },
  },
];

for (const outcome of outcomes) {
  test(`after ${outcome.name} the device holds the administrator's correction, and "Re-sincronizar" keeps it`, async ({ page, baseURL, browser }) => {
    const name = `Rosa Revisão ${Math.floor(Math.random() * 1e6)}`;
    const { id, recordId, block, entry } = await uploadedAndSynced(page, baseURL, [{ nome: name, cpf: freshCpf(), renda: '1000,00' }]);
    // 1–2. The agent opens the unit on the phone while an administrator corrects its number.
    await entry.getByRole('button', { name: 'Editar' }).click();
    const residents = screen(page, 'registration');
    await expect(residents.getByRole('article', { name })).toBeVisible();
    // The order matters: the residents shown above mean the phone has already fetched the unit
    // with number 102. Had the correction come earlier, the phone would start from 102-ADM and
    // there would be no conflict.
    await correctNumberInReports(browser, baseURL, name, block, '102-ADM');
    await page.getByRole('button', { name: '← Imóvel' }).click();
    const property = screen(page, 'property');
    // Three different numbers show whose value survived: 102 from the upload, 102-ADM from the
    // administrator, 102-AG2 from the agent.
    await property.getByRole('textbox', { name: 'Número' }).fill('102-AG2');
    await property.getByRole('button', { name: 'Continuar' }).click();
    await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
    await expect(entry).toContainText('Corrigido no servidor');
    // 3. The outcome: the device takes the server's unit.
    await outcome.take(page, entry, baseURL, id);
    await expect(entry).toContainText('Sincronizado');
    const server = await serverUnit(baseURL, id);
    const device = await deviceRecord(page, recordId);
    expect([device.property.number, device.remote.revisao, device.remote.moradores.map((m) => m.nome)]).toEqual([
      server.numero,
      server.revisao,
      server.moradores.map((m) => m.nome),
    ]);
    // Equality alone would also hold if both sides had ended at 102-AG2, so the value itself is
    // pinned.
    expect(server.numero).toBe('102-ADM');
    // 4. Sending it again changes nothing the administrator corrected.
    await entry.getByRole('button', { name: 'Re-sincronizar' }).click();
    await answerConfirm(page, 'Re-sincronizar este cadastro?', 'Confirmar');
    await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
    expect((await serverUnit(baseURL, id)).numero).toBe('102-ADM');
    const { historico: history } = (await api<{ historico: HistoryEntry[] }>(baseURL, DEMO.admin, 'GET', `/api/unidades/${id}/historico`)).body;
    // The agent's only word on the number is the one that created the unit.
    expect(history.filter((h) => h.autor === 'Ana Agente' && h.acao !== 'criar' && h.campos.some((c) => c.campo === 'numero'))).toEqual([]);
  });
}

test('a synced unit of two residents is corrected on the phone: one name fixed, the other removed, both in the history', async ({ page, baseURL, server }) => {
  const suffix = Math.floor(Math.random() * 1e6);
  const [ana, joao] = [`Ana Sousa ${suffix}`, `João Lima ${suffix}`];
  const [anaCpf, joaoCpf] = [freshCpf(), freshCpf()];
  // Only Ana comes with a document, so any image row found for the unit at the end is hers.
  const { id, list, entry } = await uploadedAndSynced(page, baseURL, [
    { nome: ana, cpf: anaCpf, renda: '1200,00', cpf_document: true, documents: [{ type: 'cpf_document', side: 'frente', dataUrl: PNG_DATA_URL }] },
    { nome: joao, cpf: joaoCpf, renda: '900,00' },
  ]);
  await entry.getByRole('button', { name: 'Editar' }).click();
  const residents = screen(page, 'registration');
  // The residents the server holds are listed, to be corrected or removed.
  await expect(residents.getByRole('article', { name: ana })).toBeVisible();
  await residents.getByRole('button', { name: `Corrigir ${ana}` }).click();
  // Waits until the form holds Ana's data before typing, so that loading it can't overwrite the
  // new name.
  await expect(residents.getByLabel('Nome completo *')).toHaveValue(ana);
  await residents.getByLabel('Nome completo *').fill(`Ana Souza ${suffix}`);
  await residents.getByRole('button', { name: 'Adicionar pessoa' }).click();
  await expect(residents.getByRole('article', { name: `Ana Souza ${suffix}` })).toBeVisible();
  await residents.getByRole('button', { name: `Remover ${joao}` }).click();
  await expect(residents.getByRole('article', { name: joao })).toHaveCount(0);
  await residents.getByRole('button', { name: 'Salvar cadastro offline' }).click();
  // Looked up through `list` under the new name, since `entry` still searches for the old one.
  // "Sincronizado" also marks the point from which the server can be read.
  await expect(list.getByRole('article', { name: `Ana Souza ${suffix}` })).toContainText('Sincronizado');

  const unit = await serverUnit(baseURL, id);
  // The unchanged CPF shows that Ana was corrected in place, and the single row that João is gone.
  expect(unit.moradores.map((m) => [m.nome, m.cpf])).toEqual([[`Ana Souza ${suffix}`, anaCpf]]);
  // Ana's document stayed with her on the server.
  const images = readServerDb(server.dataDir, (db) => db.prepare('SELECT tipo FROM imagens WHERE unidade_id = ?').all(id) as Array<{ tipo: string }>);
  expect(images.map((i) => i.tipo)).toEqual(['cpf_document']);
  const { historico: history } = (await api<{ historico: HistoryEntry[] }>(baseURL, DEMO.admin, 'GET', `/api/unidades/${id}/historico`)).body;
  const byAgent = history.filter((h) => h.autor === 'Ana Agente' && h.entidade === 'pessoa' && h.acao !== 'criar');
  // Sorted, so the order of the entries doesn't matter. Had the rename been stored as a removal
  // plus a new person, this would read 'excluir' twice, as 'criar' is filtered out.
  expect(byAgent.map((h) => h.acao).sort()).toEqual(['alterar', 'excluir']);
  expect(byAgent.find((h) => h.acao === 'alterar')!.campos).toContainEqual({ campo: 'nome', antes: ana, depois: `Ana Souza ${suffix}` });
});

test('offline, "Editar" of a synced unit says it needs a connection', async ({ page, baseURL, context }) => {
  const name = `Célia Offline ${Math.floor(Math.random() * 1e6)}`;
  const { entry } = await uploadedAndSynced(page, baseURL, [{ nome: name, cpf: freshCpf(), renda: '800,00' }]);
  // Cut only now, because the upload, login and reload in the setup need the network.
  await context.setOffline(true);
  await entry.getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Para editar um cadastro já enviado é preciso buscar a versão do servidor. Conecte-se à internet e tente novamente.',
  );
  await expect(screen(page, 'list')).toBeVisible();
});

test('online, a CPF registered in another unit is told as soon as it is typed', async ({ page, baseURL }) => {
  const taken = freshCpf();
  // Block 77 can also be drawn by `uploadedAndSynced`, but a lot from 1000 to 9999 never equals
  // its 09.
  const other = await api<{ unidade: { quadra: string; lote: string } }>(baseURL, DEMO.agent, 'POST', '/api/unidades', {
    clientRecordId: `reg-outra-${Date.now()}`,
    comunidadeId: 1,
    property: { block: '77', lot: String(Math.floor(Math.random() * 9000) + 1000), registrationType: 'presente' },
    people: [{ nome: 'Outra Pessoa', cpf: taken }],
  });
  const name = `Dora Vizinha ${Math.floor(Math.random() * 1e6)}`;
  const { entry } = await uploadedAndSynced(page, baseURL, [{ nome: name, cpf: freshCpf(), renda: '800,00' }]);
  await entry.getByRole('button', { name: 'Editar' }).click();
  const residents = screen(page, 'registration');
  await residents.getByLabel('Nome completo *').fill('Pessoa Nova');
  // Typed key by key, with neither "Adicionar pessoa" nor a save pressed afterwards: the warning
  // has to come from the typing alone.
  await residents.getByLabel('CPF *', { exact: true }).pressSequentially(taken);
  const message = `Este CPF já está cadastrado em outra unidade (Quadra 77 · Lote ${other.body.unidade.lote}).`;
  await expect(page.getByRole('alert')).toHaveText(message);
  await expect(residents.getByLabel('CPF *', { exact: true })).toHaveAttribute('aria-invalid', 'true');
});
