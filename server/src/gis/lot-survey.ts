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
 * the positions one after the other in one array of doubles, and the count of polygons, of
 * each polygon's rings and of each ring's positions. A parsed GeoJSON position is an array of
 * its own, several times the size of its two numbers.
 */
export class PackedPolygons {
  private constructor(
    private readonly coordinates: Float64Array,
    private readonly shape: readonly number[],
  ) {}

  static of(geometry: unknown): PackedPolygons | null {
    const polygons = polygonsOf(geometry);
    if (polygons.length === 0) return null;
    const shape: number[] = [polygons.length];
    let positions = 0;
    for (const rings of polygons) {
      shape.push(rings.length);
      for (const ring of rings) {
        shape.push(ring.length);
        positions += ring.length;
      }
    }
    const coordinates = new Float64Array(positions * 2);
    let o = 0;
    for (const rings of polygons) for (const ring of rings) for (const p of ring) {
      coordinates[o++] = p[0];
      coordinates[o++] = p[1];
    }
    return new PackedPolygons(coordinates, shape);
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
 * (metres). Written without inner closures or arrays: it runs for every side against every
 * nearby one.
 */
function sharesSide(a: Position, b: Position, cx: number, cy: number, dx_: number, dy_: number): boolean {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  if (len <= MIN_SHARED_LENGTH_M) return false;
  const ux = dx / len;
  const uy = dy / len;
  // Position along a–b and signed distance from its line, of c and of d.
  let t0 = (cx - a[0]) * ux + (cy - a[1]) * uy;
  let o0 = (cx - a[0]) * uy - (cy - a[1]) * ux;
  let t1 = (dx_ - a[0]) * ux + (dy_ - a[1]) * uy;
  let o1 = (dx_ - a[0]) * uy - (dy_ - a[1]) * ux;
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
function bordersSide(polygons: FlatRing[][], a: Position, b: Position): boolean {
  for (const rings of polygons) {
    for (const ring of rings) {
      const n = ring.length / 2;
      for (let m = 0; m < n; m++) {
        const k = ((m + 1) % n) * 2;
        if (sharesSide(a, b, ring[2 * m]!, ring[2 * m + 1]!, ring[k]!, ring[k + 1]!)) return true;
      }
    }
  }
  return false;
}

/** A ring's positions one after the other, [e0, n0, e1, n1, …], open. */
type FlatRing = Float64Array;

interface Projected {
  lot: SurveyLot;
  /** Whether the lot lies in the zone being surveyed (the others are there as its neighbours). */
  inZone: boolean;
  /** Rings of every polygon in E/N. */
  polygons: FlatRing[][];
  box: [number, number, number, number];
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
/** Positions of one block of projected coordinates: rings are views into a few large arrays, not an array each. */
const COORDINATE_BLOCK = 1 << 18;

/** Storage for projected rings: consecutive views into large blocks. */
function ringStore() {
  let block = new Float64Array(COORDINATE_BLOCK * 2);
  let used = 0;
  return (ring: Position[]): FlatRing => {
    const size = ring.length * 2;
    if (used + size > block.length) {
      block = new Float64Array(Math.max(COORDINATE_BLOCK * 2, size));
      used = 0;
    }
    const view = block.subarray(used, used + size);
    ring.forEach((p, k) => {
      view[2 * k] = p[0];
      view[2 * k + 1] = p[1];
    });
    used += size;
    return view;
  };
}

function positionsOf(ring: FlatRing): Position[] {
  const out: Position[] = [];
  for (let k = 0; k < ring.length; k += 2) out.push([ring[k]!, ring[k + 1]!]);
  return out;
}

/**
 * The same figures one lot at a time, so that a caller writing them out holds only the lots'
 * outlines (projected into compact arrays) and the ones not yet written; `null` now and then
 * while the lots are being projected, a point where the caller may let other work run.
 */
export function* eachLotSurvey(lots: readonly SurveyLot[]): Generator<LotFigures | null> {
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
  for (const zone of byZone.values()) {
    const project = projectorOf(zone);
    const store = ringStore();
    const projected: Projected[] = [];
    for (const [k, lot] of lots.entries()) {
      if (!zoneOfLot[k]) continue;
      const rings = polygonsOf(lot.geometry).map((polygon) => polygon.map((ring) => openRing(ring.map(project))).filter((r) => r.length >= 3));
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      for (const polygon of rings) for (const ring of polygon) for (const [x, y] of ring) {
        minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
      }
      projected.push({ lot, inZone: zoneOfLot[k]!.epsg === zone.epsg, polygons: rings.map((polygon) => polygon.map(store)), box: [minX, minY, maxX, maxY] });
      if (k % LOTS_PER_PAUSE === LOTS_PER_PAUSE - 1) yield null;
    }
    const index = new Flatbush(projected.length);
    for (const p of projected) index.add(p.box[0], p.box[1], p.box[2], p.box[3]);
    index.finish();
    for (const [i, p] of projected.entries()) {
      if (!p.inZone || p.polygons.length === 0) continue;
      const t = SHARED_TOLERANCE_M;
      const candidates = index.search(p.box[0] - t, p.box[1] - t, p.box[2] + t, p.box[3] + t).filter((j) => j !== i).map((j) => projected[j]!);
      yield figuresOf(p, candidates, zone);
    }
  }
}

function figuresOf(p: Projected, candidates: Projected[], zone: UtmZone): LotFigures {
  let area = 0;
  let perimetro = 0;
  const polygons = p.polygons.map((rings) => rings.map(positionsOf));
  for (const rings of polygons) {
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
  for (const rings of polygons) {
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
