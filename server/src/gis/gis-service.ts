// What the GIS routes do: read a community's layers (or every community's) with its
// registrations, then give the export's layers or the memorial of some of its lots.
import type { FeedFilters } from '../../../src/shared/feed-filters';
import { httpError } from '../errors';
import type { GisRepository } from '../repositories/gis-repository';
import type { MapLayersRepository } from '../repositories/map-layers-repository';
import { buildGisLayers, lotMatcher, surveyCommunities, type CommunityLayers, type GisLayer } from './gis-dataset';
import type { MemorialInput, MemorialLot } from './memorial-pdf';

/**
 * Lots one memorial covers at most: a district of tens of thousands of lots would take minutes
 * (its pages are laid out one at a time on the server's thread, with other requests served
 * between them) and make a document no one prints.
 */
export const MEMORIAL_MAX_LOTS = 1500;

export const GIS_MESSAGES = {
  communityNotFound: 'Comunidade não encontrada.',
  unitNotFound: 'Unidade não encontrada.',
  unitWithoutLot: 'Esta unidade não está ligada a um lote do mapa da comunidade.',
  blockNotFound: 'Quadra sem lotes nesta comunidade.',
  memorialScope: 'Informe a unidade, ou a comunidade (e, se quiser, a quadra).',
  memorialTooLarge: (lots: number) => `A comunidade tem ${lots} lotes, mais do que um memorial reúne (${MEMORIAL_MAX_LOTS}). Gere o memorial por quadra.`,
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

const sameText = (a: string, b: string) => a.trim().toLocaleLowerCase('pt-BR') === b.trim().toLocaleLowerCase('pt-BR');

/** The lots a memorial covers: a unit's lot, a block's lots, or a community's, in layer order. */
export async function memorialOf(deps: GisDeps, scope: MemorialScope): Promise<Omit<MemorialInput, 'now' | 'timeZone'>> {
  let comunidadeId = scope.comunidade;
  let unitId: number | undefined;
  if (scope.unidade !== undefined) {
    const unit = await deps.gis.unit(scope.unidade);
    if (!unit) throw httpError(404, GIS_MESSAGES.unitNotFound);
    if (unit.comunidade_id === null) throw httpError(404, GIS_MESSAGES.unitWithoutLot);
    comunidadeId = unit.comunidade_id;
    unitId = unit.id;
  }
  if (comunidadeId === undefined) throw httpError(400, GIS_MESSAGES.memorialScope);
  if (!(await deps.layers.findCommunity(comunidadeId))) throw httpError(404, GIS_MESSAGES.communityNotFound);
  // A whole community is refused by the count its layer keeps, before the layer is read.
  if (unitId === undefined && scope.quadra === undefined) {
    const count = await deps.layers.lotCount(comunidadeId);
    if (count > MEMORIAL_MAX_LOTS) throw httpError(413, GIS_MESSAGES.memorialTooLarge(count));
  }
  const [community] = await communitiesOf(deps, comunidadeId);
  const surveyed = surveyCommunities([community!]).get(community!.id)!;
  const [units, heads] = await Promise.all([deps.gis.units(comunidadeId), deps.gis.heads(comunidadeId)]);
  const match = lotMatcher(surveyed.lots);
  // A lot's address: its newest unit's street and number, else the street the layer gives it;
  // its holder: the newest unit's head of household.
  const addressOf = new Map<string, string>();
  const holderOf = new Map<string, { nome: string; cpf: string } | null>();
  for (const u of units) {
    const lot = match(u);
    if (!lot) continue;
    if (u.endereco) addressOf.set(lot.id, [u.endereco, u.numero].filter(Boolean).join(', '));
    holderOf.set(lot.id, heads.get(u.id) ?? null);
  }
  let lots = surveyed.lots;
  let assunto = community!.nome;
  if (unitId !== undefined) {
    const lot = match(units.find((u) => u.id === unitId)!);
    if (!lot) throw httpError(404, GIS_MESSAGES.unitWithoutLot);
    lots = [lot];
    assunto = `Lote ${lot.numero || lot.id} da Quadra ${lot.quadra}`;
  } else if (scope.quadra !== undefined) {
    lots = lots.filter((l) => sameText(l.quadra, scope.quadra!));
    if (lots.length === 0) throw httpError(404, GIS_MESSAGES.blockNotFound);
    assunto = `Quadra ${scope.quadra} - ${community!.nome}`;
  }
  if (lots.length > MEMORIAL_MAX_LOTS) throw httpError(413, GIS_MESSAGES.memorialTooLarge(lots.length));
  const memorialLots: MemorialLot[] = [];
  for (const lot of lots) {
    const figures = surveyed.figures.get(lot.id);
    if (!figures) continue;
    memorialLots.push({ figures, comunidade: community!.nome, endereco: addressOf.get(lot.id) ?? lot.logradouro ?? '', titular: holderOf.get(lot.id) ?? null });
  }
  return { assunto, lots: memorialLots };
}
