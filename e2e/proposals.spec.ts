// An agent's re-upload refused because the unit was corrected on the server, and the two ways
// back: the device's version sent to the coordination and applied in part by an administrator,
// or the server's version kept on the device.
import type { Browser, Page } from '@playwright/test';
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, screen, writeQueue } from './flows';
import { expectCheckboxBesideLabel, expectWordsWhole } from './layout-checks';
import { freshCpf, uploadAsAgent } from './review-flows';


/**
 * Both tests start from the same conflict, set up by `correctedWhileEdited`: a unit uploaded by
 * the agent and corrected by an administrator through the API, then an edit from the agent's
 * browser that the server refuses. The tests then take one way out each and check it on screen and
 * on the server. `tokenOf` and `unitOnServer` talk to the API directly, so what the server holds
 * is read without relying on the client. The administrator's browser work in the first test runs
 * in a second context, beside the agent's open page.
 */
async function tokenOf(baseURL: string, who: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${baseURL}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(who) });
  return ((await res.json()) as { user: { token: string } }).user.token;
}

/**
 * Each call logs in afresh as the administrator and reads the unit as it is now, so a result taken
 * before a change must not be reused after it. An id that is nowhere in the feed gives undefined
 * in spite of the declared type, so ask only for units already uploaded.
 */
async function unitOnServer(baseURL: string, id: number): Promise<{ numero: string; revisao: number; moradores: Array<{ cpf: string; telefone: string }> }> {
  const headers = { Authorization: `Bearer ${await tokenOf(baseURL, DEMO.admin)}` };
  // The feed comes in pages: read them by their cursor until the unit is found.
  let apos = '';
  // Each round asks for up to 200 units. The first has no cursor, and the next ones pass the
  // `proximo` of the page before as `apos`; a null `proximo` marks the last page and ends the
  // loop.
  for (;;) {
    const res = await fetch(`${baseURL}/api/report/unidades?limite=200${apos ? `&apos=${apos}` : ''}`, { headers });
    const feed = (await res.json()) as {
      data: Array<{ unidades: Array<{ id: number; numero: string; revisao: number; moradores: Array<{ cpf: string; telefone: string }> }> }>;
      proximo: string | null;
    };
    // The feed groups its units, so the groups are flattened before the id is looked for.
    const unit = feed.data.flatMap((g) => g.unidades).find((u) => u.id === id);
    if (unit || !feed.proximo) return unit!;
    apos = feed.proximo;
  }
}

/**
 * A unit the agent uploaded, corrected since by an administrator (number 46), and the agent's
 * device holding its own edit of it (number 45A, another phone) waiting to go up.
 */
async function correctedWhileEdited(page: Page, baseURL: string, name: string) {
  // The server refuses a CPF that is already registered in another unit, so each run needs its
  // own.
  const cpf = freshCpf();
  // Gives a block from 20 to 89: a draw of 0.5 makes 20 + 35 = 55. It keeps repeated runs from
  // piling up on one lot.
  const block = String(20 + Math.floor(Math.random() * 70));
  const id = await uploadAsAgent(baseURL, { block, lot: '09', people: [{ nome: name, cpf, telefone: '92999990000' }] });
  // The correction has to name the revision it is based on, so the unit is read first and its
  // `revisao` sent back with the new number.
  const before = await unitOnServer(baseURL, id);
  const corrected = await fetch(`${baseURL}/api/unidades/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(baseURL, DEMO.admin)}` },
    body: JSON.stringify({ numero: '46', revisao: before.revisao }),
  });
  // Everything after this depends on the correction being in place; without it the agent's upload
  // would meet no conflict.
  expect(corrected.status).toBe(200);
  await login(page, DEMO.agent);
  // `remote.unidadeId` ties this record to the unit already on the server, which makes its upload
  // a new version of that unit and not another unit. Number and phone both differ from the
  // server's, so that one can later be applied without the other.
  const record = {
    id: `reg-${Date.now()}`,
    property: { block, lot: '09', number: '45A', address: 'Rua das Acácias', code: `Quadra ${block} - Lote 09`, registrationType: 'presente' },
    residents: [{ nome: name, cpf, telefone: '92988881111', documents: {} }],
    status: 'pending',
    remote: { unidadeId: id },
    updatedAt: new Date().toISOString(),
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
  };
  await writeQueue(page, [record]);
  await page.reload();
  await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^1 cadastro\(s\) com erro: Esta unidade foi corrigida no servidor/);
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  const list = screen(page, 'list');
  const entry = list.getByRole('article', { name });
  await expect(entry).toContainText('Corrigido no servidor');
  await expect(entry).toContainText('Esta unidade foi corrigida no servidor');
  // While the conflict is open the entry cannot be edited; it is settled by one of the two actions
  // the tests use.
  await expect(entry.getByRole('button', { name: 'Editar' })).toHaveCount(0);
  return { id, cpf, block, list, entry };
}

/**
 * A context of its own keeps the administrator's session apart from the agent's, so both stay
 * logged in at once. The caller closes it through `context()`.
 */
async function adminPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await login(page, DEMO.admin);
  return page;
}

