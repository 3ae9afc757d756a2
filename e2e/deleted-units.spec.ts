// Deleted units keep their history: super administrators list them under "Excluídos".
import { DEMO, expect, login, test } from './fixtures';
import { answerConfirm, openMenu, screen } from './flows';
import { uploadAsAgent } from './review-flows';

// Uploads a unit as an agent, deletes it as a super administrator in the reports, and reads it
// back under "Excluídos". The unit must be gone from the normal list before the deleted one is
// opened, so that the later checks read the deleted entry. Its history names the person who
// deleted it, the time, the resident and the property data.
test('a unit deleted in "Relatórios" shows under "Excluídos" with who and when, and its history still reads', async ({ page, baseURL }) => {
  // The random number lets the search below count exactly one unit, even if an earlier run left
  // its own behind.
  const name = `Sebastião Excluído ${Math.floor(Math.random() * 1e6)}`;
  await uploadAsAgent(baseURL, { block: '88', lot: '04', people: [{ nome: name }] });
  await login(page, DEMO.superAdmin);
  await (await openMenu(page)).getByRole('button', { name: 'Relatórios' }).click();
  const view = screen(page, 'reports');
  await view.getByPlaceholder('Buscar por nome, quadra, lote, CPF...').fill(name);
  await expect(view.getByRole('status')).toHaveText('1 cadastrador(es), 1 unidade(s) encontrada(s).');
  await view.getByRole('group').getByText('Ana Agente', { exact: true }).click();
  await view.getByRole('group', { name: 'Ações: Quadra 88 - Lote 04' }).last().getByRole('button', { name: 'Excluir' }).click();
  await answerConfirm(page, 'Excluir esta unidade e todos os moradores vinculados? Esta ação não pode ser desfeita.', 'Confirmar');
  await expect(view.getByText('Quadra 88 - Lote 04', { exact: true })).toHaveCount(0);

  await view.getByRole('button', { name: 'Excluídos' }).click();
  const deleted = view.getByRole('region', { name: 'Unidades excluídas' });
  const item = deleted.locator('details').filter({ hasText: 'Quadra 88 - Lote 04' }).first();
  await expect(item).toContainText('Excluída por Carla Supervisora em');
  await item.locator('summary').click();
  await expect(item.getByText(/^Exclusão da unidade · Carla Supervisora · \d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeVisible();
  // The CPF must appear masked, with the middle six digits readable, as in `***.123.456-**`.
  await expect(item.getByText(new RegExp(`^Exclusão de morador: ${name} \\(CPF \\*\\*\\*\\.\\d{3}\\.\\d{3}-\\*\\*\\)`))).toBeVisible();
  await expect(item.getByText('Quadra: 88').first()).toBeVisible();
});
