// Pure operations over GeoJSON coordinates and block/lot properties. No state, no DOM.
// Positions are [longitude, latitude]; single points are passed as (lat, lon).

import type { BlockFeature, LotFeature, MapFeature, MapGeometry } from './map-data-types';

export const EARTH_RADIUS_METERS = 6371000;

export interface Bbox {
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}

export interface BlockInfo {
  id: unknown;
  label: string;
}

export interface ClonedGeometry {
  type: string | null;
  coordinates: unknown[];
}

export interface LotVectorMetadata {
  lotVectorId: string | null;
  lotGeometry: ClonedGeometry | null;
  lotCentroid: { lat: number; lon: number } | null;
}

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine, sphere of 6371 km). */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lng2 - lng1);
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Metres from the point to the nearest point of the box; 0 inside or on its edge. */
export function distanceToBbox(lat: number, lng: number, bbox: Bbox): number {
  if (lat >= bbox.minLat && lat <= bbox.maxLat && lng >= bbox.minLng && lng <= bbox.maxLng) return 0;
  const clampedLat = Math.min(Math.max(lat, bbox.minLat), bbox.maxLat);
  const clampedLng = Math.min(Math.max(lng, bbox.minLng), bbox.maxLng);
  return haversineMeters(lat, lng, clampedLat, clampedLng);
}

/** Numbers and numeric texts as a finite number; anything else (empty text included) gives null. */
export function toFiniteNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    // Number('') is 0, which would turn a blank field into a real coordinate.
    if (value.trim() === '') return null;
    n = Number(value);
  } else return null;
  return Number.isFinite(n) ? n : null;
}

/** A box that holds nothing yet; `extendBbox` grows it. */
export function emptyBbox(): Bbox {
  return { minLat: Infinity, minLng: Infinity, maxLat: -Infinity, maxLng: -Infinity };
}

/**
 * Grows the box over every position in nested coordinate arrays, to any depth. A position
 * is an array whose first element is a number; `lenient` also takes numeric texts, as the
 * crossing test does.
 */
export function extendBbox(box: Bbox, node: unknown, lenient = false): void {
  if (!Array.isArray(node) || node.length === 0) return;
  const first: unknown = node[0];
  if (lenient ? Array.isArray(first) : typeof first !== 'number') {
    for (const child of node) extendBbox(box, child, lenient);
    return;
  }
  const lng = lenient ? Number(first) : first;
  const lat = lenient ? Number(node[1]) : node[1];
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return;
  if (lat < box.minLat) box.minLat = lat;
  if (lat > box.maxLat) box.maxLat = lat;
  if (lng < box.minLng) box.minLng = lng;
  if (lng > box.maxLng) box.maxLng = lng;
}

/** Box over every position of the features' geometries, whatever their type; null when there is none. */
export function computeBboxFromFeatures(features: readonly MapFeature[] | null | undefined): Bbox | null {
  if (!Array.isArray(features)) return null;
  const box = emptyBbox();
  for (const feature of features) extendBbox(box, feature?.geometry?.coordinates);
  return Number.isFinite(box.minLat) ? box : null;
}

/** Deep copy of nested coordinate arrays with every leaf passed through toFiniteNumber. */
export function cloneGeoJsonCoordinates(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneGeoJsonCoordinates);
  return toFiniteNumber(value);
}

/** Copy of a geometry as {type, coordinates}, taking coordinates from `coordinates`, `coords` or `points`. */
export function cloneGeoJsonGeometry(geometry: unknown): ClonedGeometry | null {
  if (geometry === null || typeof geometry !== 'object') return null;
  const source = geometry as Record<string, unknown>;
  const coordinates = source.coordinates ?? source.coords ?? source.points;
  if (!Array.isArray(coordinates)) return null;
  return {
    type: typeof source.type === 'string' ? source.type : null,
    coordinates: cloneGeoJsonCoordinates(coordinates) as unknown[],
  };
}

