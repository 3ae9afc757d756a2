// Which community the device stands in or near, for the overview chip. Pure: boxes in, match out.
import { distanceToBbox, type Bbox } from './geometry';

export const OVERVIEW_PROXIMITY_METERS = 300;

export interface OverviewCommunity {
  id: number;
  nome: string;
  slug: string;
}

export interface OverviewBbox {
  community: OverviewCommunity;
  bbox: Bbox;
}

export interface OverviewMatch {
  community: OverviewCommunity;
  distance: number;
}

/**
 * The first box that holds the point, else the nearest within 300 m (an equal distance keeps
 * the earlier box), else null.
 */
export function findCommunityByPosition(latitude: number, longitude: number, boxes: readonly OverviewBbox[]): OverviewMatch | null {
  let best: OverviewMatch | null = null;
  for (const { community, bbox } of boxes) {
    const distance = distanceToBbox(latitude, longitude, bbox);
    if (distance === 0) return { community, distance: 0 };
    if (distance <= OVERVIEW_PROXIMITY_METERS && (best === null || distance < best.distance)) best = { community, distance };
  }
  return best;
}

export interface ChipMessage {
  icon: string;
  text: string;
  community: OverviewCommunity | null;
}

export const OVERVIEW_CHIP = {
  locate: { icon: '🌎', text: 'Mapa geral — localize-se para identificar a comunidade', community: null },
  outside: { icon: '🌎', text: 'Mapa geral — fora das áreas mapeadas', community: null },
} as const satisfies Record<string, ChipMessage>;

/**
 * What the chip shows for a match, given the community it names now; 'unchanged' keeps the
 * chip as it is (the same community again, even from another distance).
 */
export function chipForMatch(match: OverviewMatch | null, namedId: number | null): ChipMessage | 'unchanged' {
  if (!match) return OVERVIEW_CHIP.outside;
  if (match.community.id === namedId) return 'unchanged';
  const text = match.distance === 0 ? `Você está em: ${match.community.nome}` : `Próximo de ${match.community.nome} (${Math.round(match.distance)}m)`;
  return { icon: '📍', text, community: match.community };
}
