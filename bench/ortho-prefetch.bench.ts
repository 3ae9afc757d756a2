// Orthophoto download of a 10,000-tile manifest from the reference server (a child process
// serving a folder of tiles without a manifest, so it also lists them), in headless Chromium:
// batches of 25, as the cache worker does, against one tile at a time. Figures: time, the
// ratio, failed tiles and failed requests (resource errors), and the storage the tiles take.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { removeDataDir, startServer } from '../e2e/server-harness';
import { ORTHO_PREFETCH_BATCH_SIZE } from '../src/cache-worker/ortho-prefetch';
import { openBenchPage } from './browser-page';
import type { PrefetchRun } from './pages/ortho-prefetch-page';

const TILES = 10_000;
const SAMPLE_TILE = resolve(import.meta.dirname, '..', 'public/ortos/vila-esperanca/18/99280/114033.png');

/** A pyramid of TILES copies of one demo tile at zoom 18, 100 columns of 100 rows. */
function writeTileFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-orto-bench-'));
  for (let x = 0; x < 100; x += 1) {
    const column = join(dir, 'ortos', 'bench', '18', String(x));
    mkdirSync(column, { recursive: true });
    for (let y = 0; y < TILES / 100; y += 1) copyFileSync(SAMPLE_TILE, join(column, `${y}.png`));
  }
  return dir;
}

export default async function run(): Promise<void> {
  console.log(`\n== Download da ortofoto (${TILES} tiles do servidor local, Chromium) ==`);
  const bench = await openBenchPage();
  if (!bench) return;
  const tilesDir = writeTileFolder();
  const pageOrigin = new URL(bench.page.url()).origin;
  const server = await startServer({ ORTHOPHOTO_DIR: tilesDir, CORS_ORIGINS: pageOrigin });
  const failedRequests: string[] = [];
  bench.page.on('requestfailed', (r) => failedRequests.push(r.failure()?.errorText ?? 'erro'));
  try {
    const measure = async (batch: number) => {
      failedRequests.length = 0;
      const r = (await bench.page.evaluate(
        `import('/bench/pages/ortho-prefetch-page.ts').then((m) => m.runPrefetch(${JSON.stringify(server.baseURL)}, 'ortos/bench/tiles-manifest.json', ${batch}))`,
      )) as PrefetchRun;
      const errors = [...failedRequests];
      const resourceErrors = errors.filter((e) => /INSUFFICIENT_RESOURCES/.test(e)).length;
      console.log(
        `  ${String(batch).padStart(2)} por vez: ${(r.ms / 1000).toFixed(2).padStart(6)} s, ${(TILES / (r.ms / 1000)).toFixed(0).padStart(5)} tiles/s; ` +
          `${r.state}, ${r.cached} guardados, ${r.failures} falhas, ${errors.length} requisições com erro (${resourceErrors} ERR_INSUFFICIENT_RESOURCES)`,
      );
      return r;
    };
    const batched = await measure(ORTHO_PREFETCH_BATCH_SIZE);
    const single = await measure(1);
    console.log(`  lotes de ${ORTHO_PREFETCH_BATCH_SIZE} contra 1 por vez: ${(single.ms / batched.ms).toFixed(1)}× mais rápido (meta ≥ 4×)`);
    console.log(`  espaço dos tiles no cache: ${(batched.bytes / 1024 / 1024).toFixed(1)} MB (${(batched.bytes / TILES / 1024).toFixed(1)} KB/tile)`);
  } finally {
    await bench.close();
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(tilesDir, { recursive: true, force: true });
  }
}
