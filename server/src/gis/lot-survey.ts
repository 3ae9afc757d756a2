// The figures of a lot as a land registry wants them: area and perimeter in metres on the
// SIRGAS 2000 / UTM projection of the lot's own zone, the vertices clockwise from the
// northernmost one, and for each side its length, azimuth and what it borders.
import Flatbush from 'flatbush';
import proj4 from 'proj4';

type Position = [number, number];

/** A lot of a community's layer, with what names it to its neighbours. */
export interface SurveyLot {
  /** The lot's identifier in its layer, as text. */
  id: string;
  quadra: string;
  numero: string;
  /** The street the layer gives the lot, if any. */
  logradouro?: string;
  /** GeoJSON Polygon or MultiPolygon in longitude and latitude, or the same packed. */
  geometry: unknown;
  /** The centroid the layer gives the lot, where it gives one. */
  centroid?: { lat: number; lon: number };
}

export interface UtmZone {
  zone: number;
  south: boolean;
  /** EPSG code of SIRGAS 2000 / UTM in that zone. */
  epsg: number;
}

export interface SurveyVertex {
  nome: string;
  e: number;
  n: number;
}

export interface SurveySide {
  de: string;
  para: string;
  comprimento: number;
  /** Grid azimuth in decimal degrees, 0 at north, clockwise. */
  azimute: number;
  /** Lots that share this side; empty where it borders no lot. */
  confrontantes: SurveyLot[];
}

export interface LotFigures {
  lot: SurveyLot;
  zone: UtmZone;
  area: number;
  perimetro: number;
  vertices: SurveyVertex[];
  lados: SurveySide[];
  /** Every lot that shares at least one side, in the order met. */
  vizinhos: SurveyLot[];
  /** Each polygon of the lot (one for most lots) as its own closed traverse: its vertices and sides. */
  partes: Array<{ vertices: SurveyVertex[]; lados: SurveySide[] }>;
}

/** A side this close (metres) to another lot's boundary runs along it: vertices rounded to the centimetre. */
const SHARED_TOLERANCE_M = 0.05;
/**
 * Shorter runs are a corner contact, not a shared side: lots that meet at a corner drawn a few
 * centimetres apart run along each other for about that much.
 */
const MIN_SHARED_LENGTH_M = 0.5;

/** The zone's central meridian in degrees (negative west of Greenwich). */
export function centralMeridianOf(zone: UtmZone): number {
  return zone.zone * 6 - 183;
}

/** The zone of a position; SIRGAS 2000 / UTM zones are EPSG 31954 + zone (north) and 31960 + zone (south). */
export function utmZoneOf(lon: number, lat: number): UtmZone {
  const zone = Math.min(60, Math.max(1, Math.floor((lon + 180) / 6) + 1));
  const south = lat < 0;
  return { zone, south, epsg: (south ? 31960 : 31954) + zone };
}

const projections = new Map<number, proj4.Converter>();

