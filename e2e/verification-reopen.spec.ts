// A verdict tied to what the verifier saw: refused when the data changed meanwhile, and reopened
// with its reason in the queue when the person's data change after it.
import { DEMO, expect, login, test } from './fixtures';
import { screen } from './flows';
import { uploadAsAgent } from './review-flows';

async function adminCorrectsPhone(baseURL: string, unitId: number, name: string, telefone: string): Promise<void> {
  // Signs in through the API with a session of its own, so the verifier's page is not touched. The
  // local name hides the imported login helper within this function.
  const login = await fetch(`${baseURL}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO.admin) });
  const token = ((await login.json()) as { user: { token: string } }).user.token;
  const auth = { Authorization: `Bearer ${token}` };
  const feed = (await (await fetch(`${baseURL}/api/report/unidades?limite=50&busca=${encodeURIComponent(name)}`, { headers: auth })).json()) as {
    data: Array<{ unidades: Array<{ id: number; revisao: number; moradores: Array<{ id: number }> }> }>;
  };
  // The feed nests units inside groups, so they are flattened before the match by id; the name
  // search only narrows the feed.
  const unit = feed.data.flatMap((g) => g.unidades).find((u) => u.id === unitId)!;
  // The revision sent is the one just read, so this change is made on current data, and it hits
  // the first resident, the only person the test uploads.
  const res = await fetch(`${baseURL}/api/pessoas/${unit.moradores[0]!.id}`, {
    method: 'PUT',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ telefone, revisao: unit.revisao }),
  });
  // Checked here so that a rejected correction fails at once and not later as a puzzling verdict.
  expect(res.status).toBe(200);
}

test('a verdict on data changed meanwhile is refused; a change after it reopens it with the reason, and it is set again', async ({ page, baseURL }) => {
  // The random number keeps the name apart from people of other runs, so searching for it should
  // lead to a single queue entry.
  const name = `Otília Reaberta ${Math.floor(Math.random() * 1e6)}`;
  const id = await uploadAsAgent(baseURL, { block: '41', lot: '03', people: [{ nome: name, telefone: '92999990000' }] });
  await login(page, DEMO.superAdmin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Verificação', exact: true }).click();
  const view = screen(page, 'verification');
  await view.getByLabel('Buscar').fill(name);
  await view.getByRole('button', { name: new RegExp(name) }).click();

  // An administrator changes the person while the verifier looks at the old data.
  await adminCorrectsPhone(baseURL, id, name, '92911112222');
  // The page still holds the data from before the correction, so saving this verdict must be
  // refused.
  await view.getByLabel('Situação da pessoa').selectOption('verificado');
  await view.getByRole('button', { name: 'Salvar resultado' }).click();
  await expect(page.getByRole('alert')).toHaveText('Este cadastro foi alterado por outra pessoa. Recarregue antes de salvar.');

  // Reloaded, the verdict goes through; a later change reopens it.
  await page.reload();
  // The reload drops the open screen, so the way to the person is walked again. The view locator
  // can be reused because Playwright looks its element up afresh at each use.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Verificação', exact: true }).click();
  await view.getByLabel('Buscar').fill(name);
  await view.getByRole('button', { name: new RegExp(name) }).click();
  await view.getByLabel('Situação da pessoa').selectOption('verificado');
  await view.getByRole('button', { name: 'Salvar resultado' }).click();
  await expect(page.getByRole('alert')).toHaveText('Resultado da verificação salvo.');
  // This time the correction comes after a saved verdict, which must reopen it instead of causing
  // a refusal.
  await adminCorrectsPhone(baseURL, id, name, '92933334444');

  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Verificação', exact: true }).click();
  await view.getByLabel('Buscar').fill(name);
  const entry = view.getByRole('button', { name: new RegExp(name) });
  await expect(entry).toContainText('Verificação reaberta: dados alterados após a verificação.');
  await entry.click();
  // Reopening puts the status back to pending and does not keep the earlier verdict selected.
  await expect(view.getByLabel('Situação da pessoa')).toHaveValue('pendente');
  await view.getByLabel('Situação da pessoa').selectOption('verificado');
  await view.getByRole('button', { name: 'Salvar resultado' }).click();
  await expect(view.getByText(/Verificado por Carla Supervisora/)).toBeVisible();
  // The new verdict must also clear the reason from the queue entry, without a reload.
  await expect(entry).not.toContainText('Verificação reaberta');
});
