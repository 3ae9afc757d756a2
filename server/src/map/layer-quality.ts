// Quality of a community's source geometry, computed with a real geometry library (jsts) and
// a spatial index (flatbush), never pairwise: invalid geometries with their reason, lots outside
// every block, blocks without lots, lots overlapping each other, duplicate and missing numbers.
import type { CartographyQualityCommunity } from '../../../src/shared/cartografia-api';
import Flatbush from 'flatbush';
import InteriorPoint from 'jsts/org/locationtech/jts/algorithm/InteriorPoint.js';
import SimplePointInAreaLocator from 'jsts/org/locationtech/jts/algorithm/locate/SimplePointInAreaLocator.js';
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import OverlayOp from 'jsts/org/locationtech/jts/operation/overlay/OverlayOp.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import { outlineOf, plainlyValid, sharedAreaBound, type Outline } from './geometry-prefilters';

/** Share of the smaller lot's area two lots may have in common before they count as overlapping. */
export const OVERLAP_TOLERANCE = 0.01;

interface Feature {
  properties?: Record<string, unknown> | null;
  geometry?: unknown;
}

export interface QualityProblem {
  tipo: 'geometria_invalida' | 'lote_fora_de_quadra' | 'quadra_sem_lote' | 'lotes_sobrepostos' | 'numero_lote_duplicado' | 'numero_quadra_duplicado' | 'lote_sem_numero';
  camada: 'quadras' | 'lotes';
  /** Identifier of the feature (its `id`, else its position in the layer, from 1). */
  feicao: string;
  motivo: string;
}

/** The counts and details of one community, as the cartography answer carries them. */
export type QualityReport = Omit<CartographyQualityCommunity, 'id' | 'nome' | 'detalhes'> & { detalhes: QualityProblem[] };

interface Parsed {
  key: string;
  props: Record<string, unknown>;
  geometry: Geometry | null;
  box: [number, number, number, number] | null;
}

// The geometry engines' validity messages in Portuguese. jsts and PostGIS (GEOS) come from the
// same family, with small differences of wording that the patterns allow for.
const REASONS: ReadonlyArray<[RegExp, string]> = [
  [/^Ring Self-intersection/i, 'autointerseção do anel'],
  [/^Self-intersection/i, 'autointerseção'],
  [/^Too few (distinct )?points/i, 'pontos distintos insuficientes'],
  [/^Invalid Coordinate/i, 'coordenada inválida'],
  [/^Hole lies outside shell/i, 'furo fora do contorno'],
  [/^Holes are nested/i, 'furos aninhados'],
  [/^Interior is disconnected/i, 'interior desconexo'],
  [/^Nested shells/i, 'contornos aninhados'],
  [/^Duplicate Rings/i, 'anéis duplicados'],
  [/closed linestring|not closed/i, 'anel não fechado'],
];

