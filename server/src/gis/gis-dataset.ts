// The registrations with their lots as the layers a municipal GIS takes in, named after
// ISO 19152 (LADM): blocks and lots are spatial units, each registered unit a basic
// administrative unit, each resident a party, and what links them a right.
import { ACQUISITION_LABELS, TYPE_LABELS, UNIT_STATUS_LABELS, VERDICT_LABELS, labelOf, textOf } from '../../../src/shared/field-labels';
import { getFeatureCentroidCoordinates } from '../../../src/map/geometry';
import type { LotFeature } from '../../../src/map/map-data-types';
import { unitStatusOf } from '../../../src/shared/report-api';
import type { GisPersonRow, GisUnitRow } from '../repositories/gis-repository';
import type { LotFacts } from '../review/xlsx-export';
import { PackedPolygons, polygonsOf, surveyLots, lotName, type LotFigures, type SurveyLot } from './lot-survey';

/**
 * Flat values that a table column can hold. Dates travel as ISO text, and the GeoPackage writer
 * turns them into Date objects where feature rows need them.
 */
type Props = Record<string, string | number | null>;

/**
 * A null geometry has a different effect per layer: the writer drops such rows from the polygon
 * layers, but keeps them in the point layer with an empty position.
 */
export interface GisFeature {
  type: 'Feature';
  /** MultiPolygon for blocks and lots, Point for units. */
  geometry: { type: 'MultiPolygon'; coordinates: number[][][][] } | { type: 'Point'; coordinates: number[] } | null;
  properties: Props;
}

export type FieldType = 'TEXT' | 'INTEGER' | 'REAL' | 'DATETIME';

/** One layer or table: its columns in order, with their types, then its rows. */
export interface GisLayer {
  name: 'quadras' | 'lotes' | 'unidades' | 'pessoas' | 'direitos';
  /** The LADM class the layer stands for. */
  ladm: string;
  /**
   * Null makes the writer create a plain attributes table, without geometry column or spatial
   * index.
   */
  geometryType: 'MULTIPOLYGON' | 'POINT' | null;
  /**
   * The writer walks this list, not the properties. A property missing from it is silently left
   * out of the file, and a field without a property has no value in its row, so both must change
   * together.
   */
  fields: Array<[name: string, type: FieldType]>;
  features: GisFeature[];
}

export interface CommunityLayers {
  id: number;
  nome: string;
  /** GeoJSON texts of the published layers. */
  quadras: string;
  lotes: string;
}

interface LayerFeature {
  properties?: Record<string, unknown> | null;
  geometry?: unknown;
}

/** The features of a layer's GeoJSON text; none when it cannot be read. */
export function featuresOf(text: string): LayerFeature[] {
  try {
    const parsed = JSON.parse(text) as { features?: unknown };
    return Array.isArray(parsed.features) ? (parsed.features as LayerFeature[]) : [];
  } catch {
    return [];
  }
}

const QUOTE = 34;
const BACKSLASH = 92;

/** Index just past the string that opens at `start` (a quote). */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return text.length;
}

function skipSpace(text: string, from: number): number {
  let k = from;
  while (k < text.length && (text[k] === ' ' || text[k] === '\n' || text[k] === '\r' || text[k] === '\t')) k++;
  return k;
}

/** Index just past the "[" of the top-level "features" array, or -1. */
function featuresArrayStart(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && text.startsWith('"features"', i) && end === i + 10) {
        // Read by hand: a regular expression would keep the district's text as its last input.
        const colon = skipSpace(text, end);
        const bracket = text[colon] === ':' ? skipSpace(text, colon + 1) : -1;
        if (bracket >= 0 && text[bracket] === '[') return bracket + 1;
      }
      i = end - 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return -1;
}

/**
 * The features of a layer's GeoJSON text one at a time, each parsed on its own: a district's
 * layer is never held parsed whole beside its text. A text whose top level holds no "features"
 * array is read whole, as `featuresOf` reads it.
 */
