// Generates the demo deployment data (committed output, same bytes on every run):
//   public/map-data/comunidades.json                  community list, ordered by name
//   public/map-data/quadras_{id}.geojson, lotes_{id}.geojson, and the default pair
//   public/ortos/{slug}/{z}/{x}/{y}.png + tiles-manifest.json   orthophoto, TMS rows
//   public/orto/padrao/... + public/orto/tiles-manifest.json    default orthophoto folder
//
//   npx tsx scripts/generate-demo-data.ts
//   npx tsx scripts/generate-demo-data.ts --benchmark-lots 50000 [--out FILE]   (not committed)

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { planCommunities, sortByName, type CommunityPlan } from './demo-data/communities';
import { generateBenchmarkLots, generateCommunityLayers, type CommunityLayers } from './demo-data/layout';
import { renderTilePng, sceneBounds, tilesForBounds, tmsRow } from './demo-data/ortho';
import type { Community } from '../src/map/map-data-types';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC_DIR = join(ROOT, 'public');
const MAP_DATA_DIR = join(PUBLIC_DIR, 'map-data');

// From the zoom a phone fits a whole community to, up to single houses; above, the map magnifies.
const ORTHO_ZOOMS = [14, 15, 16, 17, 18];
/** Folder under orto/ for a community without a slug; it shows the default pair's community. */
export const DEFAULT_ORTHO_FOLDER = 'padrao';

function writeJson(path: string, value: unknown, pretty = false): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, pretty ? 2 : undefined)}\n`);
}

/** Paints the tiles of one community under `folder` (relative to public/) and writes its manifest. */
function writeOrthophoto(layers: CommunityLayers, folder: string, manifestPath: string, slug: string | null): number {
  const bounds = sceneBounds(layers.scene);
  const tiles: string[] = [];
  for (const z of ORTHO_ZOOMS) {
    for (const tile of tilesForBounds(bounds, z)) {
      const address = `${folder}/${z}/${tile.x}/${tmsRow(tile.y, z)}.png`;
      mkdirSync(dirname(join(PUBLIC_DIR, address)), { recursive: true });
      writeFileSync(join(PUBLIC_DIR, address), renderTilePng(layers.scene, tile));
      tiles.push(address);
    }
  }
  // Addresses are relative to the application's root, where the cache worker resolves them.
  writeJson(
    join(PUBLIC_DIR, manifestPath),
    {
      communitySlug: slug,
      scheme: 'tms',
      tileSize: 256,
      minZoom: ORTHO_ZOOMS[0],
      maxZoom: ORTHO_ZOOMS[ORTHO_ZOOMS.length - 1],
      bounds: [bounds.minLng, bounds.minLat, bounds.maxLng, bounds.maxLat].map((v) => Math.round(v * 1e7) / 1e7),
      tiles,
    },
    true,
  );
  return tiles.length;
}

function layersOf(plan: CommunityPlan): CommunityLayers {
  return generateCommunityLayers({
    communityId: plan.id,
    centerLat: plan.centerLat,
    centerLon: plan.centerLon,
    maxLots: plan.maxLots,
    seed: plan.seed,
  });
}

function generateDeploymentData(): void {
  rmSync(MAP_DATA_DIR, { recursive: true, force: true });
  rmSync(join(PUBLIC_DIR, 'ortos'), { recursive: true, force: true });
  rmSync(join(PUBLIC_DIR, 'orto'), { recursive: true, force: true });

  const plans = planCommunities();
  const communities: Community[] = [];
  const layersById = new Map<number, CommunityLayers>();
  for (const plan of plans) {
    const layers = layersOf(plan);
    layersById.set(plan.id, layers);
    writeJson(join(MAP_DATA_DIR, `quadras_${plan.id}.geojson`), layers.quadras);
    writeJson(join(MAP_DATA_DIR, `lotes_${plan.id}.geojson`), layers.lotes);
    communities.push({
      id: plan.id,
      nome: plan.nome,
      slug: plan.slug,
      quadras_count: layers.quadras.features.length,
      lotes_count: layers.lotes.features.length,
    });
    console.log(`${plan.id} ${plan.nome}: ${layers.quadras.features.length} quadras, ${layers.lotes.features.length} lotes`);
  }
  writeJson(join(MAP_DATA_DIR, 'comunidades.json'), sortByName(communities), true);

  // The default pair (pre-cached by the offline worker) is the smallest community, to stay light.
  const smallest = communities.reduce((a, b) => (b.lotes_count < a.lotes_count ? b : a));
  const defaultLayers = layersById.get(smallest.id) as CommunityLayers;
  writeJson(join(MAP_DATA_DIR, 'quadras.geojson'), defaultLayers.quadras);
  writeJson(join(MAP_DATA_DIR, 'lotes.geojson'), defaultLayers.lotes);

  // Every packaged community has its orthophoto, so a newcomer's first map is never grey.
  for (const plan of plans) {
    const count = writeOrthophoto(layersById.get(plan.id) as CommunityLayers, `ortos/${plan.slug}`, `ortos/${plan.slug}/tiles-manifest.json`, plan.slug);
    console.log(`ortofoto ${plan.slug}: ${count} tiles`);
  }
  const count = writeOrthophoto(defaultLayers, `orto/${DEFAULT_ORTHO_FOLDER}`, 'orto/tiles-manifest.json', null);
  console.log(`ortofoto padrão (${smallest.nome}): ${count} tiles`);
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function main(args: string[]): void {
  const benchmark = argValue(args, '--benchmark-lots');
  if (benchmark !== undefined) {
    const count = Number(benchmark);
    if (!Number.isInteger(count) || count <= 0) {
      console.error('--benchmark-lots precisa de um número inteiro positivo de lotes.');
      process.exitCode = 1;
      return;
    }
    const out = argValue(args, '--out') ?? join(tmpdir(), `cadastro-terrana-lotes-${count}.geojson`);
    const lots = generateBenchmarkLots(count);
    writeJson(out, lots);
    console.log(`${lots.features.length} lotes gravados em ${out}`);
    return;
  }
  generateDeploymentData();
}

main(process.argv.slice(2));
