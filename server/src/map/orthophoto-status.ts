// What the cartography console reports of a community's orthophoto tile pyramid on disk.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface OrthophotoStatus {
  existe: boolean;
  manifest: boolean;
  /** Zoom levels present, lowest first. */
  niveis: number[];
  tiles: number;
}

/** A slug names a folder: plain letters, digits, "-" and "_" only, never a path. */
export const SLUG_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

const NONE: OrthophotoStatus = { existe: false, manifest: false, niveis: [], tiles: 0 };

function countTiles(levelDir: string): number {
  let n = 0;
  for (const column of readdirSync(levelDir, { withFileTypes: true })) {
    if (!column.isDirectory()) continue;
    n += readdirSync(join(levelDir, column.name)).filter((f) => /\.(png|jpe?g|webp)$/i.test(f)).length;
  }
  return n;
}

/** The pyramid under `ortos/{slug}` of the first root that holds one. */
export function readOrthophotoStatus(roots: readonly string[], slug: string): OrthophotoStatus {
  if (!SLUG_PATTERN.test(slug)) return NONE;
  const dir = roots.map((root) => join(root, 'ortos', slug)).find((d) => existsSync(d));
  if (!dir) return NONE;
  const niveis = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && /^\d{1,2}$/.test(entry.name))
    .map((entry) => Number(entry.name))
    .sort((a, b) => a - b);
  const tiles = niveis.reduce((sum, z) => sum + countTiles(join(dir, String(z))), 0);
  return { existe: niveis.length > 0, manifest: existsSync(join(dir, 'tiles-manifest.json')), niveis, tiles };
}