function firstPresent(props: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = props[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function firstNonEmptyText(props: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = props[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== '') return text;
  }
  return null;
}

/** Lot identifier as text from `id`, `lote_id` or `lotId`; null when all are absent or null. */
export function getLotId(feature: LotFeature | null | undefined): string | null {
  const props = feature?.properties;
  if (!props) return null;
  const value = firstPresent(props, ['id', 'lote_id', 'lotId']);
  return value === undefined ? null : String(value);
}

/** [lat, lon] from the lot's centroid properties; each null when missing or not numeric. */
export function getFeatureCentroidCoordinates(feature: LotFeature | null | undefined): [number | null, number | null] {
  const props = feature?.properties;
  if (!props) return [null, null];
  const lat = 'latCentroide' in props ? props.latCentroide : props.lat_centroide;
  const lon = 'lonCentroide' in props ? props.lonCentroide : props.lon_centroide;
  return [toFiniteNumber(lat), toFiniteNumber(lon)];
}

/** What a registration keeps of its lot: id, geometry copy and centroid; null when none is known. */
export function buildLotVectorMetadata(feature: LotFeature | null | undefined): LotVectorMetadata | null {
  if (!feature) return null;
  const id = getLotId(feature);
  const lotVectorId = id === '' ? null : id;
  const lotGeometry = cloneGeoJsonGeometry(feature.geometry);
  const [lat, lon] = getFeatureCentroidCoordinates(feature);
  const lotCentroid = lat !== null && lon !== null ? { lat, lon } : null;
  if (lotVectorId === null && lotGeometry === null && lotCentroid === null) return null;
  return { lotVectorId, lotGeometry, lotCentroid };
}

/** Block label from `numero`, `nome`, `name`, `quadra`, `label`, else `id`; possibly empty. */
export function getBlockLabel(feature: BlockFeature | null | undefined): string {
  const props = feature?.properties;
  if (!props) return '';
  const label = firstNonEmptyText(props, ['numero', 'nome', 'name', 'quadra', 'label']);
  if (label !== null) return label;
  return props.id === undefined || props.id === null ? '' : String(props.id);
}

/** Even-odd crossing test of (lat, lon) against one ring; closed or open rings both work. */
export function pointInRing(ring: unknown, lat: number, lon: number): boolean {
  if (!Array.isArray(ring) || ring.length < 3) return false;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const pi: unknown = ring[i];
    const pj: unknown = ring[j];
    // A malformed position gives NaN, which never toggles the crossing.
    const xi = Array.isArray(pi) ? Number(pi[0]) : NaN;
    const yi = Array.isArray(pi) ? Number(pi[1]) : NaN;
    const xj = Array.isArray(pj) ? Number(pj[0]) : NaN;
    const yj = Array.isArray(pj) ? Number(pj[1]) : NaN;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside the outline (first ring) and outside every hole. */
export function pointInPolygonCoords(rings: unknown, lat: number, lon: number): boolean {
  if (!Array.isArray(rings) || rings.length === 0) return false;
  if (!pointInRing(rings[0], lat, lon)) return false;
  for (let k = 1; k < rings.length; k++) if (pointInRing(rings[k], lat, lon)) return false;
  return true;
}

/** Point test against a Polygon or MultiPolygon geometry; other types never contain a point. */
export function pointInGeometry(geometry: MapGeometry | null | undefined, lat: number, lon: number): boolean {
  if (!geometry || !Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  const { type, coordinates } = geometry;
  if (type === 'Polygon') return pointInPolygonCoords(coordinates, lat, lon);
  if (type === 'MultiPolygon' && Array.isArray(coordinates)) {
    return coordinates.some((polygon) => pointInPolygonCoords(polygon, lat, lon));
  }
  return false;
}

/** Whether the feature's polygon(s) contain the point; a missing lat or lon is outside. */
export function pointInGeoJSONFeature(lat: number | null | undefined, lon: number | null | undefined, feature: MapFeature | null | undefined): boolean {
  if (lat === null || lat === undefined || lon === null || lon === undefined) return false;
  return pointInGeometry(feature?.geometry, lat, lon);
}

// The block lookup has its own names for the same test.
export const isPointInLinearRing = pointInRing;
export const isPointInsidePolygon = pointInPolygonCoords;
export const isPointInsideFeature = pointInGeoJSONFeature;

/** Linear scan: the first feature in collection order that contains the point, with its position. */
export function findFirstFeatureAt<F extends MapFeature>(
  features: readonly F[] | null | undefined,
  lat: number,
  lon: number,
): { feature: F; index: number } | null {
  if (!Array.isArray(features)) return null;
  for (let index = 0; index < features.length; index++) {
    const feature = features[index] as F;
    if (pointInGeoJSONFeature(lat, lon, feature)) return { feature, index };
  }
  return null;
}

/** Block info of a found block: its `id` property (or null) and its label. */
export function toBlockInfo(block: BlockFeature): BlockInfo {
  const id = block.properties?.id;
  return { id: id === undefined ? null : id, label: getBlockLabel(block) };
}
