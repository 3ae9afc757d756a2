// One export of the export benchmark in a process of its own, so that the process's peak
// resident memory is this export's: the spreadsheet, the GeoPackage, the lots as GeoJSON or
// the memorial of one block (`BLOCK_MEMORIAL`),
// built in memory on the process's own thread (the baseline) or written as its rows are read
// on the export thread, as the server writes it (the compiled thread when the server is built).
// Prints one JSON line.
//   node --import tsx bench/exports-run.ts {xlsx,gpkg,geojson,memorial}-{memoria,fluxo} DATA_DIR
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlDatabase } from '../server/src/db/database';
import type { ExportJob } from '../server/src/exports/export-jobs';
import { createExportRunner, EXPORT_HEAP_LIMIT_MB } from '../server/src/exports/export-runner';
import { LARGE_DEMO } from '../scripts/generate-large-demo';
import { blockMemorialInMemory, geojsonInMemory, gpkgInMemory, xlsxInMemory } from './baseline/in-memory-exports';

const [form, dataDir] = process.argv.slice(2);
const TIME_ZONE = 'America/Sao_Paulo';
const COMPILED_THREAD = new URL('../server/dist/export-worker.js', import.meta.url);
/** The first block of the large demo community. */
const BLOCK_MEMORIAL = { comunidadeId: LARGE_DEMO.id, quadra: '1', filters: {} };
const MEMORIAL_SETTINGS = { tecnicoNome: '', tecnicoRegistro: '', artRrt: '', local: '' };
const JOBS: Record<string, ExportJob> = {
  'memorial-fluxo': { kind: 'memorial', plan: BLOCK_MEMORIAL },
  'xlsx-fluxo': { kind: 'relatorio', filters: {} },
  'gpkg-fluxo': { kind: 'gpkg', filters: {} },
  'geojson-fluxo': { kind: 'geojson', filters: {}, camada: 'lotes' },
};

const db = await openSqlDatabase({ dataDir: dataDir! });
const out = mkdtempSync(join(tmpdir(), 'terrana-bench-export-'));
const path = join(out, 'export.bin');
try {
  const rssBefore = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  if (form === 'xlsx-memoria') writeFileSync(path, await xlsxInMemory(db, TIME_ZONE));
  else if (form === 'gpkg-memoria') writeFileSync(path, await gpkgInMemory(db));
  else if (form === 'geojson-memoria') writeFileSync(path, await geojsonInMemory(db, 'lotes'));
  else if (form === 'memorial-memoria') writeFileSync(path, await blockMemorialInMemory(db, BLOCK_MEMORIAL.comunidadeId, BLOCK_MEMORIAL.quadra, TIME_ZONE));
  else if (JOBS[form!]) {
    const runner = createExportRunner({
      database: { dataDir: dataDir! },
      sql: db,
      heapLimitMb: EXPORT_HEAP_LIMIT_MB,
      log: { error: (details, message) => console.error(message, details) },
      ...(existsSync(COMPILED_THREAD) ? { entry: COMPILED_THREAD } : {}),
    });
    await runner.run(JOBS[form!]!, { timeZone: TIME_ZONE, now: Date.now(), memorial: MEMORIAL_SETTINGS }, path);
  } else throw new Error(`forma desconhecida: ${form}`);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(
    JSON.stringify({ form, ms, bytes: statSync(path).size, rssBeforeMiB: rssBefore / 1024 / 1024, maxRssMiB: process.resourceUsage().maxRSS / 1024 }),
  );
} finally {
  rmSync(out, { recursive: true, force: true });
  await db.close();
}
