// The survey import on generated communities: building the layers (each lot's block through
// a spatial index against asking every block), the check report, the comparison, and the
// relinking of registrations (index candidates against intersecting every new lot).
import { performance } from 'node:perf_hooks';
import InteriorPoint from 'jsts/org/locationtech/jts/algorithm/InteriorPoint.js';
import SimplePointInAreaLocator from 'jsts/org/locationtech/jts/algorithm/locate/SimplePointInAreaLocator.js';
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import OverlayOp from 'jsts/org/locationtech/jts/operation/overlay/OverlayOp.js';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { buildSurvey, checkSurvey, compareSurveys, guessChoice, type Feature } from '../server/src/survey/survey-model';
import type { SurveyLayer } from '../server/src/survey/survey-readers';
import { planRelinks, type RegisteredUnit } from '../server/src/survey/survey-relink';

/**
 * Blocks come first and lots second, and naiveBlocks relies on those positions. Centre and seed
 * are fixed, so calls differ only in maxLots.
 */
function community(maxLots: number): SurveyLayer[] {
  const c = generateCommunityLayers({ communityId: 99, centerLat: -22.9, centerLon: -43.2, maxLots, seed: 7 });
  // The field list comes from the first feature alone, and is empty for an empty layer. Properties
  // are copied one level deep, with null turned into an empty object.
  const layer = (nome: string, features: ReadonlyArray<{ geometry?: unknown; properties?: Record<string, unknown> | null }>): SurveyLayer => ({
    nome,
    crs: 'SIRGAS 2000',
    campos: Object.keys(features[0]?.properties ?? {}),
    features: features.map((f) => ({ geometry: f.geometry as SurveyLayer['features'][number]['geometry'], properties: { ...(f.properties ?? {}) } })),
  });
  return [layer('quadras', c.quadras.features), layer('lotes', c.lotes.features)];
}

/**
 * Works for synchronous functions only: a promise would be timed up to its creation, not its
 * result.
 */
function timed<T>(fn: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = fn();
  return { ms: performance.now() - start, value };
}

/** Every lot's block found by asking every block: what the index saves. */
function naiveBlocks(layers: SurveyLayer[]): number {
  const reader = new GeoJSONReader(new GeometryFactory());
  const blocks = layers[0]!.features.map((f) => reader.read(f.geometry as never) as Geometry);
  let found = 0;
  for (const lot of layers[1]!.features) {
    // One inner point stands for the whole lot. Unlike a centroid, it stays inside a concave
    // shape.
    const point = InteriorPoint.getInteriorPoint(reader.read(lot.geometry as never) as Geometry);
    // The search ends at the first block that contains the point; a lot outside every block costs
    // a test against all of them.
    if (blocks.findIndex((b) => SimplePointInAreaLocator.isContained(point, b)) >= 0) found += 1;
  }
  return found;
}

/** Every registration's old lot intersected with every new lot. */
function naiveRelinks(before: readonly Feature[], after: readonly Feature[], units: readonly RegisteredUnit[]): number {
  const reader = new GeoJSONReader(new GeometryFactory());
  // Keyed by the id as text, because registrations hold their lot id as a string; of two lots with
  // the same id the later one stays.
  const oldById = new Map(before.map((f) => [String(f.properties.id), reader.read(f.geometry as never) as Geometry]));
  const fresh = after.map((f) => reader.read(f.geometry as never) as Geometry);
  let linked = 0;
  for (const unit of units) {
    const ground = oldById.get(unit.lotVectorId);
    // A registration whose lot is not among the old ones is skipped and not counted.
    if (!ground) continue;
    const area = ground.getArea();
    // The share is measured against the old lot: an overlap of 120 on an old lot of 200 gives 0.6
    // and links, while 80 gives 0.4 and does not. An old lot with zero area gives NaN, which fails
    // the test. The first new lot that reaches half ends the search.
    if (fresh.some((g) => (OverlayOp.intersection(ground, g) as Geometry).getArea() / area >= 0.5)) linked += 1;
  }
  return linked;
}

/**
 * Puts a registration on one lot in `every`, starting with the first. The id is the position after
 * filtering, so with `every` at 10, lots 0, 10 and 20 get ids 0, 1 and 2.
 */
function unitsOn(lots: readonly Feature[], every: number): RegisteredUnit[] {
  return lots.filter((_, i) => i % every === 0).map((f, i) => ({ unidadeId: i, lotVectorId: String(f.properties.id), current: String(f.properties.id), lotGeometry: null }));
}

/**
 * Compares the naive and indexed ways on up to 2,000 lots, then times the indexed code alone on up
 * to 50,000, where the naive loops would grow with lots times blocks and registrations times lots.
 */
export default async function run(): Promise<void> {
  console.log('\n## Importação de levantamento: índice espacial x busca ingênua');
  const small = community(2_000);
  const smallBuilt = buildSurvey(small, guessChoice(small), 99, []);
  if (!smallBuilt.ok) throw new Error(smallBuilt.message);
  const lots = smallBuilt.survey.lotes.features;
  // Only the block search is timed here, while the next line times the whole build, so the printed
  // gain sets a part against the whole.
  const naiveBuild = timed(() => naiveBlocks(small));
  const indexedBuild = timed(() => buildSurvey(small, guessChoice(small), 99, []));
  console.log('etapa                         | lotes  | ingênua (ms) | indexada (ms) | ganho');
  console.log(`montagem (ingênua: só as quadras) | ${String(lots.length).padEnd(6)} | ${naiveBuild.ms.toFixed(0).padEnd(12)} | ${indexedBuild.ms.toFixed(0).padEnd(13)} | ${(naiveBuild.ms / indexedBuild.ms).toFixed(1)}×`);
  const units = unitsOn(lots, 10);
  // Old and new lots are the same list, so a registration's search ends at its own lot at the
  // latest: the one on lot 1,000 takes up to 1,001 intersections.
  const naiveLink = timed(() => naiveRelinks(lots, lots, units));
  const indexedLink = timed(() => planRelinks(lots, lots, units));
  console.log(`revínculo de ${String(units.length).padEnd(4)} cadastros     | ${String(lots.length).padEnd(6)} | ${naiveLink.ms.toFixed(0).padEnd(12)} | ${indexedLink.ms.toFixed(0).padEnd(13)} | ${(naiveLink.ms / indexedLink.ms).toFixed(1)}×`);

  const large = community(50_000);
  const built = timed(() => buildSurvey(large, guessChoice(large), 99, []));
  // Checked outside the timed call; it also narrows the result so that the survey can be read.
  if (!built.value.ok) throw new Error(built.value.message);
  const survey = built.value.survey;
  const report = timed(() => checkSurvey(survey));
  const comparison = timed(() => compareSurveys(survey.lotes.features, survey.lotes.features));
  // Building the registrations is inside the timed call, so the figure includes that filtering
  // pass.
  const relink = timed(() => planRelinks(survey.lotes.features, survey.lotes.features, unitsOn(survey.lotes.features, 10)));
  console.log(`\n${survey.lotes.features.length} lotes e ${survey.quadras.features.length} quadras: montagem ${built.ms.toFixed(0)} ms · relatório ${report.ms.toFixed(0)} ms (${report.value.erros.length} erros, ${report.value.avisos.length} avisos) · comparação ${comparison.ms.toFixed(0)} ms · revínculo de ${relink.value.length} cadastros ${relink.ms.toFixed(0)} ms`);
}
