// An agent back in range with a day's work: an upload of many records says how far it has got
// while it runs, not only at its end.
import { DEMO, expect, login, test } from './fixtures';

test('a sync of 20 records announces its progress at least twice before the final message', async ({ page }) => {
  await login(page, DEMO.agent);
  // The base is a multiple of 20 above 8000, from 8000 to 25980, so two runs use either the same
  // 20 lot numbers or entirely separate ones.
  const base = 8000 + Math.floor(Math.random() * 900) * 20;
  // The callback runs in the browser and cannot see the test's variables, so the base is handed
  // over as an argument.
  await page.evaluate((first) => {
    const user = JSON.parse(localStorage.getItem('cadastroTerrana.session.user') ?? '{}') as { id?: number; name?: string };
    const now = new Date().toISOString();
    const records = Array.from({ length: 20 }, (_, i) => ({
      id: `reg-${Date.now()}${i}`,
      status: 'pending',
      createdAt: now,
      updatedAt: now,
      ownerId: String(user.id),
      ownerName: user.name ?? '',
      comunidadeId: 1,
      comunidadeNome: 'Vila Esperança',
      property: { block: '9', lot: String(first + i), registrationType: 'ausente', code: `Quadra 9 - Lote ${first + i}` },
      residents: [],
      unitNotes: '',
    }));
    // Replaces whatever list was stored; the reload that follows lets the client start with these
    // records.
    localStorage.setItem('cadastroTerrana.registrations.v2', JSON.stringify(records));
  }, base);
  await page.reload();
  const retry = page.getByRole('button', { name: 'Tentar sincronizar' });
  await expect(retry).toBeVisible();
  // What a screen reader is handed, in order: the progress line's texts, then the alert's.
  await page.evaluate(() => {
    // The page keeps this array on window, so a later evaluate can read it back.
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    const listen = (node: Element) =>
      new MutationObserver(() => {
        const text = node.textContent?.trim() ?? '';
        // Empty texts and immediate repeats are dropped, so one announcement touching several
        // nodes counts once.
        if (text && heard.at(-1) !== text) heard.push(text);
      }).observe(node, { childList: true, subtree: true, characterData: true });
    // Both observers must be attached before the click, or the first progress text could be
    // missed.
    listen(document.querySelector('.sync-progress')!);
    listen(document.getElementById('alert-bar')!);
  });
  await retry.click();
  await expect(page.getByRole('alert')).toHaveText(/20 cadastro\(s\) sincronizado\(s\)/);
  const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
  const final = heard.findIndex((text) => /sincronizado\(s\)/.test(text));
  // Only texts heard before the final message count. With two progress texts followed by the
  // result, final is 2 and the slice keeps entries 0 and 1.
  const progress = heard.slice(0, final).filter((text) => /^Enviando \d+ de 20 cadastros…$/.test(text));
  expect(progress.length).toBeGreaterThanOrEqual(2);
  expect(progress[0]).toBe('Enviando 1 de 20 cadastros…');
});