/** The Portuguese of a geometry engine's validity message, or undefined for one not known. */
export function validityReason(message: string): string | undefined {
  return REASONS.find(([pattern]) => pattern.test(message))?.[1];
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function featureKey(props: Record<string, unknown>, index: number): string {
  return text(props.id) || `#${index + 1}`;
}

/** True when every ring of the GeoJSON polygon(s) ends where it begins. */
function ringsClosed(geometry: { type?: unknown; coordinates?: unknown }): boolean {
  const polygons = geometry.type === 'MultiPolygon' ? (geometry.coordinates as unknown[]) : [geometry.coordinates];
  for (const polygon of polygons ?? []) {
    for (const ring of (polygon as unknown[][]) ?? []) {
      const first = ring[0] as number[] | undefined;
      const last = ring[ring.length - 1] as number[] | undefined;
      if (!first || !last || first[0] !== last[0] || first[1] !== last[1]) return false;
    }
  }
  return true;
}

function parseLayer(
  features: readonly Feature[],
  camada: QualityProblem['camada'],
  reader: GeoJSONReader,
  problems: QualityProblem[],
): { items: Parsed[]; invalid: number } {
  let invalid = 0;
  const items = features.map((feature, index): Parsed => {
    const props = feature.properties ?? {};
    const key = featureKey(props, index);
    const raw = (feature.geometry ?? {}) as { type?: unknown; coordinates?: unknown };
    const fail = (motivo: string): Parsed => {
      invalid += 1;
      problems.push({ tipo: 'geometria_invalida', camada, feicao: key, motivo });
      return { key, props, geometry: null, box: null };
    };
    if (!ringsClosed(raw)) return fail(validityReason('Ring is not closed')!);
    let geometry: Geometry;
    try {
      geometry = reader.read(raw as never) as Geometry;
    } catch (err) {
      return fail(err instanceof Error ? err.message : 'geometria ilegível');
    }
    const op = plainlyValid(geometry) ? null : new IsValidOp(geometry);
    if (op && !op.isValid()) {
      const error = op.getValidationError();
      const message = error?.getMessage() ?? '';
      const at = error?.getCoordinate();
      const where = at ? ` perto de (${at.x.toFixed(6)}, ${at.y.toFixed(6)})` : '';
      return fail(`${validityReason(message) ?? message}${where}`);
    }
    const env = geometry.getEnvelopeInternal();
    return { key, props, geometry, box: [env.getMinX(), env.getMinY(), env.getMaxX(), env.getMaxY()] };
  });
  return { items, invalid };
}

function buildIndex(items: readonly Parsed[]): Flatbush | null {
  const valid = items.filter((i) => i.box);
  if (valid.length === 0) return null;
  const index = new Flatbush(items.length);
  for (const item of items) {
    const b = item.box ?? [Infinity, Infinity, -Infinity, -Infinity];
    index.add(b[0], b[1], b[2], b[3]);
  }
  index.finish();
  return index;
}

/** Area the two boxes share: an upper bound of what the two lots inside them can share. */
function boxOverlapArea(a: readonly number[], b: readonly number[]): number {
  const w = Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!);
  const h = Math.min(a[3]!, b[3]!) - Math.max(a[1]!, b[1]!);
  return w > 0 && h > 0 ? w * h : 0;
}

const LOT_NUMBER = ['numero', 'lote'];
const LOT_BLOCK = ['quadraId', 'quadra_id', 'id_quadra', 'quadra'];
const BLOCK_NUMBER = ['numero', 'nome', 'name', 'quadra', 'label'];
const BLOCK_ID = ['id', 'quadra_id', 'quadraId'];

function firstText(props: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = text(props[name]);
    if (value) return value;
  }
  return '';
}

