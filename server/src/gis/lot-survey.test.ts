import { describe, expect, it } from 'vitest';
import { PackedPolygons, bordersText, eachLotSurvey, formatAzimuth, projectorOf, surveyLots, utmZoneOf, type LotFigures, type SurveyLot } from './lot-survey';

const ZONE_23S = utmZoneOf(-45, -23);
const project = projectorOf(ZONE_23S);

/** A lot drawn in metres from an E/N origin in zone 23S, given back in longitude and latitude. */
function lotInMeters(id: string, numero: string, corners: Array<[number, number]>, quadra = '3'): SurveyLot {
  const [e0, n0] = project([-45.2, -23.1]);
  const inverse = (e: number, n: number) => {
    // Newton steps on the forward projection: precise to well under a millimetre here.
    let p: [number, number] = [-45.2 + e / 102_000, -23.1 + n / 110_800];
    for (let k = 0; k < 4; k++) {
      const [x, y] = project(p);
      p = [p[0] + (e0 + e - x) / 102_400, p[1] + (n0 + n - y) / 110_800];
    }
    return p;
  };
  const ring = corners.map(([e, n]) => inverse(e, n));
  return { id, quadra, numero, geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]!]] } };
}

describe('utmZoneOf', () => {
  it.each([
    [-46.63, -23.55, 23, true, 31983],
    [-60.02, -3.1, 20, true, 31980],
    [-51.07, 0.03, 22, false, 31976],
    [-34.9, -8.05, 25, true, 31985],
  ])('(%f, %f) is zone %i, south %s, EPSG %i', (lon, lat, zone, south, epsg) => {
    expect(utmZoneOf(lon, lat)).toEqual({ zone, south, epsg });
  });
});

describe('formatAzimuth', () => {
  it.each([
    [0, `0°00'00"`],
    [90.5, `90°30'00"`],
    [123.76833333, `123°46'06"`],
    // Rounding up to a whole circle gives north again, not 360°.
    [359.99999, `0°00'00"`],
  ])('%f° is %s', (degrees, text) => {
    expect(formatAzimuth(degrees)).toBe(text);
  });
});

