// From the layers of a survey file to the blocks and lots this system publishes: the choice of
// layers and attributes (guessed from common names), the check report, and the comparison with
// the lots in use.
import Flatbush from 'flatbush';
import Centroid from 'jsts/org/locationtech/jts/algorithm/Centroid.js';
import InteriorPoint from 'jsts/org/locationtech/jts/algorithm/InteriorPoint.js';
import SimplePointInAreaLocator from 'jsts/org/locationtech/jts/algorithm/locate/SimplePointInAreaLocator.js';
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import OverlayOp from 'jsts/org/locationtech/jts/operation/overlay/OverlayOp.js';
import type {
  GeoJsonFeatureCollection,
  SurveyChoice,
  SurveyComparison,
  SurveyIssue,
  SurveyLayerInfo,
  SurveyLotEntry,
  SurveyReport,
} from '../../../src/shared/levantamento-api';
import { roundFeatureCoordinates } from '../map/coordinate-precision';
import { analyzeLayerQuality } from '../map/layer-quality';
import type { SurveyFeature, SurveyLayer } from './survey-readers';

/** Overlaps of at most this many square metres are drawing noise, not two lots on one ground. */
export const OVERLAP_TOLERANCE_M2 = 0.5;
/** Lots (and blocks) smaller than this, or thinner than `SLIVER_THINNESS`, are slivers. */
export const SLIVER_AREA_M2 = 2;
/** 4πA/P²: 1 for a circle, about 0.1 for a strip 40 times longer than wide. */
export const SLIVER_THINNESS = 0.08;
/** Share of its area a kept lot may change before it counts as reshaped. */
export const RESHAPE_TOLERANCE = 0.05;

export type Feature = GeoJsonFeatureCollection['features'][number];

export function layerInfo(layer: SurveyLayer): SurveyLayerInfo {
  return { nome: layer.nome, crs: layer.crs, campos: layer.campos, feicoes: layer.features.length };
}

/**
 * NFD splits a letter from its accent so that the accent alone can be dropped, and each run of
 * other characters becomes one underscore: "Inscrição Imobiliária" gives "inscricao_imobiliaria".
 * Candidate names must be written in this form to match.
 */
const norm = (name: string) => name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '_');

/** The first of the common names (compared without case or accents) that the layer has. */
function guessField(fields: readonly string[], candidates: readonly string[]): string | null {
  // The candidates lead, not the layer's own order: with the fields `id` and `codigo`, the lot
  // code is taken from `codigo` because it comes earlier in the list. The name returned is the
  // layer's own spelling, which is needed to read the properties.
  for (const candidate of candidates) {
    const found = fields.find((f) => norm(f) === candidate);
    if (found) return found;
  }
  return null;
}

/**
 * Order is priority in these lists. General names such as `numero`, `nome` and `id` stand behind
 * the specific ones, so they are taken only when nothing clearer exists.
 */
const BLOCK_NUMBER_FIELDS = ['quadra', 'num_quadra', 'nr_quadra', 'numquadra', 'quadra_num', 'numero', 'nome', 'name', 'cod_quadra'];
const LOT_NUMBER_FIELDS = ['lote', 'num_lote', 'nr_lote', 'numlote', 'lote_num', 'n_lote', 'numero', 'number'];
const LOT_CODE_FIELDS = ['inscricao', 'inscricao_imobiliaria', 'insc_imob', 'codigo', 'cod_lote', 'id_lote', 'lote_id', 'id'];
/** The lot's own record of its block, read only for a lot that lies in no block. */
const LOT_BLOCK_FIELDS = ['quadra', 'num_quadra', 'nr_quadra', 'numquadra', 'quadra_num'];

