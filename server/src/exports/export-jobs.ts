// What each heavy export writes into its file, given a database connection: the same code
// runs on the export thread (its own connection) or, for a database no other connection can
// open (in memory), on the server's own. Jobs are plain data, so that they cross to the thread
// as they are; every check of the caller's right, and every refusal that reads neither a
// layer nor the units, has been made before a job is built.
import type { FeedFilters } from '../../../src/shared/feed-filters';
import type { MemorialSettings } from '../config';
import type { SqlClient } from '../db/sql';
import type { SpatialLayer } from '../gis/geojson-export';
import type { MemorialPlan } from '../gis/gis-service';
import type { AcessoFilter } from '../repositories/acessos-repository';
import { createGisRepository } from '../repositories/gis-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';

export type ExportJob =
  | { kind: 'relatorio'; filters: FeedFilters }
  | { kind: 'acessos'; filter: AcessoFilter; communities: Record<string, string> }
  | { kind: 'gpkg'; filters: FeedFilters }
  | { kind: 'geojson'; filters: FeedFilters; camada: SpatialLayer }
  | { kind: 'memorial'; plan: MemorialPlan };

/** What a job needs of the server's settings, fixed when the request came. */
export interface ExportSettings {
  timeZone: string;
  /** The request's instant (ms), for the memorial's date. */
  now: number;
  memorial: MemorialSettings;
}

/** Units read per batch of the spreadsheet. */
const REPORT_EXPORT_BATCH = 200;

/**
 * Writes the job's file at `path`; gives its row count (the access log records it). Each kind
 * loads only its own writer: a thread that writes a GeoPackage never loads the spreadsheet
 * and PDF libraries.
 */
export async function runExportJob(job: ExportJob, settings: ExportSettings, db: SqlClient, path: string): Promise<number> {
  const now = () => settings.now;
  const gis = createGisRepository(db);
  const layers = createMapLayersRepository(db, now);
  switch (job.kind) {
    case 'relatorio': {
      const [{ createFeedPages }, { writeReportExport }] = await Promise.all([import('../review/feed-pages'), import('../review/report-export')]);
      const pages = createFeedPages(db, { fusoHorario: settings.timeZone, now });
      return writeReportExport(path, { batches: () => pages.unitBatches(job.filters, REPORT_EXPORT_BATCH), gis, timeZone: settings.timeZone });
    }
    case 'acessos': {
      const [{ createAcessosRepository }, { acessoEntryOf }, { writeAcessosWorkbook }] = await Promise.all([
        import('../repositories/acessos-repository'),
        import('../audit/access-log'),
        import('../audit/acessos-xlsx'),
      ]);
      const acessos = createAcessosRepository(db, now);
      const { filter } = job;
      async function* pages() {
        for await (const rows of acessos.pages(filter)) yield rows.map(acessoEntryOf);
      }
      return writeAcessosWorkbook(path, pages, { communities: job.communities }, settings.timeZone);
    }
    case 'gpkg': {
      const { writeGeoPackage } = await import('../gis/geopackage-export');
      return writeGeoPackage(path, { layers, gis }, job.filters);
    }
    case 'geojson': {
      const { writeGeoJsonLayer } = await import('../gis/geojson-export');
      return writeGeoJsonLayer(path, { layers, gis }, job.filters, job.camada);
    }
    case 'memorial': {
      const [{ memorialOf }, { writeMemorialPdf }] = await Promise.all([import('../gis/gis-service'), import('../gis/memorial-pdf')]);
      const memorial = await memorialOf({ layers, gis }, job.plan);
      await writeMemorialPdf(path, { ...memorial, now: new Date(settings.now), timeZone: settings.timeZone, tecnico: settings.memorial });
      return memorial.lots.length;
    }
  }
}