export function* eachFeatureOf(text: string): Generator<LayerFeature> {
  const start = featuresArrayStart(text);
  if (start < 0) {
    yield* featuresOf(text);
    return;
  }
  let depth = 0;
  let from = -1;
  for (let i = start; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') i = stringEnd(text, i) - 1;
    else if (c === '{' || c === '[') {
      if (depth === 0) from = i;
      depth++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) return;
      depth--;
      if (depth === 0 && text[from] === '{') yield JSON.parse(text.slice(from, i + 1)) as LayerFeature;
    }
  }
}

/**
 * The order of the keys is their precedence. A value that is blank after trimming is passed over,
 * so a blank "id" still lets "lote_id" answer.
 */
function firstText(props: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = textOf(props[key]).trim();
    if (value) return value;
  }
  return '';
}

/**
 * NFD splits an accented letter into letter and mark, and the marks are then removed: " Á " and
 * "a" compare equal. Digits stay as written, so "01" and "1" remain different.
 */
function normalized(value: unknown): string {
  return textOf(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();
}

/** A lot of a layer as the survey names it, its outline packed (see `PackedPolygons`). */
export function surveyLotOf(feature: LayerFeature, position: number): SurveyLot {
  const props = feature.properties ?? {};
  const [lat, lon] = getFeatureCentroidCoordinates(feature as LotFeature);
  return {
    id: firstText(props, ['id', 'lote_id', 'lotId']) || `#${position + 1}`,
    quadra: firstText(props, ['quadra', 'quadra_nome']),
    numero: firstText(props, ['numero', 'lote', 'name']),
    logradouro: firstText(props, ['logradouro', 'endereco']),
    geometry: PackedPolygons.of(feature.geometry),
    ...(lat !== null && lon !== null ? { centroid: { lat, lon } } : {}),
  };
}

/** The geometry as a MultiPolygon, the one type the polygon layers hold. */
export function asMultiPolygon(geometry: unknown): GisFeature['geometry'] {
  const polygons = polygonsOf(geometry);
  return polygons.length ? { type: 'MultiPolygon', coordinates: polygons } : null;
}

/**
 * Goes through toFixed and back to a number, so REAL columns receive numbers and not text: 201.996
 * with 2 digits becomes 202.
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** The lot a unit belongs to, as the field map colours it: by the identifier it recorded, else (without one) by its block and lot numbers. */
export function lotMatcher(lots: readonly SurveyLot[]): (unit: Pick<GisUnitRow, 'lot_vector_id' | 'quadra' | 'lote'>) => SurveyLot | undefined {
  const byId = new Map<string, SurveyLot>();
  const byNumbers = new Map<string, SurveyLot>();
  for (const lot of lots) {
    // The first lot in layer order wins when an identifier repeats, and likewise for the block and
    // lot numbers below.
    if (!byId.has(lot.id)) byId.set(lot.id, lot);
    const key = `${normalized(lot.quadra)}|${normalized(lot.numero)}`;
    if (!byNumbers.has(key)) byNumbers.set(key, lot);
  }
  // A recorded identifier that no lot carries gives undefined. It does not fall back to the
  // numbers, which are tried only when the identifier is null or empty.
  return (unit) => (unit.lot_vector_id ? byId.get(unit.lot_vector_id) : byNumbers.get(`${normalized(unit.quadra)}|${normalized(unit.lote)}`));
}

export interface GisInput {
  communities: CommunityLayers[];
  units: GisUnitRow[];
  persons: GisPersonRow[];
}

/** Every community's lots with their survey figures, keyed by community id. */
export function surveyCommunities(communities: readonly CommunityLayers[]): Map<number, SurveyedCommunity> {
  const out = new Map<number, SurveyedCommunity>();
  for (const c of communities) {
    const lots = surveyLotsOf(c);
    out.set(c.id, { lots, figures: surveyLots(lots) });
  }
  return out;
}

function isoOrNull(value: string | null): string | null {
  if (!value) return null;
  const d = new Date(value);
  // The date is checked first because toISOString throws on an invalid one, which would stop the
  // export.
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The five layers' names, LADM classes, geometry and columns, in their order. */
export const GIS_LAYER_SPECS: ReadonlyArray<Omit<GisLayer, 'features'>> = [
  {
    name: 'quadras',
    ladm: 'LA_SpatialUnitGroup',
    geometryType: 'MULTIPOLYGON',
    fields: [['quadra_id', 'TEXT'], ['numero', 'TEXT'], ['comunidade_id', 'INTEGER'], ['comunidade', 'TEXT']],
  },
  {
    name: 'lotes',
    ladm: 'LA_SpatialUnit',
    geometryType: 'MULTIPOLYGON',
    fields: [
      ['lote_id', 'TEXT'], ['quadra', 'TEXT'], ['numero', 'TEXT'], ['comunidade_id', 'INTEGER'], ['comunidade', 'TEXT'],
      ['situacao', 'TEXT'], ['tipo_cadastro', 'TEXT'], ['unidades', 'INTEGER'], ['area_m2', 'REAL'], ['perimetro_m', 'REAL'],
      ['utm_epsg', 'INTEGER'], ['confrontantes', 'TEXT'],
    ],
  },
  {
    name: 'unidades',
    ladm: 'LA_BAUnit',
    geometryType: 'POINT',
    fields: [
      ['unidade_id', 'INTEGER'], ['codigo', 'TEXT'], ['comunidade_id', 'INTEGER'], ['comunidade', 'TEXT'], ['quadra', 'TEXT'],
      ['lote', 'TEXT'], ['lote_id', 'TEXT'], ['numero', 'TEXT'], ['endereco', 'TEXT'], ['tipo_cadastro', 'TEXT'],
      ['forma_aquisicao', 'TEXT'], ['tempo_moradia', 'INTEGER'], ['situacao_verificacao', 'TEXT'], ['situacao_verificacao_codigo', 'TEXT'],
      ['moradores', 'INTEGER'], ['criado_em', 'DATETIME'], ['atualizado_em', 'DATETIME'],
    ],
  },
  {
    name: 'pessoas',
    ladm: 'LA_Party',
    geometryType: null,
    fields: [
      ['pessoa_id', 'INTEGER'], ['nome', 'TEXT'], ['cpf', 'TEXT'], ['telefone', 'TEXT'], ['email', 'TEXT'], ['verificacao', 'TEXT'],
      ['verificacao_codigo', 'TEXT'], ['verificacao_nota', 'TEXT'], ['verificado_por', 'TEXT'], ['verificado_em', 'DATETIME'], ['criado_em', 'DATETIME'],
    ],
  },
  {
    name: 'direitos',
    ladm: 'LA_RRR',
    geometryType: null,
    fields: [
      ['direito_id', 'INTEGER'], ['pessoa_id', 'INTEGER'], ['unidade_id', 'INTEGER'], ['lote_id', 'TEXT'], ['tipo_direito', 'TEXT'],
      ['tipo_cadastro', 'TEXT'],
    ],
  },
];

/**
 * Units as the lots layer counts them: one row per unit, or (`n`) per group of units that
 * recorded the same lot, with its newest unit's id and type.
 */
export type LotUnit = Pick<GisUnitRow, 'id' | 'comunidade_id' | 'lot_vector_id' | 'quadra' | 'lote' | 'tipo_cadastro'> & { n?: number };

/** How many units a lot has, and its newest one's type. */
export interface LotTally {
  unidades: number;
  newestId: number;
  tipo: string | null;
}

export interface SurveyedCommunity {
  lots: SurveyLot[];
  figures: Map<string, LotFigures>;
}

/** A community's blocks as features. */
export function blockFeatures(c: CommunityLayers): GisFeature[] {
  return featuresOf(c.quadras).map((f, i) => {
    const props = f.properties ?? {};
    return {
      type: 'Feature',
      geometry: asMultiPolygon(f.geometry),
      properties: { quadra_id: firstText(props, ['id']) || `#${i + 1}`, numero: firstText(props, ['numero', 'nome', 'name', 'quadra', 'label']), comunidade_id: c.id, comunidade: c.nome },
    };
  });
}

/** The units (a community's) registered on each of its lots, as the field map matches them. */
export function unitsByLot(lots: readonly SurveyLot[], units: readonly LotUnit[]): (lot: SurveyLot) => LotTally | undefined {
  const match = lotMatcher(lots);
  const tallies = new Map<SurveyLot, LotTally>();
  for (const u of units) {
    const lot = match(u);
    if (!lot) continue;
    const tally = tallies.get(lot);
    if (!tally) tallies.set(lot, { unidades: u.n ?? 1, newestId: u.id, tipo: u.tipo_cadastro });
    else {
      tally.unidades += u.n ?? 1;
      if (u.id > tally.newestId) Object.assign(tally, { newestId: u.id, tipo: u.tipo_cadastro });
    }
  }
  return (lot) => tallies.get(lot);
}

/** One lot as a feature, with its registration state and its figures (none for a lot without a polygon). */
export function lotFeature(c: Pick<CommunityLayers, 'id' | 'nome'>, lot: SurveyLot, fig: LotFigures | undefined, tally: LotTally | undefined): GisFeature {
  const unidades = tally?.unidades ?? 0;
  return {
    type: 'Feature',
    geometry: asMultiPolygon(lot.geometry),
    properties: {
      lote_id: lot.id,
      quadra: lot.quadra,
      numero: lot.numero,
      comunidade_id: c.id,
      comunidade: c.nome,
      situacao: unidades > 0 ? 'Cadastrado' : 'Sem cadastro',
      tipo_cadastro: tally ? labelOf(TYPE_LABELS, tally.tipo) : null,
      unidades,
      area_m2: fig ? round(fig.area, 2) : null,
      perimetro_m: fig ? round(fig.perimetro, 2) : null,
      utm_epsg: fig ? fig.zone.epsg : null,
      confrontantes: fig ? fig.vizinhos.map((v) => lotName(v).replace(/^o /, '')).join('; ') : null,
    },
  };
}

/** The lots of a community's layer as the survey names them. */
export function surveyLotsOf(c: Pick<CommunityLayers, 'lotes'>): SurveyLot[] {
  const lots: SurveyLot[] = [];
  for (const feature of eachFeatureOf(c.lotes)) lots.push(surveyLotOf(feature, lots.length));
  return lots;
}

export interface RegistrationContext {
  /** The lot the unit belongs to, if its community's layer has it. */
  lotOf(u: GisUnitRow): SurveyLot | undefined;
  /** Community id → name. */
  names: ReadonlyMap<number, string>;
}

/** Units, their residents and the rights that link them, as features; `persons` are the units' own. */
export function registrationFeatures(units: readonly GisUnitRow[], persons: readonly GisPersonRow[], ctx: RegistrationContext): { unidades: GisFeature[]; pessoas: GisFeature[]; direitos: GisFeature[] } {
  const personsOf = new Map<number, GisPersonRow[]>();
  for (const p of persons) {
    const list = personsOf.get(p.unidade_id);
    if (list) list.push(p);
    else personsOf.set(p.unidade_id, [p]);
  }
  const unidades: GisFeature[] = [];
  const pessoas: GisFeature[] = [];
  const direitos: GisFeature[] = [];
  for (const u of units) {
    const people = personsOf.get(u.id) ?? [];
    const lot = ctx.lotOf(u);
    // The unit at its lot: the centroid it recorded, else its lot's (a unit matched by block and
    // lot numbers recorded none), else where the agent launched it.
    const at = u.lat_centroide !== null && u.lon_centroide !== null ? { lat: u.lat_centroide, lon: u.lon_centroide } : lot?.centroid;
    const lat = at?.lat ?? u.launch_lat;
    const lon = at?.lon ?? u.launch_lng;
    const status = unitStatusOf(people.map((p) => p.verificacao_status));
    unidades.push({
      type: 'Feature',
      geometry: lat !== null && lon !== null ? { type: 'Point', coordinates: [lon, lat] } : null,
      properties: {
        unidade_id: u.id,
        codigo: u.codigo,
        comunidade_id: u.comunidade_id,
        comunidade: (u.comunidade_id !== null ? ctx.names.get(u.comunidade_id) : undefined) ?? u.comunidade_nome ?? '',
        quadra: u.quadra,
        lote: u.lote,
        lote_id: lot?.id ?? u.lot_vector_id,
        numero: u.numero,
        endereco: u.endereco,
        tipo_cadastro: labelOf(TYPE_LABELS, u.tipo_cadastro),
        forma_aquisicao: labelOf(ACQUISITION_LABELS, u.forma_aquisicao),
        // Whole years, as the forms take them.
        tempo_moradia: u.tempo_moradia === null ? null : Math.round(u.tempo_moradia),
        situacao_verificacao: labelOf(UNIT_STATUS_LABELS, status),
        situacao_verificacao_codigo: status,
        moradores: people.length,
        criado_em: isoOrNull(u.created_at),
        atualizado_em: isoOrNull(u.updated_at),
      },
    });
    for (const p of people) {
      pessoas.push({
        type: 'Feature',
        geometry: null,
        properties: {
          pessoa_id: p.id,
          nome: p.nome,
          cpf: p.cpf,
          telefone: p.telefone,
          email: p.email,
          verificacao: labelOf(VERDICT_LABELS, p.verificacao_status),
          verificacao_codigo: p.verificacao_status,
          verificacao_nota: p.verificacao_nota,
          verificado_por: p.verificado_por,
          verificado_em: isoOrNull(p.verificado_em),
          criado_em: isoOrNull(p.created_at),
        },
      });
      direitos.push({
        type: 'Feature',
        geometry: null,
        properties: {
          direito_id: p.id,
          pessoa_id: p.id,
          unidade_id: u.id,
          lote_id: lot?.id ?? u.lot_vector_id,
          tipo_direito: labelOf(ACQUISITION_LABELS, u.forma_aquisicao),
          tipo_cadastro: labelOf(TYPE_LABELS, u.tipo_cadastro),
        },
      });
    }
  }
  return { unidades, pessoas, direitos };
}

/** The five layers of the export, in their order, built in memory (the single-layer GeoJSON export). */
export function buildGisLayers(input: GisInput): GisLayer[] {
  const surveyed = surveyCommunities(input.communities);
  const names = new Map(input.communities.map((c) => [c.id, c.nome]));
  const matchers = new Map([...surveyed].map(([id, s]) => [id, lotMatcher(s.lots)]));
  const features: Record<GisLayer['name'], GisFeature[]> = { quadras: [], lotes: [], unidades: [], pessoas: [], direitos: [] };
  for (const c of input.communities) {
    const s = surveyed.get(c.id)!;
    const unitsOf = unitsByLot(s.lots, input.units.filter((u) => u.comunidade_id === c.id));
    features.quadras.push(...blockFeatures(c));
    for (const lot of s.lots) features.lotes.push(lotFeature(c, lot, s.figures.get(lot.id), unitsOf(lot)));
  }
  const reg = registrationFeatures(input.units, input.persons, { names, lotOf: (u) => (u.comunidade_id === null ? undefined : matchers.get(u.comunidade_id)?.(u)) });
  features.unidades = reg.unidades;
  features.pessoas = reg.pessoas;
  features.direitos = reg.direitos;
  return GIS_LAYER_SPECS.map((spec) => ({ ...spec, fields: [...spec.fields], features: features[spec.name] }));
}

/** Each unit's lot as the spreadsheet shows it: id, centroid, and the area of the lot it recorded. */
export function unitLotFacts(units: readonly GisUnitRow[]): Map<number, LotFacts> {
  const out = new Map<number, LotFacts>();
  // Each unit gets an entry, even when its area can't be worked out.
  for (const u of units) {
    let geometry: unknown = null;
    try {
      geometry = u.lot_geometry ? JSON.parse(u.lot_geometry) : null;
    } catch {
      // Unreadable geometry only costs this unit its area; the other units are still worked out.
      geometry = null;
    }
    // The lot is surveyed alone, under a fixed name used just to pick up its result, since only
    // the area is needed and not the neighbours. No polygon means no result, so the area ends as
    // null, while an area of 0 would be kept.
    const area = geometry ? surveyLots([{ id: 'lote', quadra: '', numero: '', geometry }]).get('lote')?.area : undefined;
    out.set(u.id, {
      loteId: u.lot_vector_id,
      lat: u.lat_centroide,
      lon: u.lon_centroide,
      area: area === undefined ? null : round(area, 2),
    });
  }
  return out;
}