test('a refused re-upload goes to the coordination, is applied in part, and the agent’s next sync shows "Sincronizado"', async ({ page, browser, baseURL }) => {
  const name = `Rosa Proposta ${Math.floor(Math.random() * 1e6)}`;
  const { id, cpf, block, list, entry } = await correctedWhileEdited(page, baseURL, name);
  await entry.getByRole('button', { name: 'Enviar para a coordenação' }).click();
  await expect(page.getByRole('alert')).toHaveText('Cadastro enviado para a coordenação.');
  await expect(entry).toContainText('Aguardando a coordenação');

  const admin = await adminPage(browser, baseURL);
  await admin.getByRole('button', { name: 'Menu' }).click();
  await admin.getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(admin, 'reports');
  await view.getByLabel('Somente com proposta do aparelho').check();
  await expect(view.getByRole('status')).toHaveText(/1 unidade\(s\) encontrada\(s\)/);
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  // The agent's group and the unit are both `details` elements, one inside the other, and both
  // contain this text. The last match in document order is the inner one, the unit.
  const unit = view.locator('details').filter({ has: admin.getByText(`Quadra ${block} - Lote 09`, { exact: true }) }).last();
  await expect(unit.getByText('Proposta do aparelho', { exact: true }).first()).toBeVisible();
  await view.getByRole('group', { name: `Ações: Quadra ${block} - Lote 09` }).last().getByRole('button', { name: 'Ver proposta' }).click();
  const proposal = view.getByRole('region', { name: 'Proposta do aparelho' });
  const unitGroup = proposal.getByRole('group', { name: 'Unidade' });
  // The row's text is its cells run together: the server's 46 followed by the device's 45A. The
  // phone row below reads the same way.
  await expect(unitGroup.getByRole('row', { name: /Número/ })).toContainText('4645A');
  // The view masks the CPF down to its middle six digits: 52998224725 would show as
  // ***.982.247-**.
  const person = proposal.getByRole('group', { name: `Morador: ${name} (CPF ***.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-**)` });
  await expect(person.getByRole('row', { name: /Telefone/ })).toContainText('9299999000092988881111');
  await admin.setViewportSize({ width: 360, height: 640 });
  // A page wider than the 360-pixel screen would scroll sideways.
  expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // On the phone the headers and values stay whole and each box sits by its field's name.
  await expectWordsWhole([
    unitGroup.getByRole('columnheader', { name: 'Servidor' }),
    unitGroup.getByRole('columnheader', { name: 'Aparelho' }),
    person.getByRole('cell', { name: '92988881111', exact: true }),
  ]);
  await expectCheckboxBesideLabel(person.getByRole('checkbox', { name: 'Telefone' }), person.getByRole('cell', { name: 'Telefone', exact: true }));
  await expectCheckboxBesideLabel(view.getByLabel('Somente com proposta do aparelho'), view.getByText('Somente com proposta do aparelho', { exact: true }));
  // Part of it: the phone, not the number.
  await person.getByRole('checkbox', { name: 'Telefone' }).check();
  await proposal.getByRole('button', { name: 'Aplicar' }).click();
  await expect(admin.getByRole('alert')).toHaveText('Proposta aplicada.');
  const server = await unitOnServer(baseURL, id);
  // Only the ticked field moved: the phone is now the device's, while the number is still the
  // administrator's 46 and not 45A.
  expect([server.numero, server.moradores.find((m) => m.cpf === cpf)!.telefone]).toEqual(['46', '92988881111']);

  // The history tells it in words.
  await view.getByLabel('Somente com proposta do aparelho').uncheck();
  // The list is drawn again once the filter is off, so the agent's group has to be opened a second
  // time.
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  const again = view.locator('details').filter({ has: admin.getByText(`Quadra ${block} - Lote 09`, { exact: true }) }).last();
  await again.locator('summary').first().click();
  await again.getByText('Histórico', { exact: true }).click();
  await expect(again.getByText('Proposta do aparelho de Ana Agente aplicada.')).toBeVisible();
  await expect(again.getByText('Telefone: 92999990000 → 92988881111')).toBeVisible();

  // The agent's page has stayed on the list all this time; the sync button is on the home screen.
  await list.getByRole('button', { name: '← Voltar' }).click();
  await page.getByRole('button', { name: 'Tentar sincronizar' }).click();
  // The agent's device learns of the decision only through this sync, which settles the record
  // without another edit.
  await expect(page.getByRole('alert')).toHaveText('1 cadastro(s) sincronizado(s).');
  await page.getByRole('button', { name: /Cadastros locais/ }).click();
  // `entry` is a locator, looked up anew on each use, so it still finds the record after the list
  // was closed and reopened.
  await expect(entry).toContainText('Sincronizado');
  await expect(entry).toContainText('Coordenação: proposta aplicada.');
  await admin.context().close();
});

test('"Usar versão do servidor" asks first, then keeps the server’s unit as the synced record', async ({ page, baseURL }) => {
  const name = `Rosa Servidor ${Math.floor(Math.random() * 1e6)}`;
  const { id, entry } = await correctedWhileEdited(page, baseURL, name);
  const question = 'Usar a versão do servidor? As alterações feitas neste aparelho para este cadastro serão descartadas.';
  await entry.getByRole('button', { name: 'Usar versão do servidor' }).click();
  await answerConfirm(page, question, 'Cancelar');
  // Cancelling must leave the conflict as it was, with the same action still on offer.
  await expect(entry).toContainText('Corrigido no servidor');
  await entry.getByRole('button', { name: 'Usar versão do servidor' }).click();
  await answerConfirm(page, question, 'Confirmar');
  await expect(page.getByRole('alert')).toHaveText('Cadastro atualizado com a versão do servidor.');
  await expect(entry).toContainText('Sincronizado');
  // The device's edit is dropped: the server keeps the administrator's number and the first phone.
  const server = await unitOnServer(baseURL, id);
  expect(server.numero).toBe('46');
  // The unit was uploaded with a single resident, so the first one is the person whose phone the
  // device had changed.
  expect(server.moradores[0]!.telefone).toBe('92999990000');
  // And nothing is left to send.
  await screen(page, 'list').getByRole('button', { name: '← Voltar' }).click();
  // The button is offered only while something waits to be sent, so its absence shows that the
  // record no longer counts as pending.
  await expect(page.getByRole('button', { name: 'Tentar sincronizar' })).toBeHidden();
});
