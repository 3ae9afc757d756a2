// First start: the communities and their layers come from the packaged demo data
// (public/map-data), so a fresh server answers the map at once.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CommunitySeed, MapLayersRepository } from '../repositories/map-layers-repository';
import { validatePolygonCollection } from './layer-validation';

/** Folders searched for comunidades.json, in order. */
export function mapDataDirs(env: Record<string, string | undefined>, staticDir: string): string[] {
  const dirs = [env.MAP_DATA_DIR?.trim(), resolve('public/map-data'), join(staticDir, 'map-data')];
  return dirs.filter((d): d is string => Boolean(d));
}

interface ListedCommunity {
  id?: unknown;
  nome?: unknown;
  slug?: unknown;
}

function readCollection(dir: string, file: string, label: string): { text: string; count: number } {
  const path = join(dir, file);
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const checked = validatePolygonCollection(parsed, label);
  if (!checked.ok) throw new Error(`${path}: ${checked.message}`);
  return { text: JSON.stringify(checked.collection), count: checked.collection.features.length };
}

/**
 * Reads the community list and each community's pair of files from a map-data folder. A
 * community whose files are missing or invalid is left out with a warning, so one bad file
 * does not keep the server from starting.
 */
export function readMapDataFolder(dir: string, warn: (message: string) => void = console.warn): CommunitySeed[] {
  const list = JSON.parse(readFileSync(join(dir, 'comunidades.json'), 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error(`${dir}/comunidades.json não é uma lista.`);
  const seeds: CommunitySeed[] = [];
  for (const entry of list as ListedCommunity[]) {
    const id = Number(entry.id);
    if (!Number.isInteger(id) || id <= 0) continue;
    let quadras: { text: string; count: number };
    let lotes: { text: string; count: number };
    try {
      quadras = readCollection(dir, `quadras_${id}.geojson`, 'quadras');
      lotes = readCollection(dir, `lotes_${id}.geojson`, 'lotes');
    } catch (err) {
      warn(`Comunidade ${id} sem camadas válidas, ignorada: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    seeds.push({
      id,
      nome: typeof entry.nome === 'string' ? entry.nome : `Comunidade ${id}`,
      slug: typeof entry.slug === 'string' ? entry.slug : '',
      quadras: quadras.text,
      lotes: lotes.text,
      quadrasCount: quadras.count,
      lotesCount: lotes.count,
    });
  }
  return seeds;
}

/** Seeds an empty database from the first folder that holds a community list; returns how many were seeded. */
export async function seedMapDataIfEmpty(
  repo: MapLayersRepository,
  dirs: readonly string[],
  warn: (message: string) => void = console.warn,
): Promise<number> {
  if (await repo.hasCommunities()) return 0;
  const dir = dirs.find((d) => existsSync(join(d, 'comunidades.json')));
  if (!dir) return 0;
  const seeds = readMapDataFolder(dir, warn);
  await repo.seed(seeds);
  return seeds.length;
}