/** Layer and attribute guesses from their names, for the user to confirm. */
export function guessChoice(layers: readonly SurveyLayer[]): SurveyChoice {
  const named = (pattern: RegExp) => layers.find((l) => pattern.test(norm(l.nome)));
  let lots = named(/lote|lot|parcel/);
  let blocks = named(/quadra|block|^qd/);
  // A single layer is taken as the lots whatever its name, and the null blocks layer then makes
  // `buildSurvey` keep the current blocks.
  if (layers.length === 1) {
    lots = layers[0];
    blocks = undefined;
  } else {
    // Unnamed layers: a community has fewer blocks than lots.
    const bySize = [...layers].sort((a, b) => b.features.length - a.features.length);
    // Lots are settled first, leaving out a layer already named as blocks; blocks then take the
    // largest layer left. Two unnamed layers of 900 and 40 features give lots and blocks in that
    // order. A layer found by its name is not replaced.
    lots ??= bySize.find((l) => l !== blocks) ?? bySize[0];
    blocks ??= bySize.find((l) => l !== lots);
  }
  const lotFields = lots?.campos ?? [];
  return {
    camadaQuadras: blocks?.nome ?? null,
    camadaLotes: lots?.nome ?? '',
    campoQuadra: blocks ? guessField(blocks.campos, BLOCK_NUMBER_FIELDS) : null,
    campoLote: guessField(lotFields, LOT_NUMBER_FIELDS),
    campoCodigo: guessField(lotFields, LOT_CODE_FIELDS),
  };
}

/**
 * Ids and numbers are compared through this, so the number 7 and the text "7 " are the same key.
 * Null and undefined become an empty string, while 0 stays "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

const POLYGONAL = new Set(['Polygon', 'MultiPolygon']);

interface Built {
  quadras: GeoJsonFeatureCollection;
  lotes: GeoJsonFeatureCollection;
  /** Problems found while building: features without a polygon, repeated lot codes. */
  erros: SurveyIssue[];
}

/**
 * `ok: false` is kept for a choice that does not fit the file. Faulty features do not stop the
 * build; they are listed in `erros`.
 */
export type BuildResult = { ok: true; survey: Built } | { ok: false; message: string };

/**
 * Null stands for anything that cannot be measured or located: no geometry, another type, or
 * coordinates the reader rejects, such as a ring that does not close. One bad feature thus leaves
 * the rest of the survey readable.
 */
function readGeometry(reader: GeoJSONReader, geometry: Feature['geometry']): Geometry | null {
  if (!geometry || !POLYGONAL.has(geometry.type)) return null;
  try {
    return reader.read(geometry as never) as Geometry;
  } catch {
    return null;
  }
}

/**
 * Looks only at presence and type, and does not read the rings.
 */
function geometryProblem(feature: SurveyFeature): string | null {
  if (!feature.geometry) return 'sem geometria';
  if (!POLYGONAL.has(feature.geometry.type)) return `geometria "${feature.geometry.type}" (esperado polígono)`;
  return null;
}

/**
 * The blocks and lots as published, from the chosen layers and attributes. Without a blocks
 * layer the current blocks stay. Every lot gets its id (its code, else its position), its
 * numbers, its block found by where it lies, and its centroid.
 */
