// What the GIS routes do: read a community's layers (or every community's) with its
// registrations, then give the export's layers or the memorial of some of its lots.
import type { FeedFilters } from '../../../src/shared/feed-filters';
import { httpError } from '../errors';
import type { GisRepository } from '../repositories/gis-repository';
import type { MapLayersRepository } from '../repositories/map-layers-repository';
import { buildGisLayers, lotMatcher, surveyLotsOf, type CommunityLayers, type GisLayer } from './gis-dataset';
import { eachLotSurvey, type LotFigures, type SurveyLot } from './lot-survey';
import type { MemorialInput, MemorialLot } from './memorial-pdf';

/**
 * Lots one memorial covers at most: a district of tens of thousands of lots would take minutes
 * of the export line and make a document no one prints.
 */
export const MEMORIAL_MAX_LOTS = 1500;

/** Units a memorial reads per query while it looks for its lots' addresses and holders. */
const MEMORIAL_UNIT_BATCH = 2000;

export const GIS_MESSAGES = {
  communityNotFound: 'Comunidade não encontrada.',
  unitNotFound: 'Unidade não encontrada.',
  unitWithoutLot: 'Esta unidade não está ligada a um lote do mapa da comunidade.',
  blockNotFound: 'Quadra sem lotes nesta comunidade.',
  memorialScope: 'Informe a unidade, ou a comunidade (e, se quiser, a quadra).',
  noLotsForFilters: 'Nenhum lote desta seleção tem cadastros que atendam aos filtros aplicados.',
  memorialTooLarge: (lots: number) => `A comunidade tem ${lots} lotes, mais do que um memorial reúne (${MEMORIAL_MAX_LOTS}). Gere o memorial por quadra.`,
  memorialTooLargeFiltered: (lots: number) =>
    `Os filtros aplicados deixam ${lots} lotes, mais do que um memorial reúne (${MEMORIAL_MAX_LOTS}). Gere o memorial por quadra ou estreite os filtros.`,
} as const;

export interface GisDeps {
  layers: MapLayersRepository;
  gis: GisRepository;
}

async function communitiesOf(deps: GisDeps, comunidadeId?: number): Promise<CommunityLayers[]> {
  const list = comunidadeId === undefined ? await deps.layers.listCommunities() : [await deps.layers.findCommunity(comunidadeId)];
  if (list.some((c) => c === null)) throw httpError(404, GIS_MESSAGES.communityNotFound);
  const out: CommunityLayers[] = [];
  for (const c of list) {
    const stored = await deps.layers.layers(c!.id);
    out.push({ id: c!.id, nome: c!.nome, quadras: stored?.quadras ?? '{"features":[]}', lotes: stored?.lotes ?? '{"features":[]}' });
  }
  return out;
}

/** The five layers of one community, or of all of them. */
/** The layers of the units that pass the review filters (every unit without any). */
export async function gisLayers(deps: GisDeps, filters: FeedFilters = {}): Promise<GisLayer[]> {
  const communities = await communitiesOf(deps, filters.comunidade);
  const { units, persons } = await deps.gis.registrations(filters);
  return buildGisLayers({ communities, units, persons });
}

export interface MemorialScope {
  unidade?: number;
  comunidade?: number;
  quadra?: string;
}

/** What a memorial covers once its refusals that need no layer are passed: what `memorialOf` lays out. */
export interface MemorialPlan {
  comunidadeId: number;
  /** A unit's lot alone. */
  unitId?: number;
  quadra?: string;
  /** The review list's filters: a community's or block's memorial covers the lots of the units they let through. */
  filters: FeedFilters;
}

const sameText = (a: string, b: string) => a.trim().toLocaleLowerCase('pt-BR') === b.trim().toLocaleLowerCase('pt-BR');

/** Whether the filters leave out some of a community's units (the community itself aside). */
function narrowsUnits(filters: FeedFilters): boolean {
  return Object.keys(filters).some((key) => key !== 'comunidade');
}

/**
 * The memorial's scope with the refusals that need no layer and cost no reading of the units:
 * unknown unit or community, a unit without a lot, a whole community above the limit by the
 * count its layer keeps.
 */
