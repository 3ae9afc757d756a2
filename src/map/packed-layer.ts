// A loaded block or lot layer as flat typed arrays: the packed polygons, a Flatbush tree over
// their boxes (world pixels at zoom 0) and, for lots, one style code per lot. The layer
// worker builds it and hands the page a copy whose buffers are transferred, not cloned; the
// page finds taps and draws the selection from it without ever holding the features. The
// tree may come later than the shapes (`indexLayer`): until then a look-up reads every box,
// which for the first, whole-community view costs less than building the tree first.
import Flatbush from 'flatbush';
import { getBlockLabel } from './geometry';
import { getLotStyleKey, LOT_STYLE_BY_TYPE, type LotRegistrationState } from './lot-style';
import type { BlockFeature, LotFeature } from './map-data-types';
import { packedBounds, packShapes, projectLonLat, type PackedShapes } from './shape-pack';

/** Style keys by code; a lot's code is its position here. */
export const STYLE_KEYS: readonly string[] = ['sem_cadastro', 'outro', ...Object.keys(LOT_STYLE_BY_TYPE), 'block'];
export const BLOCK_CODE = STYLE_KEYS.indexOf('block');
const CODE_OF = new Map(STYLE_KEYS.map((key, code) => [key, code]));

export function codeOfKey(key: string): number {
  return CODE_OF.get(key) ?? CODE_OF.get('outro')!;
}

export interface PackedLayerData {
  shapes: PackedShapes;
  /** Flatbush's own buffer, rebuilt on the page with `Flatbush.from`; null without a tree (yet). */
  index: ArrayBuffer | null;
  /** Feature position of each item of the tree (empty without one). */
  items: Uint32Array;
  bounds: [[number, number], [number, number]] | null;
  /** Style code of each feature (lots), or null (blocks: one style). */
  codes: Uint8Array | null;
  /** Blocks only: key → name of the block-name index, and each block's label. */
  blockNames?: Array<[string, string]>;
  blockLabels?: string[];
}

/** A layer's data ready for look-ups: the tree opened over its buffer. */
export interface PackedLayer extends PackedLayerData {
  tree: Flatbush | null;
}

export function openPackedLayer(data: PackedLayerData): PackedLayer {
  return { ...data, tree: data.index ? Flatbush.from(data.index) : null };
}

export interface LayerTree {
  index: ArrayBuffer | null;
  items: Uint32Array;
  tree: Flatbush | null;
}

function noTree(): LayerTree {
  return { index: null, items: new Uint32Array(0), tree: null };
}

function buildTree(shapes: PackedShapes): LayerTree {
  let n = 0;
  for (let i = 0; i < shapes.count; i++) n += shapes.drawn[i]!;
  const items = new Uint32Array(n);
  if (n === 0) return { index: null, items, tree: null };
  const tree = new Flatbush(n);
  const box = shapes.box;
  for (let i = 0, k = 0; i < shapes.count; i++) {
    if (!shapes.drawn[i]) continue;
    items[k++] = i;
    tree.add(box[i * 4]!, box[i * 4 + 1]!, box[i * 4 + 2]!, box[i * 4 + 3]!);
  }
  tree.finish();
  return { index: tree.data as ArrayBuffer, items, tree };
}

/** Style codes of the lots under the server's data and the device queue. */
export function lotCodes(features: readonly LotFeature[], state: LotRegistrationState): Uint8Array {
  const codes = new Uint8Array(features.length);
  for (let i = 0; i < features.length; i++) codes[i] = codeOfKey(getLotStyleKey(features[i]!, state));
  return codes;
}

function firstKey(props: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = props[name];
    if (value !== null && value !== undefined) return String(value);
  }
  return null;
}

function firstNonEmpty(props: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = props[name];
    if (value !== null && value !== undefined && String(value).trim() !== '') return String(value);
  }
  return '';
}

/** Entries of the block-name index, in collection order; a later key replaces an earlier one when read into a map. */
export function blockNameEntries(blocks: readonly BlockFeature[]): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const block of blocks) {
    const props = (block?.properties ?? {}) as Record<string, unknown>;
    const key = firstKey(props, ['id', 'quadra_id', 'quadraId']);
    if (key === null) continue;
    entries.push([key, firstNonEmpty(props, ['nome', 'name', 'quadra']) || key]);
  }
  return entries;
}

/** Whether to build the tree with the layer, or leave it to `indexLayer`. */
export interface PackOptions {
  tree?: boolean;
}

export function packLotLayer(features: readonly LotFeature[], state: LotRegistrationState, options: PackOptions = {}): PackedLayer {
  return packLotShapes(packShapes(features), features, state, options);
}

/** A lot layer from shapes packed already (as a streamed answer arrived) and what the colours read of each lot. */
export function packLotShapes(shapes: PackedShapes, features: readonly LotFeature[], state: LotRegistrationState, options: PackOptions = {}): PackedLayer {
  return { shapes, ...(options.tree === false ? noTree() : buildTree(shapes)), bounds: packedBounds(shapes), codes: lotCodes(features, state) };
}

