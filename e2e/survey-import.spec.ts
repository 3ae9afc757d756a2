// The survey import of the cartography console: a super administrator hands over a re-survey
// as a GeoPackage in SIRGAS 2000 / UTM, sees its report and what changes, publishes it, finds
// the registration left without a lot, and restores the previous version.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { demoLayers, makeGeoPackage, type DemoCollection } from '../server/src/survey/survey-files';
import { DEMO, expect, login, testWithServer } from './fixtures';
import { screen } from './flows';

const test = testWithServer({});
const COMMUNITY = 12;
const NAME = 'Vila Operária';
/**
 * One lot feature of a demo layer, typed from the collection so that it follows the shape
 * demoLayers returns.
 */
type Lot = DemoCollection['features'][number];

/** Registrations made on lots, as the field uploads them; their ids. */
function register(dataDir: string, lots: Lot[]): number[] {
  // Writes straight into the server's database file, so the registrations exist without going
  // through an upload.
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'));
  try {
    // The agent's account must already be in the database: without that row, get yields undefined
    // and reading its id throws.
    const agent = (db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO.agent.email) as { id: number }).id;
    const now = new Date().toISOString();
    const insert = db.prepare(
      `INSERT INTO unidades (user_id, comunidade_id, comunidade_nome, quadra, lote, tipo_cadastro, lot_vector_id, lot_geometry, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'presente', ?, ?, ?, ?) RETURNING id`,
    );
    // RETURNING makes the insert yield a row, which is why it runs with get and not run. The ids
    // come back in the order of the lots passed in, and the caller relies on that position.
    return lots.map((l) => (insert.get(agent, COMMUNITY, NAME, l.properties.quadra, l.properties.numero, String(l.properties.id), JSON.stringify(l.geometry), now, now) as { id: number }).id);
  } finally {
    // The connection is closed even when an insert throws, so a failed setup leaves no open handle
    // on the server's database.
    db.close();
  }
}

/** The community re-surveyed: one lot renumbered, one given a new code, one gone; attributes named as a GIS names them. */
function resurvey(): Buffer {
  const demo = demoLayers(COMMUNITY);
  // These are references into the same features array, not copies, so the filter and the map below
  // can pick the three lots out by identity.
  const [renumbered, recoded, removed] = demo.lotes.features as [Lot, Lot, Lot];
  const lotes = demo.lotes.features
    .filter((l) => l !== removed)
    .map((l) => ({
      ...l,
      properties: {
        INSCRICAO: l === recoded ? 'NOVA-1' : String(l.properties.id),
        QUADRA: l.properties.quadra,
        LOTE: l === renumbered ? '501' : l.properties.numero,
      },
    }));
  const quadras = demo.quadras.features.map((b) => ({ ...b, properties: { QUADRA: b.properties.numero } }));
  // EPSG:31983 is SIRGAS 2000 / UTM zone 23S, the name the report is expected to show for the
  // layer.
  return makeGeoPackage({ quadras: { ...demo.quadras, features: quadras }, lotes: { ...demo.lotes, features: lotes } }, { epsg: 'EPSG:31983' });
}