export async function memorialPlanOf(deps: GisDeps, scope: MemorialScope, filters: FeedFilters = {}): Promise<MemorialPlan> {
  if (scope.unidade !== undefined) {
    const unit = await deps.gis.unit(scope.unidade);
    if (!unit) throw httpError(404, GIS_MESSAGES.unitNotFound);
    if (unit.comunidade_id === null) throw httpError(404, GIS_MESSAGES.unitWithoutLot);
    if (!(await deps.layers.findCommunity(unit.comunidade_id))) throw httpError(404, GIS_MESSAGES.communityNotFound);
    return { comunidadeId: unit.comunidade_id, unitId: unit.id, filters: {} };
  }
  const comunidadeId = scope.comunidade;
  if (comunidadeId === undefined) throw httpError(400, GIS_MESSAGES.memorialScope);
  if (!(await deps.layers.findCommunity(comunidadeId))) throw httpError(404, GIS_MESSAGES.communityNotFound);
  const own = { ...filters, comunidade: comunidadeId };
  const plan: MemorialPlan = { comunidadeId, filters: narrowsUnits(own) ? own : {}, ...(scope.quadra !== undefined ? { quadra: scope.quadra } : {}) };
  // A whole community is refused by the count its layer keeps, before the layer is read; the
  // filtered units' lots are counted by `memorialOf`, off the event loop (the count reads them).
  if (scope.quadra === undefined && !narrowsUnits(own)) {
    const count = await deps.layers.lotCount(comunidadeId);
    if (count > MEMORIAL_MAX_LOTS) throw httpError(413, GIS_MESSAGES.memorialTooLarge(count));
  }
  return plan;
}

/** The lots a memorial covers: a unit's lot, a block's lots, or a community's, in layer order; with filters, those of the units they let through. */
export async function memorialOf(deps: GisDeps, plan: MemorialPlan): Promise<Omit<MemorialInput, 'now' | 'timeZone'>> {
  const { comunidadeId, unitId } = plan;
  if (unitId === undefined && plan.quadra === undefined && narrowsUnits(plan.filters)) {
    // Refused before the layer is read, by the lots the filtered units recorded.
    const count = await deps.gis.lotKeyCount(plan.filters);
    if (count > MEMORIAL_MAX_LOTS) throw httpError(413, GIS_MESSAGES.memorialTooLargeFiltered(count));
  }
  const [community] = await communitiesOf(deps, comunidadeId);
  const communityLots = surveyLotsOf(community!);
  const match = lotMatcher(communityLots);
  let lots = communityLots;
  let assunto = community!.nome;
  if (unitId !== undefined) {
    const unit = await deps.gis.unit(unitId);
    const lot = unit && match(unit);
    if (!lot) throw httpError(404, GIS_MESSAGES.unitWithoutLot);
    lots = [lot];
    assunto = `Lote ${lot.numero || lot.id} da Quadra ${lot.quadra}`;
  } else if (plan.quadra !== undefined) {
    lots = lots.filter((l) => sameText(l.quadra, plan.quadra!));
    if (lots.length === 0) throw httpError(404, GIS_MESSAGES.blockNotFound);
    assunto = `Quadra ${plan.quadra} - ${community!.nome}`;
  }
  if (unitId === undefined && narrowsUnits(plan.filters)) {
    const shown = new Set((await deps.gis.lotKeys(plan.filters)).map(match).filter((lot) => lot !== undefined));
    lots = lots.filter((lot) => shown.has(lot));
    if (lots.length === 0) throw httpError(404, GIS_MESSAGES.noLotsForFilters);
  }
  if (lots.length > MEMORIAL_MAX_LOTS) {
    throw httpError(413, narrowsUnits(plan.filters) ? GIS_MESSAGES.memorialTooLargeFiltered(lots.length) : GIS_MESSAGES.memorialTooLarge(lots.length));
  }
  // A lot's address: its newest unit's street and number, else the street the layer gives it;
  // its holder: the newest unit's head of household. The units are read a batch at a time and
  // only those on the memorial's lots are kept.
  const wanted = new Set(lots);
  const addressOf = new Map<SurveyLot, string>();
  const newestOf = new Map<SurveyLot, number>();
  for (let after = 0; ; ) {
    const units = await deps.gis.unitAddresses(comunidadeId, after, MEMORIAL_UNIT_BATCH);
    if (units.length === 0) break;
    for (const u of units) {
      const lot = match(u);
      if (!lot || !wanted.has(lot)) continue;
      if (u.endereco) addressOf.set(lot, [u.endereco, u.numero].filter(Boolean).join(', '));
      newestOf.set(lot, u.id);
    }
    after = units[units.length - 1]!.id;
  }
  const heads = await deps.gis.heads([...newestOf.values()]);
  // Figures only for the memorial's lots; every lot of the community is still a neighbour.
  const figuresOf = new Map<SurveyLot, LotFigures>();
  for (const figures of eachLotSurvey(communityLots, { only: wanted })) if (figures) figuresOf.set(figures.lot, figures);
  const memorialLots: MemorialLot[] = [];
  for (const lot of lots) {
    const figures = figuresOf.get(lot);
    if (!figures) continue;
    const newest = newestOf.get(lot);
    memorialLots.push({ figures, comunidade: community!.nome, endereco: addressOf.get(lot) ?? lot.logradouro ?? '', titular: newest === undefined ? null : (heads.get(newest) ?? null) });
  }
  return { assunto, lots: memorialLots };
}
