// Which lot each registration names after the lots are replaced: the new lot that covers at
// least half of the lot it was made on, else the one with the same block and lot numbers,
// else none. Registrations whose lot keeps its id and its ground need no change.
import Flatbush from 'flatbush';
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import OverlayOp from 'jsts/org/locationtech/jts/operation/overlay/OverlayOp.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import type { Feature } from './survey-model';

/** Share of the old lot's area the new lot must cover to take its registrations. */
export const RELINK_MIN_SHARE = 0.5;

export interface RegisteredUnit {
  unidadeId: number;
  /** The lot the registration was made on. */
  lotVectorId: string;
  /** The lot it names now: that one, or none when an earlier import left it without. */
  current: string | null;
  /** The lot as the device had it when registering: used when the old layers lack the lot. */
  lotGeometry: string | null;
  /** The old layers are not the ones it was made on (an earlier import unlinked it): only the device's lot counts. */
  deviceGroundOnly?: boolean;
}

export interface Relink {
  unidadeId: number;
  de: string;
  /** The new lot id, or null when no lot takes the registration. */
  para: string | null;
  por: 'area' | 'numero' | 'codigo' | 'nenhum';
  /** Share of the old lot the new one covers, for links by area. */
  parcela?: number;
  /** What it named before this change. */
  current: string | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());
const key = (f: Feature) => `${text(f.properties.quadra).toLowerCase()}\u0000${text(f.properties.numero ?? f.properties.lote).toLowerCase()}`;

function read(reader: GeoJSONReader, geometry: unknown): Geometry | null {
  const g = geometry as { type?: string } | null;
  if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) return null;
  try {
    const parsed = reader.read(g as never) as Geometry;
    return new IsValidOp(parsed).isValid() ? parsed : null;
  } catch {
    return null;
  }
}

function parseStored(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The lot each registration names after the change; `para` equal to `current` means no change. */
export function planRelinks(oldLots: readonly Feature[], newLots: readonly Feature[], units: readonly RegisteredUnit[]): Relink[] {
  const reader = new GeoJSONReader(new GeometryFactory());
  const newGeometries = newLots.map((f) => read(reader, f.geometry));
  const index = new Flatbush(Math.max(1, newLots.length));
  for (const g of newGeometries) {
    const env = g?.getEnvelopeInternal();
    if (env) index.add(env.getMinX(), env.getMinY(), env.getMaxX(), env.getMaxY());
    else index.add(Infinity, Infinity, -Infinity, -Infinity);
  }
  if (newLots.length === 0) index.add(Infinity, Infinity, -Infinity, -Infinity);
  index.finish();
  const oldById = new Map(oldLots.map((f) => [text(f.properties.id), f]));
  const newIds = new Set(newLots.map((f) => text(f.properties.id)));
  const newByNumbers = new Map<string, Feature[]>();
  for (const f of newLots) newByNumbers.set(key(f), [...(newByNumbers.get(key(f)) ?? []), f]);

  const changes: Relink[] = [];
  for (const unit of units) {
    const oldLot = unit.deviceGroundOnly ? undefined : oldById.get(unit.lotVectorId);
    const ground = read(reader, oldLot?.geometry ?? parseStored(unit.lotGeometry));
    let best: { id: string; share: number } | null = null;
    if (ground) {
      const area = ground.getArea();
      const env = ground.getEnvelopeInternal();
      for (const i of index.search(env.getMinX(), env.getMinY(), env.getMaxX(), env.getMaxY())) {
        const candidate = newGeometries[i];
        if (!candidate || area <= 0) continue;
        const share = (OverlayOp.intersection(ground, candidate) as Geometry).getArea() / area;
        if (share >= RELINK_MIN_SHARE && (!best || share > best.share)) best = { id: text(newLots[i]!.properties.id), share };
      }
    }
    let change: Omit<Relink, 'current'>;
    if (!ground && newIds.has(unit.lotVectorId)) {
      // Nothing tells where it was made: the lot that keeps its code keeps it.
      change = { unidadeId: unit.unidadeId, de: unit.lotVectorId, para: unit.lotVectorId, por: 'codigo' };
    } else if (best) {
      change = { unidadeId: unit.unidadeId, de: unit.lotVectorId, para: best.id, por: 'area', parcela: Math.round(best.share * 1000) / 1000 };
    } else {
      // One lot with the same numbers, never a guess between several.
      const same = oldLot ? newByNumbers.get(key(oldLot)) : undefined;
      change = same?.length === 1
        ? { unidadeId: unit.unidadeId, de: unit.lotVectorId, para: text(same[0]!.properties.id), por: 'numero' }
        : { unidadeId: unit.unidadeId, de: unit.lotVectorId, para: null, por: 'nenhum' };
    }
    changes.push({ ...change, current: unit.current });
  }
  return changes;
}