/** Builds the layer's tree where it has none yet; returns the tree's buffer and items, to be handed on. */
export function indexLayer(layer: PackedLayer): { index: ArrayBuffer | null; items: Uint32Array } {
  if (!layer.tree && layer.index === null) Object.assign(layer, buildTree(layer.shapes));
  return { index: layer.index, items: layer.items };
}

/** The tree built elsewhere (the layer worker) put on this copy of the layer. */
export function adoptTree(layer: PackedLayer, index: ArrayBuffer | null, items: Uint32Array): void {
  if (layer.tree || !index) return;
  layer.index = index;
  layer.items = items;
  layer.tree = Flatbush.from(index);
}

export function packBlockLayer(features: readonly BlockFeature[], options: PackOptions = {}): PackedLayer {
  const shapes = packShapes(features);
  return {
    shapes,
    ...(options.tree === false ? noTree() : buildTree(shapes)),
    bounds: packedBounds(shapes),
    codes: null,
    blockNames: blockNameEntries(features),
    blockLabels: features.map((feature) => getBlockLabel(feature)),
  };
}

/** A copy of the layer's data whose buffers can be transferred, and the list of those buffers. */
export function transferableCopy(layer: PackedLayer): { data: PackedLayerData; transfer: ArrayBuffer[] } {
  const s = layer.shapes;
  const shapes: PackedShapes = {
    count: s.count,
    drawn: s.drawn.slice(),
    xy: s.xy.slice(),
    ringStart: s.ringStart.slice(),
    featureRing: s.featureRing.slice(),
    box: s.box.slice(),
  };
  const data: PackedLayerData = {
    shapes,
    index: layer.index ? layer.index.slice(0) : null,
    items: layer.items.slice(),
    bounds: layer.bounds,
    codes: layer.codes ? layer.codes.slice() : null,
    blockNames: layer.blockNames,
    blockLabels: layer.blockLabels,
  };
  const transfer = [shapes.drawn.buffer, shapes.xy.buffer, shapes.ringStart.buffer, shapes.featureRing.buffer, shapes.box.buffer] as ArrayBuffer[];
  if (data.items.byteLength > 0) transfer.push(data.items.buffer as ArrayBuffer);
  if (data.index) transfer.push(data.index);
  if (data.codes) transfer.push(data.codes.buffer as ArrayBuffer);
  return { data, transfer };
}

/** Positions of the shapes whose boxes meet the box (world pixels at zoom 0), in no particular order. */
export function shapesIn(layer: PackedLayer, minX: number, minY: number, maxX: number, maxY: number): number[] {
  if (![minX, minY, maxX, maxY].every(Number.isFinite)) return [];
  if (!layer.tree) return scanBoxes(layer.shapes, minX, minY, maxX, maxY);
  const found = layer.tree.search(minX, minY, maxX, maxY);
  for (let k = 0; k < found.length; k++) found[k] = layer.items[found[k]!]!;
  return found;
}

/** Without a tree: every drawn shape's box read, as the tree's search would find them (edges included). */
function scanBoxes(shapes: PackedShapes, minX: number, minY: number, maxX: number, maxY: number): number[] {
  const found: number[] = [];
  const { box, drawn } = shapes;
  for (let i = 0; i < shapes.count; i++) {
    const b = i * 4;
    if (drawn[i] && box[b]! <= maxX && box[b + 1]! <= maxY && box[b + 2]! >= minX && box[b + 3]! >= minY) found.push(i);
  }
  return found;
}

/**
 * Winding number of the point around one shape: outlines are packed one way and holes the
 * other, so a point inside a hole winds zero times and one inside any part of a
 * multipolygon winds once.
 */
function winding(shapes: PackedShapes, index: number, x: number, y: number): number {
  const xy = shapes.xy;
  let wn = 0;
  for (let r = shapes.featureRing[index]!; r < shapes.featureRing[index + 1]!; r++) {
    const start = shapes.ringStart[r]!;
    const end = shapes.ringStart[r + 1]!;
    for (let i = start, j = end - 1; i < end; j = i++) {
      const x1 = xy[j * 2]!;
      const y1 = xy[j * 2 + 1]!;
      const x2 = xy[i * 2]!;
      const y2 = xy[i * 2 + 1]!;
      if (y1 <= y) {
        if (y2 > y && (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1) > 0) wn += 1;
      } else if (y2 <= y && (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1) < 0) wn -= 1;
    }
  }
  return wn;
}

/** Positions of the drawn shapes that contain the point, in collection order. */
export function shapesAt(layer: PackedLayer, lat: number, lng: number): number[] {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return [];
  const [x, y] = projectLonLat(lng, lat);
  return shapesIn(layer, x, y, x, y)
    .sort((a, b) => a - b)
    .filter((i) => winding(layer.shapes, i, x, y) !== 0);
}

/** A layer with nothing in it. */
export function emptyPackedLayer(kind: 'lots' | 'blocks'): PackedLayer {
  return kind === 'lots' ? packLotLayer([], { records: [], registeredLotIds: new Set() }) : packBlockLayer([]);
}
