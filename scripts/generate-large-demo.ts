// The large demo community: one invented city district of 50,000 lots, made on demand (its
// files are tens of megabytes, so they are never committed) into the server's data folder:
//   {DATA_DIR}/map-data/comunidades.json   the packaged list plus this community
//   {DATA_DIR}/map-data/quadras_{id}.geojson, lotes_{id}.geojson
// and into the server's database there, beside the packaged communities. The server then
// serves that list and those files in place of the built client's.
//
//   npm run demo:large            (generates, then starts the server as npm start does)
//   npx tsx scripts/generate-large-demo.ts [--lots N]

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config';
import { openSqlDatabase } from '../server/src/db/database';
import { extraMapDataDir } from '../server/src/map/map-data-files';
import { mapDataDirs, seedMapDataIfEmpty } from '../server/src/map/seed-map-data';
import { createMapLayersRepository } from '../server/src/repositories/map-layers-repository';
import type { Community } from '../src/map/map-data-types';
import { MUNICIPALITY_CENTER, sortByName } from './demo-data/communities';
import { generateCommunityLayers } from './demo-data/layout';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const LARGE_DEMO = {
  id: 20,
  nome: 'Cidade Modelo (50 mil lotes)',
  slug: 'cidade-modelo',
  lots: 50_000,
  // East of the packaged communities, so the overview keeps them apart.
  centerLat: MUNICIPALITY_CENTER.lat - 0.01,
  centerLon: MUNICIPALITY_CENTER.lon + 0.12,
  seed: 50_000,
} as const;

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Writes the files and the database rows; returns the folder written. */
export async function generateLargeDemo(env: Record<string, string | undefined>, lots: number = LARGE_DEMO.lots): Promise<string> {
  const config = loadConfig(env);
  const folder = extraMapDataDir(config.dataDir);
  if (!folder) throw new Error('DATA_DIR=:memory: não guarda arquivos: escolha uma pasta.');
  const layers = generateCommunityLayers({ communityId: LARGE_DEMO.id, centerLat: LARGE_DEMO.centerLat, centerLon: LARGE_DEMO.centerLon, maxLots: lots, seed: LARGE_DEMO.seed });
  const quadras = JSON.stringify(layers.quadras);
  const lotes = JSON.stringify(layers.lotes);

  const packaged = JSON.parse(readFileSync(join(ROOT, 'public', 'map-data', 'comunidades.json'), 'utf8')) as Community[];
  const entry: Community = {
    id: LARGE_DEMO.id,
    nome: LARGE_DEMO.nome,
    slug: LARGE_DEMO.slug,
    quadras_count: layers.quadras.features.length,
    lotes_count: layers.lotes.features.length,
  };
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'comunidades.json'), `${JSON.stringify(sortByName([...packaged.filter((c) => c.id !== entry.id), entry]), null, 2)}\n`);
  writeFileSync(join(folder, `quadras_${entry.id}.geojson`), `${quadras}\n`);
  writeFileSync(join(folder, `lotes_${entry.id}.geojson`), `${lotes}\n`);

  const db = await openSqlDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, schema: config.databaseSchema });
  try {
    const repo = createMapLayersRepository(db);
    // The packaged communities first, as a first start would seed them.
    await seedMapDataIfEmpty(repo, mapDataDirs({ ...env, MAP_DATA_DIR: undefined }, config.staticDir), (m) => console.warn(m));
    await repo.addCommunity({ ...entry, quadras, lotes, quadrasCount: entry.quadras_count, lotesCount: entry.lotes_count });
  } finally {
    await db.close();
  }
  console.log(`${entry.nome}: ${entry.quadras_count} quadras, ${entry.lotes_count} lotes (${(lotes.length / 1e6).toFixed(1)} MB) em ${folder} e no banco.`);
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const lots = Number(argValue(args, '--lots') ?? LARGE_DEMO.lots);
  if (!Number.isInteger(lots) || lots <= 0) {
    console.error('--lots precisa de um número inteiro positivo de lotes.');
    process.exit(1);
  }
  try {
    await generateLargeDemo(process.env, lots);
  } catch (err) {
    console.error('Falha ao gerar a comunidade grande:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
