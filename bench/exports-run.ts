// One export of the export benchmark in a process of its own, so that the process's peak
// resident memory is this export's: the spreadsheet or the GeoPackage, in memory (the
// baseline) or written as its rows are read. Prints one JSON line.
//   node --import tsx bench/exports-run.ts xlsx-memoria|xlsx-fluxo|gpkg-memoria|gpkg-fluxo DATA_DIR
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlDatabase } from '../server/src/db/database';
import { writeGeoPackage } from '../server/src/gis/geopackage-export';
import { createGisRepository } from '../server/src/repositories/gis-repository';
import { createMapLayersRepository } from '../server/src/repositories/map-layers-repository';
import { createFeedPages } from '../server/src/review/feed-pages';
import { writeReportExport } from '../server/src/review/report-export';
import { gpkgInMemory, xlsxInMemory } from './baseline/in-memory-exports';

const [form, dataDir] = process.argv.slice(2);
const TIME_ZONE = 'America/Sao_Paulo';
const db = await openSqlDatabase({ dataDir: dataDir! });
const out = mkdtempSync(join(tmpdir(), 'terrana-bench-export-'));
const path = join(out, 'export.bin');
try {
  const gis = createGisRepository(db);
  const layers = createMapLayersRepository(db);
  const rssBefore = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  if (form === 'xlsx-memoria') writeFileSync(path, await xlsxInMemory(db, TIME_ZONE));
  else if (form === 'gpkg-memoria') writeFileSync(path, await gpkgInMemory(db));
  else if (form === 'xlsx-fluxo') {
    const pages = createFeedPages(db, { fusoHorario: TIME_ZONE });
    await writeReportExport(path, { batches: () => pages.unitBatches({}, 200), gis, timeZone: TIME_ZONE });
  } else if (form === 'gpkg-fluxo') await writeGeoPackage(path, { layers, gis });
  else throw new Error(`forma desconhecida: ${form}`);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(
    JSON.stringify({ form, ms, bytes: statSync(path).size, rssBeforeMiB: rssBefore / 1024 / 1024, maxRssMiB: process.resourceUsage().maxRSS / 1024 }),
  );
} finally {
  rmSync(out, { recursive: true, force: true });
  await db.close();
}
