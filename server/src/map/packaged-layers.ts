// The packaged-file form of published layers: the same files the client ships as its last
// fallback (map-data/quadras_{id}.geojson, lotes_{id}.geojson), written under DATA_DIR/map-data,
// which the server serves in place of the built client's.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LayerPair } from '../repositories/map-source-repository';

/** Folder of the packaged files, or null for an in-memory database (nothing is written then). */
export function packagedLayersDir(dataDir: string): string | null {
  return dataDir === ':memory:' ? null : join(dataDir, 'map-data');
}

function writeAtomically(path: string, text: string): void {
  // A reader never sees half a file: the text goes to a neighbour first and takes the name at once.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

/** Writes a community's published layers as packaged files; returns the folder, or null. */
export function writePackagedLayers(dataDir: string, id: number, layers: LayerPair): string | null {
  const dir = packagedLayersDir(dataDir);
  if (!dir || !Number.isInteger(id) || id <= 0) return null;
  mkdirSync(dir, { recursive: true });
  writeAtomically(join(dir, `quadras_${id}.geojson`), layers.quadras);
  writeAtomically(join(dir, `lotes_${id}.geojson`), layers.lotes);
  return dir;
}