/** Runs every check over one community's blocks and lots. */
export function analyzeLayerQuality(quadras: readonly Feature[], lotes: readonly Feature[]): QualityReport {
  const reader = new GeoJSONReader(new GeometryFactory());
  const detalhes: QualityProblem[] = [];
  const blocks = parseLayer(quadras, 'quadras', reader, detalhes);
  const lots = parseLayer(lotes, 'lotes', reader, detalhes);

  // Lots outside every block, and the blocks that hold no lot.
  const blockIndex = buildIndex(blocks.items);
  const blockHasLot = new Array<boolean>(blocks.items.length).fill(false);
  let lotesOrfaos = 0;
  for (const lot of lots.items) {
    if (!lot.geometry) continue;
    const point = InteriorPoint.getInteriorPoint(lot.geometry);
    const hits = blockIndex ? blockIndex.search(point.x, point.y, point.x, point.y) : [];
    const inside = hits.filter((i) => SimplePointInAreaLocator.isContained(point, blocks.items[i]!.geometry));
    for (const i of inside) blockHasLot[i] = true;
    if (inside.length === 0) {
      lotesOrfaos += 1;
      detalhes.push({ tipo: 'lote_fora_de_quadra', camada: 'lotes', feicao: lot.key, motivo: 'lote fora de todas as quadras' });
    }
  }
  let quadrasVazias = 0;
  blocks.items.forEach((block, i) => {
    if (!block.geometry || blockHasLot[i]) return;
    quadrasVazias += 1;
    detalhes.push({ tipo: 'quadra_sem_lote', camada: 'quadras', feicao: block.key, motivo: 'quadra sem nenhum lote' });
  });

  // Overlaps: only lots that may share more than the tolerance are intersected; neighbours that
  // only touch along an edge never reach the geometry library's overlay.
  const lotIndex = buildIndex(lots.items);
  const overlapping = new Set<number>();
  const areas = lots.items.map((lot) => lot.geometry?.getArea() ?? 0);
  const outlines = new Array<Outline | undefined>(lots.items.length);
  const outline = (i: number) => (outlines[i] ??= outlineOf(lots.items[i]!.geometry!));
  lots.items.forEach((lot, i) => {
    if (!lot.geometry || !lot.box || !lotIndex) return;
    for (const j of lotIndex.search(...lot.box)) {
      const other = lots.items[j]!;
      if (j <= i || !other.geometry) continue;
      const smaller = Math.min(areas[i]!, areas[j]!);
      // What the boxes share bounds what the lots share: most neighbours stop here.
      if (smaller <= 0 || boxOverlapArea(lot.box, other.box!) / smaller <= OVERLAP_TOLERANCE) continue;
      // Neighbours whose boxes cross (slanted or bent lots) stop at their shared edge's line.
      if (sharedAreaBound(outline(i), outline(j)) / smaller <= OVERLAP_TOLERANCE) continue;
      const shared = (OverlayOp.intersection(lot.geometry, other.geometry) as Geometry).getArea();
      if (shared / smaller > OVERLAP_TOLERANCE) {
        overlapping.add(i).add(j);
        const share = Math.round((shared / smaller) * 100);
        detalhes.push({ tipo: 'lotes_sobrepostos', camada: 'lotes', feicao: lot.key, motivo: `sobrepõe o lote ${other.key} em ${share}% da área` });
      }
    }
  });

  // Numbers: lots without one, lot numbers repeated within a block, block numbers repeated.
  let lotesSemNumero = 0;
  const lotsByNumber = new Map<string, string[]>();
  for (const lot of lots.items) {
    const numero = firstText(lot.props, LOT_NUMBER);
    if (!numero) {
      lotesSemNumero += 1;
      detalhes.push({ tipo: 'lote_sem_numero', camada: 'lotes', feicao: lot.key, motivo: 'lote sem número' });
      continue;
    }
    const key = `${firstText(lot.props, LOT_BLOCK)}\u0000${numero}`;
    lotsByNumber.set(key, [...(lotsByNumber.get(key) ?? []), lot.key]);
  }
  // Lots name their block by its id; the report names it by its number, as the map shows it.
  const blockNumberById = new Map<string, string>();
  for (const block of blocks.items) {
    const id = firstText(block.props, BLOCK_ID);
    if (id && !blockNumberById.has(id)) blockNumberById.set(id, firstText(block.props, BLOCK_NUMBER));
  }
  let lotesNumeroDuplicado = 0;
  for (const [key, keys] of lotsByNumber) {
    if (keys.length < 2) continue;
    lotesNumeroDuplicado += 1;
    const [ref = '', numero] = key.split('\u0000');
    const quadra = blockNumberById.get(ref) || ref;
    detalhes.push({ tipo: 'numero_lote_duplicado', camada: 'lotes', feicao: keys.join(', '), motivo: `lote nº ${numero} repetido na quadra ${quadra || '?'}` });
  }
  const blocksByNumber = new Map<string, string[]>();
  for (const block of blocks.items) {
    const numero = firstText(block.props, BLOCK_NUMBER);
    if (numero) blocksByNumber.set(numero, [...(blocksByNumber.get(numero) ?? []), block.key]);
  }
  let quadrasNumeroDuplicado = 0;
  for (const [numero, keys] of blocksByNumber) {
    if (keys.length < 2) continue;
    quadrasNumeroDuplicado += 1;
    detalhes.push({ tipo: 'numero_quadra_duplicado', camada: 'quadras', feicao: keys.join(', '), motivo: `quadra nº ${numero} repetida` });
  }

  const counts = {
    lotesInvalidos: lots.invalid,
    quadrasInvalidas: blocks.invalid,
    lotesOrfaos,
    quadrasVazias,
    lotesSobrepostos: overlapping.size,
    lotesNumeroDuplicado,
    quadrasNumeroDuplicado,
    lotesSemNumero,
  };
  const problemas = Object.values(counts).reduce((a, b) => a + b, 0);
  return { ok: problemas === 0, problemas, ...counts, detalhes };
}
