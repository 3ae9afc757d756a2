/*
 * Checks which community a position is matched to, and what the chip then says. Positions lie on
 * the equator, where a distance in metres converts directly to degrees of longitude, so the
 * expected distances can be stated in the table.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METERS } from './geometry';
import { chipForMatch, findCommunityByPosition, OVERVIEW_CHIP, type OverviewBbox } from './overview-match';

/** Degrees of longitude on the equator for a distance in metres. */
const east = (meters: number) => (meters / EARTH_RADIUS_METERS) * (180 / Math.PI);

/**
 * The default latitudes straddle the equator, so a point at latitude 0 is off a box only to its
 * east or west.
 */
function box(id: number, minLng: number, maxLng: number, minLat = -0.001, maxLat = 0.001): OverviewBbox {
  return { community: { id, nome: `C${id}`, slug: `c${id}` }, bbox: { minLat, maxLat, minLng, maxLng } };
}

// Two communities side by side on the equator, 0.01° wide, with a gap between them.
const A = box(1, 0, 0.01);
const B = box(2, 0.02, 0.03);

describe('community by position', () => {
  // The limit is 300 m, so 299 matches and 301 does not. In the 250 m row the first box ends 370 m
  // west of B and the point stands 120 m west of B, leaving 370 - 120 = 250 m to the first.
  it.each([
    ['inside the first', 0, 0.005, [A, B], 1, 0],
    ['299 m east of the first', 0, 0.01 + east(299), [A, B], 1, 299],
    ['301 m outside every box', 0, -east(301), [A, B], null, null],
    ['inside two overlapping boxes: the first listed', 0, 0.005, [box(3, 0, 0.02), A], 3, 0],
    ['250 m from one and 120 m from another: the nearer', 0, 0.02 - east(120), [box(4, 0, 0.02 - east(370)), B], 2, 120],
    ['at equal distances: the earlier', 0, 0, [box(5, -0.01, -east(200)), box(6, east(200), 0.01)], 5, 200],
  ])('%s', (_name, lat, lon, boxes, id, distance) => {
    const match = findCommunityByPosition(lat, lon, boxes);
    expect(match?.community.id ?? null).toBe(id);
    if (distance !== null) expect(match!.distance).toBeCloseTo(distance, 3);
  });

  it('no boxes gives none', () => {
    expect(findCommunityByPosition(0, 0, [])).toBeNull();
  });
});

describe('overview chip', () => {
  // The third value is the community the chip already names. In the near row it is 1 while the
  // match is 2, so the text changes, and 87.6 m is shown rounded as 88.
  it.each([
    ['inside', { community: A.community, distance: 0 }, null, '📍', 'Você está em: C1', 1],
    ['near', { community: B.community, distance: 87.6 }, 1, '📍', 'Próximo de C2 (88m)', 2],
    ['outside', null, 1, '🌎', 'Mapa geral — fora das áreas mapeadas', null],
  ])('%s', (_name, match, named, icon, text, offered) => {
    const message = chipForMatch(match, named);
    expect(message).not.toBe('unchanged');
    expect(message).toMatchObject({ icon, text });
    expect(message === 'unchanged' ? undefined : (message.community?.id ?? null)).toBe(offered);
  });

  it('walking from near a community into it keeps the first text', () => {
    // The id is compared before the distance is looked at, so distance 0 does not switch the text
    // to the one for standing inside.
    expect(chipForMatch({ community: A.community, distance: 0 }, 1)).toBe('unchanged');
    expect(OVERVIEW_CHIP.locate.text).toBe('Mapa geral — localize-se para identificar a comunidade');
  });
});