test('a re-survey is checked, compared, published with its registrations relinked, and restored', async ({ page, dataDir }) => {
  const lots = demoLayers(COMMUNITY).lotes.features;
  // Registers the lot that will be recoded and the one that will vanish, in the order used by
  // resurvey. Only the second id is kept, for the message about the registration left without a
  // lot. Both must exist before publishing, since the relinking counts depend on them.
  const [, removedUnit] = register(dataDir, [lots[1]!, lots[2]!]);
  await login(page, DEMO.superAdmin);
  await page.goto('/#/cartografia/importar');
  const panel = screen(page, 'cartografia').getByRole('tabpanel', { name: 'Importar levantamento' });
  await panel.getByLabel('Comunidade').selectOption({ label: NAME });
  await expect(panel.getByText('Nenhuma versão anterior guardada.')).toBeVisible();
  await panel.getByLabel('Arquivo do levantamento').setInputFiles({ name: 'levantamento.gpkg', mimeType: 'application/geopackage+sqlite3', buffer: resurvey() });
  await panel.getByRole('button', { name: 'Verificar arquivo' }).click();

  await expect(panel.getByText('Arquivo "levantamento.gpkg" verificado.')).toBeVisible();
  await expect(panel.getByText('lotes · SIRGAS 2000 / UTM zone 23S · 115 feições')).toBeVisible();
  // Nothing is chosen by hand here: the three selects must already hold the column names that
  // resurvey wrote.
  await expect(panel.getByLabel('Código do lote')).toHaveValue('INSCRICAO');
  await expect(panel.getByLabel('Número do lote')).toHaveValue('LOTE');
  await expect(panel.getByLabel('Número da quadra')).toHaveValue('QUADRA');
  await expect(panel.getByText('9 quadras e 115 lotes · 0 erro(s) · 0 aviso(s)')).toBeVisible();
  // Out of 116 lots, the recoded one counts twice, as NOVA-1 added and as its old code removed.
  // The vanished lot is the second removal and the 501 lot the one renumbered, which leaves 116 -
  // 3 = 113 unchanged.
  await expect(panel.getByText('1 adicionado(s) · 2 removido(s) · 0 remodelado(s) · 1 renumerado(s) · 113 sem mudança')).toBeVisible();
  await panel.getByText('Renumerados (1)').click();
  await expect(panel.getByText(`Lote ${lots[0]!.properties.id} (quadra ${lots[0]!.properties.quadra}, nº 501): antes quadra ${lots[0]!.properties.quadra}, nº ${lots[0]!.properties.numero}`)).toBeVisible();
  await expect(panel.getByRole('region', { name: /Prévia/ })).toBeVisible();

  await panel.getByRole('button', { name: 'Publicar levantamento' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  // The registration on the recoded lot finds its lot again despite the new code, while the one on
  // the vanished lot has nowhere to go: one relinked, one without a lot.
  await expect(page.getByRole('alert')).toHaveText('Levantamento publicado: 9 quadras e 115 lotes. 1 cadastro(s) revinculado(s); 1 sem lote.');
  const unlinked = panel.getByRole('region', { name: 'Cadastros sem lote após a importação' });
  await expect(unlinked).toContainText(`Unidade ${removedUnit} · quadra ${lots[2]!.properties.quadra}, lote ${lots[2]!.properties.numero}`);

  await panel.getByRole('button', { name: 'Restaurar a versão 1' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  // With the 116th lot back, both registrations have a lot again, hence 2 and 0.
  await expect(page.getByRole('alert')).toHaveText('Versão 1 restaurada: 9 quadras e 116 lotes. 2 cadastro(s) revinculado(s); 0 sem lote.');
  await expect(unlinked.getByText('Nenhum cadastro sem lote.')).toBeVisible();
  // The survey just replaced is itself kept as version 2, so a restore can be undone.
  await expect(panel.getByRole('button', { name: 'Restaurar a versão 2' })).toBeVisible();
});

test('a file with a self-intersecting lot shows the lot and cannot be published', async ({ page }) => {
  const demo = demoLayers(COMMUNITY);
  const ring = (demo.lotes.features[3]!.geometry.coordinates as number[][][])[0]!;
  // Swapping the second and third corners makes the ring cross itself: visiting 0, 2, 1, 3, 0
  // walks both diagonals of a four-cornered lot. The first point is repeated at the end so the
  // ring stays closed, leaving the crossing as the error.
  (demo.lotes.features[3]!.geometry.coordinates as number[][][])[0] = [ring[0]!, ring[2]!, ring[1]!, ring[3]!, ring[0]!];
  await login(page, DEMO.superAdmin);
  await page.goto('/#/cartografia/importar');
  const panel = screen(page, 'cartografia').getByRole('tabpanel', { name: 'Importar levantamento' });
  await panel.getByLabel('Comunidade').selectOption({ label: NAME });
  await panel.getByLabel('Arquivo do levantamento').setInputFiles({ name: 'ruim.gpkg', mimeType: 'application/octet-stream', buffer: makeGeoPackage(demo, { epsg: 'EPSG:31983' }) });
  await panel.getByRole('button', { name: 'Verificar arquivo' }).click();
  await expect(panel.getByText('Erros — impedem a importação (1)')).toBeVisible();
  await expect(panel.getByText(new RegExp(`^Lote ${demo.lotes.features[3]!.properties.id}: autointerseção`))).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Publicar levantamento' })).toBeDisabled();
});
