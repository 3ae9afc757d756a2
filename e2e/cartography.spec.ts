// The cartography console: the demo super administrator walks every panel by its address,
// sees a quality problem imported into the source, and generates missing published layers.
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { DEMO, expect, login, test } from './fixtures';
import { screen } from './flows';

/**
 * Alters two communities directly in the running server's database, then checks what the
 * cartography console says about them. Community 2 gets a source that no longer matches its
 * published layers, and community 3 loses its published layers but keeps its source. The walk
 * reads both states, visits the panels by address, generates what is missing and confirms that the
 * field map receives it. A second test opens a console address as a field agent and expects to be
 * sent away. The polygons are closed rings, the first point repeated as the last, as GeoJSON
 * requires.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => ({ type: 'Polygon', coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]] });

/**
 * A source with a self-intersecting lot, as one imported before the import checked the
 * geometry left it (the import now refuses such a file); its hash is the one the server
 * gives a pair of layers.
 */
function importSource(dataDir: string, community: number): void {
  const block = { type: 'Feature', properties: { id: 1, numero: '1' }, geometry: square(-43.66, -22.77, -43.65, -22.76) };
  // The first edge rises from (-43.659, -22.769) to (-43.655, -22.765) and the third from
  // (-43.655, -22.769) to (-43.659, -22.765), so they cross at (-43.657, -22.767). The lot still
  // lies inside the block.
  const bowTie = { type: 'Polygon', coordinates: [[[-43.659, -22.769], [-43.655, -22.765], [-43.655, -22.769], [-43.659, -22.765], [-43.659, -22.769]]] };
  const lot = { type: 'Feature', properties: { id: 'L1', numero: '1', quadraId: 1 }, geometry: bowTie };
  const quadras = JSON.stringify({ type: 'FeatureCollection', features: [block] });
  const lotes = JSON.stringify({ type: 'FeatureCollection', features: [lot] });
  // Hashes the very strings stored below, with a newline between them. Serialising the layers
  // again in another key order would give a different hash for the same geometry.
  const hash = createHash('sha256').update(quadras).update('\n').update(lotes).digest('hex');
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'));
  try {
    // An UPDATE changes nothing, and raises no error, when the community has no source row, so the
    // community passed in must already have one.
    db.prepare('UPDATE map_source SET quadras = ?, lotes = ?, quadras_count = 1, lotes_count = 1, content_hash = ?, updated_at = ? WHERE comunidade_id = ?').run(
      quadras, lotes, hash, new Date().toISOString(), community,
    );
  } finally {
    db.close();
  }
}

/** A deployment where a community's published layers were never generated. */
function dropPublished(dataDir: string, community: number): void {
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'));
  try {
    // The source in `map_source` is left alone, since the synchronisation later builds the layers
    // from it.
    db.prepare('DELETE FROM map_layers WHERE comunidade_id = ?').run(community);
  } finally {
    db.close();
  }
}

/**
 * Reads the name from the database so that the tests need not repeat seeded names. An unknown id
 * gives no row, and reading `nome` from it throws.
 */
function communityName(dataDir: string, id: number): string {
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT nome FROM communities WHERE id = ?').get(id) as { nome: string }).nome;
  } finally {
    db.close();
  }
}

/**
 * Route after `#/cartografia/`, tab label, and a text that appears in that panel's content.
 */
const PANELS: Array<[string, string, RegExp]> = [
  ['status', 'Status das camadas', /Compara o PostGIS/],
  ['qualidade', 'Qualidade', /Diagnóstico read-only/],
  ['cobertura', 'Cobertura', /Cruza os lotes do PostGIS/],
  ['ortofotos', 'Ortofotos', /pirâmide de tiles/],
  ['mapa', 'Mapa', /Cadastros \(pontos\)/],
  ['correcoes', 'Correções de mapa', /Filtrar por status:/],
  ['sync', 'Sincronização', /apenas o que falta/],
  ['importar', 'Importar levantamento', /como sai do SIG/],
];

test('the super administrator walks the console, sees an imported quality problem and generates missing layers', async ({ page, server }) => {
  await login(page, DEMO.superAdmin);
  importSource(server.dataDir, 2);
  dropPublished(server.dataDir, 3);
  const divergent = communityName(server.dataDir, 2);
  const missing = communityName(server.dataDir, 3);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Cartografia' }).click();
  const console_ = screen(page, 'cartografia');
  await expect(page).toHaveURL(/#\/cartografia\/status$/);
  await expect(console_.getByRole('tab', { name: 'Status das camadas' })).toHaveAttribute('aria-selected', 'true');
  // The closing `$` keeps #3 from matching a longer number such as #30. The locator is looked up
  // again at each use, so the same one serves after the synchronisation.
  const missingCard = console_.getByRole('article', { name: new RegExp(`^${missing} #3$`) });
  await expect(missingCard.getByText('Faltando')).toBeVisible();
  await expect(console_.getByRole('article', { name: new RegExp(`^${divergent} #2$`) }).getByText('Divergente')).toBeVisible();

  for (const [route, label, content] of PANELS) {
    await page.goto(`/#/cartografia/${route}`);
    // Without `exact`, "Mapa" would also match "Correções de mapa", because name matching ignores
    // case and accepts a part of the text.
    await expect(console_.getByRole('tab', { name: label, exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(console_.getByRole('tabpanel', { name: label, exact: true })).toContainText(content);
  }
  // `scrollWidth` counts overflowing content, so a panel too wide for the page would raise it
  // above 390. The panel measured is the last one visited, "importar".
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  await console_.getByRole('tab', { name: 'Qualidade' }).click();
  const quality = console_.getByRole('article', { name: new RegExp(`^${divergent} #2$`) });
  await expect(quality).toContainText('1 lote(s) com geometria inválida');
  await expect(quality).toContainText('Lote L1: autointerseção');

  await console_.getByRole('tab', { name: 'Sincronização' }).click();
  // Fills in community 3 and leaves community 2 as it is, hence one generated and one preserved in
  // the message. Both counts rely on the other communities being in step with their sources.
  await console_.getByRole('button', { name: '⬇ Sincronizar faltantes' }).click();
  await expect(page.getByRole('alert')).toHaveText('1 comunidade(s) gerada(s). 1 divergente(s) preservada(s).');
  await expect(console_.getByText(`Geradas: ${missing}`)).toBeVisible();
  await console_.getByRole('tab', { name: 'Status das camadas' }).click();
  await expect(missingCard.getByText('OK', { exact: true })).toBeVisible();

  // The field map now loads the generated layers from the server.
  await console_.getByRole('button', { name: '← Voltar' }).click();
  await expect(page).not.toHaveURL(/#/);
  const selector = screen(page, 'home').getByRole('combobox').first();
  await selector.selectOption({ label: missing });
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // answer.
  const layers = page.waitForResponse((r) => r.url().includes('/api/map/layers') && r.url().includes('comunidadeId=3'));
  await page.getByRole('button', { name: /Mapa urbano/ }).click();
  const answer = (await (await layers).json()) as { lotes: { features: unknown[] } };
  expect(answer.lotes.features.length).toBeGreaterThan(0);
});

// The address is opened directly, without the menu, so this checks the route itself: the alert
// shows, the fragment is cleared and the console stays hidden.
test('a field agent who opens a cartography address is turned away', async ({ page }) => {
  await login(page, DEMO.agent);
  await page.goto('/#/cartografia/qualidade');
  await expect(page.getByRole('alert')).toHaveText('Acesso restrito a Super Admin.');
  await expect(page).not.toHaveURL(/#/);
  await expect(screen(page, 'cartografia')).toBeHidden();
});
