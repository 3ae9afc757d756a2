// The registrations with their lots as the layers a municipal GIS takes in, named after
// ISO 19152 (LADM): blocks and lots are spatial units, each registered unit a basic
// administrative unit, each resident a party, and what links them a right.
import { ACQUISITION_LABELS, TYPE_LABELS, VERDICT_LABELS, labelOf, textOf } from '../../../src/shared/field-labels';
import { getFeatureCentroidCoordinates } from '../../../src/map/geometry';
import type { LotFeature } from '../../../src/map/map-data-types';
import { unitStatusOf } from '../../../src/shared/report-api';
import type { GisPersonRow, GisUnitRow } from '../repositories/gis-repository';
import type { LotFacts } from '../review/xlsx-export';
import { polygonsOf, surveyLots, lotName, type LotFigures, type SurveyLot } from './lot-survey';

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

/**
 * Text that doesn't parse, or that holds no features array, counts as an empty layer, so one bad
 * layer costs its own rows and not the whole export.
 */
function featuresOf(text: string): LayerFeature[] {
  try {
    const parsed = JSON.parse(text) as { features?: unknown };
    return Array.isArray(parsed.features) ? (parsed.features as LayerFeature[]) : [];
  } catch {
    return [];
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

/** A lot of a layer as the survey names it. */
export function surveyLotOf(feature: LayerFeature, position: number): SurveyLot {
  const props = feature.properties ?? {};
  // The centroid comes as latitude first, the reverse of GeoJSON's coordinate order. It is left
  // out of the lot unless both numbers are present.
  const [lat, lon] = getFeatureCentroidCoordinates(feature as LotFeature);
  // A lot without an identifier is named by its place in the layer, so position 0 gives "#1". Such
  // a name changes when the layer's features are reordered.
  return {
    id: firstText(props, ['id', 'lote_id', 'lotId']) || `#${position + 1}`,
    quadra: firstText(props, ['quadra', 'quadra_nome']),
    numero: firstText(props, ['numero', 'lote', 'name']),
    logradouro: firstText(props, ['logradouro', 'endereco']),
    geometry: feature.geometry,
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
export function surveyCommunities(communities: readonly CommunityLayers[]): Map<number, { lots: SurveyLot[]; figures: Map<string, LotFigures> }> {
  const out = new Map<number, { lots: SurveyLot[]; figures: Map<string, LotFigures> }>();
  for (const c of communities) {
    // map hands each feature's index to surveyLotOf as the position its fallback identifier is
    // built from.
    const lots = featuresOf(c.lotes).map(surveyLotOf);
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

/** The five layers of the export, in their order. */
export function buildGisLayers(input: GisInput): GisLayer[] {
  // Surveyed once and shared: the matchers return these same lot objects, and unitsOfLot finds its
  // entries by object identity. Surveying again for the lots layer would leave every lot without
  // units.
  const surveyed = surveyCommunities(input.communities);
  const names = new Map(input.communities.map((c) => [c.id, c.nome]));
  const personsOf = new Map<number, GisPersonRow[]>();
  for (const p of input.persons) {
    const list = personsOf.get(p.unidade_id);
    if (list) list.push(p);
    else personsOf.set(p.unidade_id, [p]);
  }

  const quadras: GisFeature[] = [];
  for (const c of input.communities) {
    featuresOf(c.quadras).forEach((f, i) => {
      const props = f.properties ?? {};
      quadras.push({
        type: 'Feature',
        geometry: asMultiPolygon(f.geometry),
        properties: { quadra_id: firstText(props, ['id']) || `#${i + 1}`, numero: firstText(props, ['numero', 'nome', 'name', 'quadra', 'label']), comunidade_id: c.id, comunidade: c.nome },
      });
    });
  }

  // Units per lot, to give each lot its registration state.
  const unitsOfLot = new Map<SurveyLot, GisUnitRow[]>();
  const lotOfUnit = new Map<number, SurveyLot>();
  // One matcher per community, so block 1, lot 1 of one community can't capture a unit of another.
  const matchers = new Map([...surveyed].map(([id, s]) => [id, lotMatcher(s.lots)]));
  for (const u of input.units) {
    const lot = u.comunidade_id === null ? undefined : matchers.get(u.comunidade_id)?.(u);
    // A unit without a matching lot counts for no lot, but still gets its own row in unidades
    // further down.
    if (!lot) continue;
    lotOfUnit.set(u.id, lot);
    const list = unitsOfLot.get(lot);
    if (list) list.push(u);
    else unitsOfLot.set(lot, [u]);
  }

  const lotes: GisFeature[] = [];
  for (const c of input.communities) {
    // Present for each community, as surveyed was built from this same list.
    const s = surveyed.get(c.id)!;
    for (const lot of s.lots) {
      // A lot without a readable polygon has no figures, so its area, perimeter, zone and
      // neighbours become null.
      const fig = s.figures.get(lot.id);
      const units = unitsOfLot.get(lot) ?? [];
      // Takes the last unit in input order as the newest, so this relies on the units arriving
      // oldest first. With no units it is undefined and the registration type stays null.
      const newest = units[units.length - 1];
      lotes.push({
        type: 'Feature',
        geometry: asMultiPolygon(lot.geometry),
        properties: {
          lote_id: lot.id,
          quadra: lot.quadra,
          numero: lot.numero,
          comunidade_id: c.id,
          comunidade: c.nome,
          situacao: units.length > 0 ? 'Cadastrado' : 'Sem cadastro',
          tipo_cadastro: newest ? labelOf(TYPE_LABELS, newest.tipo_cadastro) : null,
          unidades: units.length,
          area_m2: fig ? round(fig.area, 2) : null,
          perimetro_m: fig ? round(fig.perimetro, 2) : null,
          utm_epsg: fig ? fig.zone.epsg : null,
          confrontantes: fig ? fig.vizinhos.map((v) => lotName(v).replace(/^o /, '')).join('; ') : null,
        },
      });
    }
  }

  const unidades: GisFeature[] = [];
  const pessoas: GisFeature[] = [];
  const direitos: GisFeature[] = [];
  for (const u of input.units) {
    const people = personsOf.get(u.id) ?? [];
    const lot = lotOfUnit.get(u.id);
    // The unit at its lot: the centroid it recorded, else its lot's (a unit matched by block and
    // lot numbers recorded none), else where the agent launched it.
    const at = u.lat_centroide !== null && u.lon_centroide !== null ? { lat: u.lat_centroide, lon: u.lon_centroide } : lot?.centroid;
    // The pair above has both numbers or is undefined, so a latitude from one source is never
    // joined to a longitude from another.
    const lat = at?.lat ?? u.launch_lat;
    const lon = at?.lon ?? u.launch_lng;
    // Each unit gets a row, even without lot or position. Its community's name comes from the
    // exported communities first, then from the unit's own record, then is left empty.
    unidades.push({
      type: 'Feature',
      geometry: lat !== null && lon !== null ? { type: 'Point', coordinates: [lon, lat] } : null,
      properties: {
        unidade_id: u.id,
        codigo: u.codigo,
        comunidade_id: u.comunidade_id,
        comunidade: (u.comunidade_id !== null ? names.get(u.comunidade_id) : undefined) ?? u.comunidade_nome ?? '',
        quadra: u.quadra,
        lote: u.lote,
        lote_id: lot?.id ?? u.lot_vector_id,
        numero: u.numero,
        endereco: u.endereco,
        tipo_cadastro: labelOf(TYPE_LABELS, u.tipo_cadastro),
        forma_aquisicao: labelOf(ACQUISITION_LABELS, u.forma_aquisicao),
        tempo_moradia: u.tempo_moradia,
        situacao_verificacao: unitStatusOf(people.map((p) => p.verificacao_status)),
        moradores: people.length,
        criado_em: isoOrNull(u.created_at),
        atualizado_em: isoOrNull(u.updated_at),
      },
    });
    // Persons are reached only through their unit, so one whose unit is not in the input appears
    // in neither table.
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
          verificacao_nota: p.verificacao_nota,
          verificado_por: p.verificado_por,
          verificado_em: isoOrNull(p.verificado_em),
          criado_em: isoOrNull(p.created_at),
        },
      });
      // Each person row yields exactly one right, which is why the person's id also serves as the
      // right's id: persons 3 and 4 of unit 7 give rights 3 and 4, both pointing to unit 7.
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

  // The writer creates the tables in this order, and each name becomes a table name in the file.
  return [
    {
      name: 'quadras',
      ladm: 'LA_SpatialUnitGroup',
      geometryType: 'MULTIPOLYGON',
      fields: [['quadra_id', 'TEXT'], ['numero', 'TEXT'], ['comunidade_id', 'INTEGER'], ['comunidade', 'TEXT']],
      features: quadras,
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
      features: lotes,
    },
    {
      name: 'unidades',
      ladm: 'LA_BAUnit',
      geometryType: 'POINT',
      fields: [
        ['unidade_id', 'INTEGER'], ['codigo', 'TEXT'], ['comunidade_id', 'INTEGER'], ['comunidade', 'TEXT'], ['quadra', 'TEXT'],
        ['lote', 'TEXT'], ['lote_id', 'TEXT'], ['numero', 'TEXT'], ['endereco', 'TEXT'], ['tipo_cadastro', 'TEXT'],
        ['forma_aquisicao', 'TEXT'], ['tempo_moradia', 'REAL'], ['situacao_verificacao', 'TEXT'], ['moradores', 'INTEGER'],
        ['criado_em', 'DATETIME'], ['atualizado_em', 'DATETIME'],
      ],
      features: unidades,
    },
    {
      name: 'pessoas',
      ladm: 'LA_Party',
      geometryType: null,
      fields: [
        ['pessoa_id', 'INTEGER'], ['nome', 'TEXT'], ['cpf', 'TEXT'], ['telefone', 'TEXT'], ['email', 'TEXT'], ['verificacao', 'TEXT'],
        ['verificacao_nota', 'TEXT'], ['verificado_por', 'TEXT'], ['verificado_em', 'DATETIME'], ['criado_em', 'DATETIME'],
      ],
      features: pessoas,
    },
    {
      name: 'direitos',
      ladm: 'LA_RRR',
      geometryType: null,
      fields: [
        ['direito_id', 'INTEGER'], ['pessoa_id', 'INTEGER'], ['unidade_id', 'INTEGER'], ['lote_id', 'TEXT'], ['tipo_direito', 'TEXT'],
        ['tipo_cadastro', 'TEXT'],
      ],
      features: direitos,
    },
  ];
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