describe('surveyLots', () => {
  it('gives area and perimeter in metres and the vertices clockwise from the northernmost', () => {
    // A 10 m × 20 m rectangle drawn counter-clockwise, starting in the south-west corner, tilted so one corner is highest.
    const lot = lotInMeters('1', '1', [[0, 0], [10, 1], [8, 21], [-2, 20]]);
    const fig = surveyLots([lot]).get('1')!;
    expect(fig.zone.epsg).toBe(31983);
    // Shoelace of the corners: (0 + 202 + 202 + 0) / 2.
    expect(fig.area).toBeCloseTo(202, 2);
    expect(fig.vertices.map((v) => v.nome)).toEqual(['V1', 'V2', 'V3', 'V4']);
    const [e0, n0] = project([-45.2, -23.1]);
    const local = fig.vertices.map((v) => [Math.round(v.e - e0), Math.round(v.n - n0)]);
    // (8, 21) is the northernmost; clockwise goes east/south next.
    expect(local).toEqual([[8, 21], [10, 1], [0, 0], [-2, 20]]);
    expect(fig.lados.map((s) => `${s.de}-${s.para}`)).toEqual(['V1-V2', 'V2-V3', 'V3-V4', 'V4-V1']);
    expect(fig.perimetro).toBeCloseTo(fig.lados.reduce((sum, s) => sum + s.comprimento, 0), 6);
    expect(fig.lados[0]!.azimute).toBeGreaterThan(90);
    expect(fig.lados[0]!.azimute).toBeLessThan(180);
  });

  it('names a lot that shares a side, partly, wholly or a centimetre off, and not one that only meets a corner', () => {
    const lots = [
      lotInMeters('a', '1', [[0, 0], [10, 0], [10, 20], [0, 20]]),
      // Shares the whole east side of "a".
      lotInMeters('b', '2', [[10, 0], [20, 0], [20, 20], [10, 20]]),
      // Shares half of the north side of "a".
      lotInMeters('c', '12', [[5, 20], [15, 20], [15, 30], [5, 30]], '4'),
      // Meets "a" only at its south-west corner.
      lotInMeters('d', '9', [[-10, -10], [0, -10], [0, 0], [-10, 0]]),
      // Its corner drawn 4 cm down the west side of "a": a corner contact, not a shared side.
      lotInMeters('e', '10', [[-10, 19.96], [0, 19.96], [0, 30], [-10, 30]]),
      // Along the south side of "a", its vertices a centimetre off.
      lotInMeters('f', '11', [[2, -10], [8, -10], [8, -0.01], [2, 0.01]]),
    ];
    const fig = surveyLots(lots).get('a')!;
    expect(fig.vizinhos.map((l) => l.id).sort()).toEqual(['b', 'c', 'f']);
    const borders = fig.lados.map(bordersText);
    expect(borders).toContain('confronta com o Lote 2 da Quadra 3');
    expect(borders).toContain('confronta com o Lote 12 da Quadra 4');
    expect(borders).toContain('confronta com o Lote 11 da Quadra 3');
    expect(borders.filter((b) => b === 'via pública')).toHaveLength(1);
    expect(surveyLots(lots).get('d')!.vizinhos).toEqual([]);
  });

  it('subtracts holes and skips features without a polygon', () => {
    const outer = lotInMeters('x', '1', [[0, 0], [10, 0], [10, 10], [0, 10]]);
    const hole = lotInMeters('h', '', [[2, 2], [4, 2], [4, 4], [2, 4]]);
    const coords = (g: unknown) => (g as { coordinates: number[][][] }).coordinates[0]!;
    const withHole: SurveyLot = { ...outer, geometry: { type: 'MultiPolygon', coordinates: [[coords(outer.geometry), coords(hole.geometry)]] } };
    const result = surveyLots([withHole, { id: 'p', quadra: '', numero: '', geometry: { type: 'Point', coordinates: [-45, -23] } }]);
    expect(result.get('x')!.area).toBeCloseTo(96, 2);
    expect(result.has('p')).toBe(false);
  });

  it('gives the same figures with outlines packed and neighbours projected again after being let go', () => {
    // A row of lots listed west to east, then a second row listed in the opposite order: each
    // lot's neighbour across the rows is met far from it in the list.
    const row = (n: number, y: number) => lotInMeters(`${y}-${n}`, String(n), [[n * 10, y], [n * 10 + 10, y], [n * 10 + 10, y + 20], [n * 10, y + 20]]);
    const lots = [...Array.from({ length: 12 }, (_, n) => row(n, 0)), ...Array.from({ length: 12 }, (_, n) => row(11 - n, 20))];
    const packed = lots.map((lot) => ({ ...lot, geometry: PackedPolygons.of(lot.geometry) }));
    const figures = (list: SurveyLot[], kept?: number) =>
      [...eachLotSurvey(list, { kept })].filter((f): f is LotFigures => f !== null).map((f) => ({ id: f.lot.id, area: f.area, vizinhos: f.vizinhos.map((v) => v.id).sort(), lados: f.lados.length }));
    const expected = figures(lots);
    expect(expected.find((f) => f.id === '0-5')!.vizinhos).toEqual(['0-4', '0-6', '20-5']);
    expect(figures(packed)).toEqual(expected);
    expect(figures(packed, 2)).toEqual(expected);
    const across = [...eachLotSurvey(packed, { only: new Set([packed[5]!]) })].filter((f) => f !== null);
    expect(across.map((f) => [f.lot.id, f.vizinhos.map((v) => v.id).sort()])).toEqual([['0-5', ['0-4', '0-6', '20-5']]]);
  });
});