export function buildSurvey(
  layers: readonly SurveyLayer[],
  choice: SurveyChoice,
  comunidadeId: number,
  currentBlocks: readonly Feature[],
): BuildResult {
  const layer = (name: string) => layers.find((l) => l.nome === name);
  const lotLayer = layer(choice.camadaLotes);
  if (!lotLayer) return { ok: false, message: `O arquivo não tem a camada de lotes "${choice.camadaLotes}".` };
  // A null name means that the survey brings no blocks, which is allowed; a name that no layer has
  // is an error. The two must stay apart, or a mistyped layer would silently keep the current
  // blocks.
  const blockLayer = choice.camadaQuadras === null ? null : layer(choice.camadaQuadras);
  if (choice.camadaQuadras !== null && !blockLayer) return { ok: false, message: `O arquivo não tem a camada de quadras "${choice.camadaQuadras}".` };
  if (blockLayer === lotLayer) return { ok: false, message: 'Escolha camadas diferentes para as quadras e para os lotes.' };
  // An attribute is checked only if one was chosen and its layer exists, so a leftover
  // `campoQuadra` does no harm without a blocks layer.
  for (const [field, owner] of [[choice.campoQuadra, blockLayer], [choice.campoLote, lotLayer], [choice.campoCodigo, lotLayer]] as const) {
    if (field && owner && !owner.campos.includes(field)) return { ok: false, message: `A camada "${owner.nome}" não tem o atributo "${field}".` };
  }
  const erros: SurveyIssue[] = [];
  const reader = new GeoJSONReader(new GeometryFactory());

  const blocks: Feature[] = blockLayer
    ? blockLayer.features.map((f, i) => {
        const numero = choice.campoQuadra ? text(f.properties[choice.campoQuadra]) : '';
        const own = text(f.properties.id);
        // A block keeps the `id` of the file with its original type; otherwise its position makes
        // one, so the third block of community 12 becomes "12-Q3".
        const id = own ? f.properties.id : `${comunidadeId}-Q${i + 1}`;
        const problem = geometryProblem(f);
        if (problem) erros.push({ tipo: 'geometria_invalida', camada: 'quadras', feicao: own || `#${i + 1}`, motivo: problem });
        // The computed values come after the spread so that they win over attributes of the same
        // name in the file.
        return { type: 'Feature', geometry: f.geometry, properties: { ...f.properties, id, numero, nome: numero, comunidadeId } };
      })
    : currentBlocks.map((f) => ({ ...f, properties: { ...f.properties } }));
  // This list, `blocks` and the index share one numbering: a hit in the index is used directly as
  // a position in both arrays.
  const blockGeometries = blocks.map((b) => readGeometry(reader, b.geometry));
  // Each lot asks only the blocks whose box holds its point: a city has thousands of each.
  const blockIndex = new Flatbush(Math.max(1, blocks.length));
  // A block without a readable geometry still takes its place in the index, with an inverted box
  // that no search meets. Skipping it would shift the number of every later block and leave the
  // index short of its declared size.
  for (const g of blockGeometries) {
    const env = g?.getEnvelopeInternal();
    if (env) blockIndex.add(env.getMinX(), env.getMinY(), env.getMaxX(), env.getMaxY());
    else blockIndex.add(Infinity, Infinity, -Infinity, -Infinity);
  }
  // Flatbush does not accept a size of zero, so an empty list gets one unreachable box to fill the
  // single place declared above.
  if (blocks.length === 0) blockIndex.add(Infinity, Infinity, -Infinity, -Infinity);
  // The index can be searched only after this call, and takes no more boxes afterwards.
  blockIndex.finish();

  // Text form of each lot id to the 1-based positions of the features that carry it; a list longer
  // than one is a repeated code.
  const lotKeys = new Map<string, number[]>();
  const lots: Feature[] = lotLayer.features.map((f, i) => {
    const code = choice.campoCodigo ? text(f.properties[choice.campoCodigo]) : '';
    // The file's own value, so a numeric code stays a number as in the packaged layers.
    const id = code ? f.properties[choice.campoCodigo!] : `${comunidadeId}-L${i + 1}`;
    lotKeys.set(text(id), [...(lotKeys.get(text(id)) ?? []), i + 1]);
    const numero = choice.campoLote ? text(f.properties[choice.campoLote]) : '';
    const problem = geometryProblem(f);
    if (problem) erros.push({ tipo: 'geometria_invalida', camada: 'lotes', feicao: code || `#${i + 1}`, motivo: problem });
    // A lot whose geometry cannot be read is still published, with a null `quadraId` and no
    // computed centroid, so the lot count matches the file.
    const geometry = readGeometry(reader, f.geometry);
    let quadraId: unknown = null;
    let quadra = '';
    let centroid: [number, number] | null = null;
    if (geometry) {
      // An interior point is used rather than the centroid, which in an L-shaped lot can fall
      // outside the lot and so in a neighbouring block.
      const inside = InteriorPoint.getInteriorPoint(geometry);
      // The index finds boxes, not shapes, so each hit is tested against the real polygon. Sorting
      // puts the hits in file order: where blocks overlap, the first one in the file wins,
      // whatever order the index returns.
      const block = blockIndex
        .search(inside.x, inside.y, inside.x, inside.y)
        .sort((a, b) => a - b)
        .find((i) => blockGeometries[i] !== null && SimplePointInAreaLocator.isContained(inside, blockGeometries[i]!));
      // Compared with undefined because 0 is a valid result, the first block.
      if (block !== undefined) {
        quadraId = blocks[block]!.properties.id;
        quadra = text(blocks[block]!.properties.numero);
      }
      const c = Centroid.getCentroid(geometry);
      // Kept as latitude, longitude, the reverse of GeoJSON's order; the two properties below rely
      // on it.
      centroid = [c.y, c.x];
    }
    // Also reached when the block found has a blank number. The lot's own attribute then supplies
    // the number, while `quadraId` still points to the block where it lies.
    if (!quadra) {
      const own = guessField(Object.keys(f.properties), LOT_BLOCK_FIELDS);
      quadra = own ? text(f.properties[own]) : '';
    }
    const properties: Record<string, unknown> = { ...f.properties, id, numero, quadra, quadraId, comunidadeId };
    // Without a chosen code, a `codigo` attribute already in the file passes through unchanged.
    if (code) properties.codigo = code;
    if (centroid) {
      // Seven decimals of a degree are about one centimetre on the ground.
      properties.latCentroide = Math.round(centroid[0] * 1e7) / 1e7;
      properties.lonCentroide = Math.round(centroid[1] * 1e7) / 1e7;
    }
    return { type: 'Feature', geometry: f.geometry, properties };
  });
  // Waits until every lot has been read, so one issue can name all the positions: a code on the
  // third and seventh lots gives "#3, #7".
  for (const [id, positions] of lotKeys) {
    if (positions.length > 1) {
      erros.push({ tipo: 'codigo_lote_duplicado', camada: 'lotes', feicao: id, motivo: `código de lote repetido nas feições ${positions.map((p) => `#${p}`).join(', ')}` });
    }
  }
  // Rounding comes last, so blocks and centroids are found from the positions as read.
  const collection = (features: Feature[]): GeoJsonFeatureCollection => ({ type: 'FeatureCollection', features: roundFeatureCoordinates(features) });
  return { ok: true, survey: { quadras: collection(blocks), lotes: collection(lots), erros } };
}

/** Positions in metres around the layers' middle: enough for areas of a community's size. */
export function metricProjector(features: readonly Feature[]): (geometry: Feature['geometry']) => Feature['geometry'] {
  let sum = 0;
  let count = 0;
  for (const f of features) {
    // Features without a numeric `latCentroide` do not weigh on the mean. If none has one, the
    // latitude falls back to 0 and the scale is that of the equator.
    const lat = Number(f.properties.latCentroide);
    if (Number.isFinite(lat)) {
      sum += lat;
      count += 1;
    }
  }
  const lat0 = count ? sum / count : 0;
  // A degree of longitude shrinks with the cosine of the latitude: at 23° south it is about
  // 102,470 m against 111,320 m at the equator. One factor serves all features, which holds only
  // while they lie close together.
  const kx = 111_320 * Math.cos((lat0 * Math.PI) / 180);
  const ky = 110_574;
  // Descends through rings and polygons until an array starts with a number, which is a position.
  // It scales without moving the origin, which areas and lengths do not depend on, and drops any
  // height.
  const convert = (node: unknown): unknown =>
    Array.isArray(node) ? (typeof node[0] === 'number' ? [(node[0] as number) * kx, (node[1] as number) * ky] : node.map(convert)) : node;
  return (geometry) => (geometry ? { type: geometry.type, coordinates: convert(geometry.coordinates) } : null);
}

const squareMetres = (value: number) => Math.round(value * 100) / 100;
const formatM2 = (value: number) => `${value.toLocaleString('pt-BR', { maximumFractionDigits: 2 })} m²`;

function holes(geometry: Feature['geometry']): number {
  if (!geometry) return 0;
  const polygons = geometry.type === 'MultiPolygon' ? (geometry.coordinates as unknown[][]) : [geometry.coordinates as unknown[]];
  // The first ring of a polygon is its outline and the others are holes: a MultiPolygon whose
  // parts have 3 and 1 rings has 2 + 0 = 2.
  return polygons.reduce((n, rings) => n + Math.max(0, (rings?.length ?? 1) - 1), 0);
}

/** Errors (invalid or missing geometry, repeated lot codes) and warnings of the survey. */
export function checkSurvey(survey: Built): SurveyReport {
  const polygonal = (f: Feature) => f.geometry !== null && POLYGONAL.has(f.geometry.type);
  // Only polygons are passed on, since `buildSurvey` has already listed the other features as
  // errors and they would be reported twice.
  const quality = analyzeLayerQuality(survey.quadras.features.filter(polygonal), survey.lotes.features.filter(polygonal));
  // A copy, so that checking a survey adds nothing to the survey itself.
  const erros = [...survey.erros];
  const avisos: SurveyIssue[] = [];
  const project = metricProjector(survey.lotes.features);
  const reader = new GeoJSONReader(new GeometryFactory());
  const metric = new Map<string, Geometry | null>();
  const metricOf = (f: Feature): Geometry | null => {
    const key = text(f.properties.id);
    // Tested with `has` because null is also a stored result: a lot that cannot be read is tried
    // once, however many overlaps name it.
    if (!metric.has(key)) metric.set(key, readGeometry(reader, project(f.geometry)));
    return metric.get(key)!;
  };
  const lotById = new Map(survey.lotes.features.map((f) => [text(f.properties.id), f]));
  for (const problem of quality.detalhes) {
    if (problem.tipo === 'geometria_invalida') {
      erros.push(problem);
      continue;
    }
    if (problem.tipo === 'lotes_sobrepostos') {
      // The other lot's id is available only inside the message, so this pattern must follow the
      // wording of `analyzeLayerQuality`. A text that does not match yields no second lot, hence
      // an area of 0 and no warning.
      const other = /sobrepõe o lote (.+) em \d+% da área$/.exec(problem.motivo)?.[1];
      const a = lotById.get(problem.feicao);
      const b = other ? lotById.get(other) : undefined;
      const ga = a ? metricOf(a) : null;
      const gb = b ? metricOf(b) : null;
      const shared = ga && gb ? (OverlayOp.intersection(ga, gb) as Geometry).getArea() : 0;
      // An overlap of exactly 0.5 m² is still tolerated. Those above it are reported again with
      // the area in place of the percentage.
      if (shared <= OVERLAP_TOLERANCE_M2) continue;
      avisos.push({ ...problem, motivo: `sobrepõe o lote ${other ?? '?'} em ${formatM2(shared)}`, areaM2: squareMetres(shared) });
      continue;
    }
    avisos.push(problem);
  }
  for (const [camada, features] of [['quadras', survey.quadras.features], ['lotes', survey.lotes.features]] as const) {
    // Blocks are scaled by the lots' latitude too, because `buildSurvey` computes `latCentroide`
    // for lots only.
    const layerProject = camada === 'lotes' ? project : metricProjector(survey.lotes.features);
    features.forEach((f, i) => {
      if (!polygonal(f)) return;
      const feicao = text(f.properties.id) || `#${i + 1}`;
      // Counted from the raw rings, so holes are reported even if the geometry cannot be read just
      // below.
      const count = holes(f.geometry);
      if (count > 0) avisos.push({ tipo: 'furo', camada, feicao, motivo: count === 1 ? 'polígono com um furo' : `polígono com ${count} furos` });
      const geometry = readGeometry(reader, layerProject(f.geometry));
      if (!geometry) return;
      const area = geometry.getArea();
      const perimeter = geometry.getLength();
      const thinness = perimeter > 0 ? (4 * Math.PI * area) / (perimeter * perimeter) : 0;
      // Either test is enough. A strip of 0.5 m by 30 m has 15 m², well above the minimum, but 4π
      // × 15 / 61² is about 0.05, so it counts as too thin. A shape with no perimeter gets
      // thinness 0 and is a sliver as well.
      if (area < SLIVER_AREA_M2 || thinness < SLIVER_THINNESS) {
        avisos.push({ tipo: 'lasca', camada, feicao, motivo: `lasca: ${formatM2(area)}${thinness < SLIVER_THINNESS ? ', muito estreita' : ''}`, areaM2: squareMetres(area) });
      }
    });
  }
  return { quadras: survey.quadras.features.length, lotes: survey.lotes.features.length, erros, avisos };
}

function lotEntry(f: Feature, area: number): SurveyLotEntry {
  // `lote` is read only when `numero` is null or missing; an empty `numero` stays empty. The area
  // is rounded here, so comparisons work on the values the user sees.
  return { id: text(f.properties.id), quadra: text(f.properties.quadra), lote: text(f.properties.numero ?? f.properties.lote), areaM2: squareMetres(area) };
}

/** Lots added, removed, reshaped (area changed beyond the tolerance) and renumbered, by lot id. */
export function compareSurveys(before: readonly Feature[], after: readonly Feature[]): SurveyComparison {
  // One projector for both surveys: with a latitude of its own for each, lots that did not change
  // would differ slightly in area.
  const project = metricProjector([...after, ...before]);
  const reader = new GeoJSONReader(new GeometryFactory());
  // A lot without a readable polygon counts as 0 m², which the reshape test below has to allow
  // for.
  const area = (f: Feature) => readGeometry(reader, project(f.geometry))?.getArea() ?? 0;
  const old = new Map(before.map((f) => [text(f.properties.id), f]));
  const seen = new Set<string>();
  const result: SurveyComparison = { contagens: { adicionados: 0, removidos: 0, remodelados: 0, renumerados: 0, mantidos: 0 }, adicionados: [], removidos: [], remodelados: [], renumerados: [] };
  for (const f of after) {
    const id = text(f.properties.id);
    const prior = old.get(id);
    const entry = lotEntry(f, area(f));
    if (!prior) {
      result.adicionados.push(entry);
      continue;
    }
    seen.add(id);
    const was = lotEntry(prior, area(prior));
    const withBefore = { ...entry, antes: { quadra: was.quadra, lote: was.lote, areaM2: was.areaM2 } };
    // The change is measured against the old area and must exceed 5%: from 200 m², a lot of 210 m²
    // is kept and one of 211 m² is reshaped. With an old area of 0 there is nothing to divide by,
    // so any area now counts as a change.
    const reshaped = was.areaM2 > 0 ? Math.abs(entry.areaM2 - was.areaM2) / was.areaM2 > RESHAPE_TOLERANCE : entry.areaM2 > 0;
    const renumbered = was.quadra !== entry.quadra || was.lote !== entry.lote;
    // The two tests are independent: a lot that is both reshaped and renumbered appears in both
    // lists, so the counts can add up to more than the lots compared.
    if (reshaped) result.remodelados.push(withBefore);
    if (renumbered) result.renumerados.push(withBefore);
    // Unchanged lots are only counted; the other four counts are taken from their lists at the
    // end.
    if (!reshaped && !renumbered) result.contagens.mantidos += 1;
  }
  // Whatever the new survey never matched is gone. This must follow the loop, since `seen` is
  // complete only then.
  for (const [id, f] of old) if (!seen.has(id)) result.removidos.push(lotEntry(f, area(f)));
  result.contagens.adicionados = result.adicionados.length;
  result.contagens.removidos = result.removidos.length;
  result.contagens.remodelados = result.remodelados.length;
  result.contagens.renumerados = result.renumerados.length;
  return result;
}