/** Longitude and latitude to easting and northing in the zone. */
export function projectorOf(zone: UtmZone): (p: Position) => Position {
  let converter = projections.get(zone.epsg);
  if (!converter) {
    // SIRGAS 2000 sits on GRS80 and coincides with WGS 84 at this precision.
    const def = `+proj=utm +zone=${zone.zone}${zone.south ? ' +south' : ''} +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
    converter = proj4('EPSG:4326', def);
    projections.set(zone.epsg, converter);
  }
  const c = converter;
  return (p) => c.forward(p) as Position;
}

function isPosition(value: unknown): value is Position {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/**
 * A lot's polygons held compactly while a whole district's lots wait to be surveyed and written:
 * the positions one after the other in one array of numbers, and the count of polygons, of
 * each polygon's rings and of each ring's positions. A parsed GeoJSON position is an array of
 * its own, several times the size of its two numbers; a typed array costs more than a plain
 * one at a lot's few dozen numbers.
 */
export class PackedPolygons {
  private constructor(
    private readonly coordinates: number[],
    private readonly shape: readonly number[],
  ) {}

  static of(geometry: unknown): PackedPolygons | null {
    const polygons = polygonsOf(geometry);
    if (polygons.length === 0) return null;
    const shape: number[] = [polygons.length];
    for (const rings of polygons) {
      shape.push(rings.length);
      for (const ring of rings) shape.push(ring.length);
    }
    const coordinates: number[] = [];
    for (const rings of polygons) for (const ring of rings) for (const p of ring) coordinates.push(p[0], p[1]);
    // Copies of their exact size: an array grown by pushes keeps room for more.
    return new PackedPolygons(coordinates.slice(), shape.slice());
  }

  /** The polygons as lists of rings of positions again. */
  unpack(): Position[][][] {
    const out: Position[][][] = [];
    let s = 1;
    let o = 0;
    for (let k = 0; k < this.shape[0]!; k++) {
      const rings: Position[][] = [];
      const count = this.shape[s++]!;
      for (let r = 0; r < count; r++) {
        const ring: Position[] = [];
        const length = this.shape[s++]!;
        for (let q = 0; q < length; q++, o += 2) ring.push([this.coordinates[o]!, this.coordinates[o + 1]!]);
        rings.push(ring);
      }
      out.push(rings);
    }
    return out;
  }
}

/** The polygons of a geometry (GeoJSON, or packed) as lists of rings; anything else gives none. */
export function polygonsOf(geometry: unknown): Position[][][] {
  if (geometry instanceof PackedPolygons) return geometry.unpack();
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (!g || typeof g !== 'object' || !Array.isArray(g.coordinates)) return [];
  const polygons = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
  const out: Position[][][] = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) continue;
    const rings = polygon
      .filter(Array.isArray)
      .map((ring: unknown[]) => ring.filter(isPosition).map((p) => [p[0], p[1]] as Position))
      .filter((ring) => ring.length >= 3);
    if (rings.length > 0) out.push(rings);
  }
  return out;
}

/** The ring without its closing repetition and without repeated neighbours. */
function openRing(ring: Position[]): Position[] {
  const out: Position[] = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || Math.hypot(p[0] - last[0], p[1] - last[1]) > 1e-9) out.push(p);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (out.length > 1 && first && last && Math.hypot(first[0] - last[0], first[1] - last[1]) <= 1e-9) out.pop();
  return out;
}

/** Twice the signed area (shoelace); positive for counter-clockwise rings in E/N. */
function doubleSignedArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

function ringLength(ring: Position[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    sum += Math.hypot(b[0] - a[0], b[1] - a[1]);
  }
  return sum;
}

/** First position of a geometry, which picks its zone. */
function anchorOf(polygons: Position[][][]): Position | null {
  return polygons[0]?.[0]?.[0] ?? null;
}

/** Degrees, minutes and seconds: 123°45'06". */
export function formatAzimuth(degrees: number): string {
  let totalSeconds = Math.round(degrees * 3600);
  totalSeconds = ((totalSeconds % 1_296_000) + 1_296_000) % 1_296_000;
  const d = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return `${d}°${String(m).padStart(2, '0')}'${String(s).padStart(2, '0')}"`;
}

function azimuthOf(a: Position, b: Position): number {
  const deg = (Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/**
 * Whether segment c–d runs along a–b, within the tolerance, for more than the minimum length
 * (metres). Written without inner closures: it runs for every side against every nearby one.
 */
function sharesSide(a: Position, b: Position, c: Position, d: Position): boolean {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  if (len <= MIN_SHARED_LENGTH_M) return false;
  const ux = dx / len;
  const uy = dy / len;
  // Position along a–b and signed distance from its line, of c and of d.
  let t0 = (c[0] - a[0]) * ux + (c[1] - a[1]) * uy;
  let o0 = (c[0] - a[0]) * uy - (c[1] - a[1]) * ux;
  let t1 = (d[0] - a[0]) * ux + (d[1] - a[1]) * uy;
  let o1 = (d[0] - a[0]) * uy - (d[1] - a[1]) * ux;
  if (t0 > t1) [t0, o0, t1, o1] = [t1, o1, t0, o0];
  let lo = Math.max(0, t0);
  let hi = Math.min(len, t1);
  if (hi - lo <= MIN_SHARED_LENGTH_M) return false;
  // The distance varies linearly along c–d: keep the stretch where it stays within the tolerance.
  const slope = (o1 - o0) / (t1 - t0);
  if (Math.abs(slope) < 1e-12) return Math.abs(o0) <= SHARED_TOLERANCE_M;
  const ta = t0 + (SHARED_TOLERANCE_M - o0) / slope;
  const tb = t0 + (-SHARED_TOLERANCE_M - o0) / slope;
  lo = Math.max(lo, Math.min(ta, tb));
  hi = Math.min(hi, Math.max(ta, tb));
  return hi - lo > MIN_SHARED_LENGTH_M;
}

/** Whether any side of the lot's rings runs along a–b. */
function bordersSide(polygons: Position[][][], a: Position, b: Position): boolean {
  for (const rings of polygons) {
    for (const ring of rings) {
      for (let m = 0; m < ring.length; m++) {
        if (sharesSide(a, b, ring[m]!, ring[(m + 1) % ring.length]!)) return true;
      }
    }
  }
  return false;
}

interface Projected {
  lot: SurveyLot;
  /** Rings of every polygon in E/N, open. */
  polygons: Position[][][];
}

/**
 * The figures of every lot of one community. Each lot is projected in its own zone, and its
 * neighbours in that same zone, so a lot next to a zone border still meets them.
 */
export function surveyLots(lots: readonly SurveyLot[]): Map<string, LotFigures> {
  const out = new Map<string, LotFigures>();
  for (const figures of eachLotSurvey(lots)) if (figures) out.set(figures.lot.id, figures);
  return out;
}

/** Lots projected between two pauses of `eachLotSurvey`. */
const LOTS_PER_PAUSE = 1000;
/**
 * Projected lots kept for their neighbours. A layer lists its lots block by block, so the
 * neighbours of a lot are among those met shortly before or after it.
 */
const PROJECTED_KEPT = 4000;

/** Degrees around the chosen lots within which another lot may border one: metres, far above the tolerance. */
const AROUND_DEG = 0.0005;

/** Longitude and latitude bounds of a lot, or null without a polygon. */
function lonLatBox(lot: SurveyLot): [number, number, number, number] | null {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const rings of polygonsOf(lot.geometry)) for (const ring of rings) for (const [x, y] of ring) {
    minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
  }
  return minX <= maxX ? [minX, minY, maxX, maxY] : null;
}

/** The chosen lots and those whose bounds come near the chosen ones' together: the only ones that can be their neighbours. */
function lotsAround(lots: readonly SurveyLot[], chosen: ReadonlySet<SurveyLot>): SurveyLot[] {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const lot of chosen) {
    const box = lonLatBox(lot);
    if (!box) continue;
    minX = Math.min(minX, box[0]); minY = Math.min(minY, box[1]); maxX = Math.max(maxX, box[2]); maxY = Math.max(maxY, box[3]);
  }
  return lots.filter((lot) => {
    if (chosen.has(lot)) return true;
    const box = lonLatBox(lot);
    return box !== null && box[0] <= maxX + AROUND_DEG && box[2] >= minX - AROUND_DEG && box[1] <= maxY + AROUND_DEG && box[3] >= minY - AROUND_DEG;
  });
}

/**
 * The same figures one lot at a time, so that a caller writing them out holds only the lots'
 * outlines and the ones not yet written; `null` now and then while the lots are being
 * projected, a point where the caller may let other work run. Each lot's box is found once
 * for the index of neighbours; projected outlines are kept only for the lots met lately, and
 * projected again when a lot further away needs them. With `only`, the figures of those lots
 * alone, every lot near them still a neighbour.
 */
export function* eachLotSurvey(
  all: readonly SurveyLot[],
  { kept: keptProjected = PROJECTED_KEPT, only }: { kept?: number; only?: ReadonlySet<SurveyLot> } = {},
): Generator<LotFigures | null> {
  const lots = only ? lotsAround(all, only) : all;
  // Zones of the community, from each lot's first position: lots are compared within each zone's projection.
  const byZone = new Map<number, UtmZone>();
  const zoneOfLot: Array<UtmZone | null> = [];
  for (const [k, lot] of lots.entries()) {
    const anchor = anchorOf(polygonsOf(lot.geometry));
    const zone = anchor ? utmZoneOf(anchor[0], anchor[1]) : null;
    if (zone) byZone.set(zone.epsg, zone);
    zoneOfLot.push(zone);
    if (k % LOTS_PER_PAUSE === LOTS_PER_PAUSE - 1) yield null;
  }
  const shaped = lots.flatMap((lot, k) => (zoneOfLot[k] ? [k] : []));
  for (const zone of byZone.values()) {
    const project = projectorOf(zone);
    const projectedOf = (lot: SurveyLot): Position[][][] =>
      polygonsOf(lot.geometry).map((rings) => rings.map((ring) => openRing(ring.map(project))).filter((r) => r.length >= 3));
    const boxes = new Float64Array(shaped.length * 4);
    const index = new Flatbush(Math.max(1, shaped.length));
    const kept = new Map<number, Projected>();
    const keep = (i: number, p: Projected) => {
      kept.set(i, p);
      if (kept.size > keptProjected) kept.delete(kept.keys().next().value!);
      return p;
    };
    const projected = (i: number): Projected => {
      const found = kept.get(i);
      if (found) {
        // Met again: kept as one of the latest.
        kept.delete(i);
        return keep(i, found);
      }
      const lot = lots[shaped[i]!]!;
      return keep(i, { lot, polygons: projectedOf(lot) });
    };
    for (const [i, k] of shaped.entries()) {
      const p = projected(i);
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      for (const rings of p.polygons) for (const ring of rings) for (const [x, y] of ring) {
        minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
      }
      boxes.set([minX, minY, maxX, maxY], i * 4);
      index.add(minX, minY, maxX, maxY);
      if (k % LOTS_PER_PAUSE === LOTS_PER_PAUSE - 1) yield null;
    }
    if (shaped.length === 0) index.add(0, 0, 0, 0);
    index.finish();
    for (const [i, k] of shaped.entries()) {
      if (zoneOfLot[k]!.epsg !== zone.epsg || (only && !only.has(lots[k]!))) continue;
      const p = projected(i);
      if (p.polygons.length === 0) continue;
      const t = SHARED_TOLERANCE_M;
      const [minX, minY, maxX, maxY] = boxes.subarray(i * 4, i * 4 + 4);
      const candidates = index.search(minX! - t, minY! - t, maxX! + t, maxY! + t).filter((j) => j !== i).map(projected);
      yield figuresOf(p, candidates, zone);
    }
  }
}

function figuresOf(p: Projected, candidates: Projected[], zone: UtmZone): LotFigures {
  let area = 0;
  let perimetro = 0;
  for (const rings of p.polygons) {
    rings.forEach((ring, k) => {
      const a = Math.abs(doubleSignedArea(ring)) / 2;
      area += k === 0 ? a : -a;
      perimetro += ringLength(ring);
    });
  }
  const vertices: SurveyVertex[] = [];
  const lados: SurveySide[] = [];
  const vizinhos: SurveyLot[] = [];
  const partes: LotFigures['partes'] = [];
  for (const rings of p.polygons) {
    const outer = [...rings[0]!];
    if (doubleSignedArea(outer) > 0) outer.reverse();
    // Northernmost first; the westernmost of equals.
    let start = 0;
    outer.forEach((v, k) => {
      const s = outer[start]!;
      if (v[1] > s[1] || (v[1] === s[1] && v[0] < s[0])) start = k;
    });
    const ring = [...outer.slice(start), ...outer.slice(0, start)];
    const first = vertices.length;
    const firstSide = lados.length;
    ring.forEach((v) => vertices.push({ nome: `V${vertices.length + 1}`, e: v[0], n: v[1] }));
    ring.forEach((a, k) => {
      const b = ring[(k + 1) % ring.length]!;
      const confrontantes: SurveyLot[] = [];
      for (const c of candidates) {
        if (bordersSide(c.polygons, a, b)) {
          confrontantes.push(c.lot);
          if (!vizinhos.includes(c.lot)) vizinhos.push(c.lot);
        }
      }
      lados.push({
        de: vertices[first + k]!.nome,
        para: vertices[first + ((k + 1) % ring.length)]!.nome,
        comprimento: Math.hypot(b[0] - a[0], b[1] - a[1]),
        azimute: azimuthOf(a, b),
        confrontantes,
      });
    });
    partes.push({ vertices: vertices.slice(first), lados: lados.slice(firstSide) });
  }
  return { lot: p.lot, zone, area, perimetro, vertices, lados, vizinhos, partes };
}

/** "o Lote 12 da Quadra 3" */
export function lotName(lot: SurveyLot): string {
  const numero = lot.numero || lot.id;
  return lot.quadra ? `o Lote ${numero} da Quadra ${lot.quadra}` : `o Lote ${numero}`;
}

/** What a side borders, as the memorial writes it. */
export function bordersText(side: SurveySide): string {
  if (side.confrontantes.length === 0) return 'via pública';
  const names = side.confrontantes.map(lotName);
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]!}`;
  return `confronta com ${list}`;
}
