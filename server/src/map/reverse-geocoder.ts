// Street names from the server's own map data: the nearest lot's (else block's) street within
// a walking distance, and the community whose blocks cover the point. Spatial indexes over
// the boxes of every lot and block keep each lookup to a few microseconds, however many lots.
import Flatbush from 'flatbush';
import { computeBboxFromFeatures, pointInGeometry, type Bbox } from '../../../src/map/geometry';
import type { MapFeature } from '../../../src/map/map-data-types';
import type { MapGeometryRepository } from '../repositories/map-geometry-repository';

/** A street further than this from the point is not the street the agent stands in. */
export const STREET_MAX_DISTANCE_METERS = 60;
/** How far a point may lie outside a community's blocks and still be in it (its streets). */
export const COMMUNITY_MARGIN_METERS = 30;
const METERS_PER_DEGREE_LAT = 110_574;
const METERS_PER_DEGREE_LON_AT_EQUATOR = 111_320;
const NEIGHBOUR_CANDIDATES = 8;

export interface GeocoderCommunity {
  nome: string;
  quadras: { features: MapFeature[] };
  lotes: { features: MapFeature[] };
}

export interface ReverseGeocodeResult {
  road?: string;
  quarter?: string;
  area?: string;
  label?: string;
}

interface Placed {
  feature: MapFeature;
  street: string;
}

function streetOf(feature: MapFeature): string {
  const props = (feature.properties ?? {}) as Record<string, unknown>;
  for (const key of ['logradouro', 'endereco', 'rua', 'street']) {
    const value = props[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** Local metres around a reference latitude: accurate enough over a municipality. */
function projector(refLat: number) {
  const lonScale = METERS_PER_DEGREE_LON_AT_EQUATOR * Math.cos((refLat * Math.PI) / 180);
  return {
    x: (lon: number) => lon * lonScale,
    y: (lat: number) => lat * METERS_PER_DEGREE_LAT,
  };
}

function buildIndex(items: Array<{ box: Bbox }>, project: ReturnType<typeof projector>): Flatbush | null {
  if (items.length === 0) return null;
  const index = new Flatbush(items.length);
  for (const { box } of items) index.add(project.x(box.minLng), project.y(box.minLat), project.x(box.maxLng), project.y(box.maxLat));
  index.finish();
  return index;
}

export interface ReverseGeocoder {
  lookup(lat: number, lon: number): ReverseGeocodeResult;
}

export function createReverseGeocoder(communities: readonly GeocoderCommunity[]): ReverseGeocoder {
  const lots: Array<Placed & { box: Bbox }> = [];
  const blocks: Array<Placed & { box: Bbox }> = [];
  const areas: Array<{ nome: string; box: Bbox }> = [];
  for (const community of communities) {
    for (const [list, features] of [[lots, community.lotes.features], [blocks, community.quadras.features]] as const) {
      for (const feature of features) {
        const box = computeBboxFromFeatures([feature]);
        const street = streetOf(feature);
        if (box) list.push({ feature, street, box });
      }
    }
    const box = computeBboxFromFeatures(community.quadras.features);
    if (box) areas.push({ nome: community.nome, box });
  }
  const all = [...lots, ...blocks];
  const refLat = all.length ? all.reduce((sum, p) => sum + (p.box.minLat + p.box.maxLat) / 2, 0) / all.length : 0;
  const project = projector(refLat);
  const lotsWithStreet = lots.filter((l) => l.street);
  const lotIndex = buildIndex(lotsWithStreet, project);
  const blocksWithStreet = blocks.filter((b) => b.street);
  const blockIndex = buildIndex(blocksWithStreet, project);
  const areaIndex = buildIndex(areas, project);

  function nearestStreet(index: Flatbush | null, items: readonly Placed[], x: number, y: number, lat: number, lon: number): string {
    if (!index) return '';
    const hits = index.neighbors(x, y, NEIGHBOUR_CANDIDATES, STREET_MAX_DISTANCE_METERS);
    // Boxes of neighbouring lots overlap; the lot that really holds the point wins.
    const inside = hits.find((i) => pointInGeometry(items[i]!.feature.geometry, lat, lon));
    const chosen = inside ?? hits[0];
    return chosen === undefined ? '' : items[chosen]!.street;
  }

  return {
    lookup(lat, lon) {
      const x = project.x(lon);
      const y = project.y(lat);
      const road = nearestStreet(lotIndex, lotsWithStreet, x, y, lat, lon) || nearestStreet(blockIndex, blocksWithStreet, x, y, lat, lon);
      const areaHit = areaIndex?.neighbors(x, y, 1, COMMUNITY_MARGIN_METERS)[0];
      return describePlace(road, areaHit === undefined ? '' : areas[areaHit]!.nome);
    },
  };
}

function describePlace(road: string, quarter: string): ReverseGeocodeResult {
  const result: ReverseGeocodeResult = {};
  if (road) result.road = road;
  if (quarter) result.quarter = quarter;
  const label = [road, quarter].filter(Boolean).join(', ');
  if (label) result.label = label;
  return result;
}

/** The same lookup asked of PostGIS over the published layers' geometry (PostgreSQL). */
export function createPostgisReverseGeocoder(geometry: MapGeometryRepository) {
  return {
    async lookup(lat: number, lon: number): Promise<ReverseGeocodeResult> {
      const [road, quarter] = await Promise.all([
        geometry.nearestStreet(lat, lon, STREET_MAX_DISTANCE_METERS),
        geometry.communityAt(lat, lon, COMMUNITY_MARGIN_METERS),
      ]);
      return describePlace(road, quarter);
    },
  };
}
