// The report spreadsheet, the GeoPackage, a GeoJSON layer and a block's memorial as the server made them before they were written
// as their rows are read: the whole feed (or all five layers) built in memory on the event
// loop, then the file's bytes in memory. The benchmark's baseline; never part of the product.
import type { SqlClient } from '../../server/src/db/sql';
import { gisLayers } from '../../server/src/gis/gis-service';
import { surveyCommunities, unitLotFacts } from '../../server/src/gis/gis-dataset';
import { buildMemorialPdf } from '../../server/src/gis/memorial-pdf';
import { createGisRepository } from '../../server/src/repositories/gis-repository';
import { createMapLayersRepository } from '../../server/src/repositories/map-layers-repository';
import { createPropostasRepository } from '../../server/src/repositories/propostas-repository';
import { createReportRepository } from '../../server/src/repositories/report-repository';
import { createUsersRepository } from '../../server/src/repositories/users-repository';
import { buildReportFeedText } from '../../server/src/review/report-feed';
import { buildReportWorkbook } from '../../server/src/review/xlsx-export';
import type { ReportFeedResponse } from '../../src/shared/report-api';
import { buildGeoPackage } from './geopackage-in-memory';

export async function xlsxInMemory(db: SqlClient, timeZone: string): Promise<Buffer> {
  const [rows, users, propostasPendentes] = await Promise.all([
    createReportRepository(db).rows(),
    createUsersRepository(db).list(),
    createPropostasRepository(db).pendingCounts(),
  ]);
  const feed = JSON.parse(buildReportFeedText({ rows, users, propostasPendentes, fusoHorario: timeZone })) as ReportFeedResponse;
  const units = await createGisRepository(db).units();
  return buildReportWorkbook(feed.data, feed.comunidadesMap, { timeZone, lots: unitLotFacts(units) });
}

export async function gpkgInMemory(db: SqlClient): Promise<Buffer> {
  return buildGeoPackage(await gisLayers({ layers: createMapLayersRepository(db), gis: createGisRepository(db) }));
}

/** One spatial layer as GeoJSON, as the route built it: all five layers in memory, then the text of one. */
export async function geojsonInMemory(db: SqlClient, camada: 'quadras' | 'lotes' | 'unidades'): Promise<string> {
  const layer = (await gisLayers({ layers: createMapLayersRepository(db), gis: createGisRepository(db) })).find((l) => l.name === camada)!;
  return JSON.stringify({ type: 'FeatureCollection', name: layer.name, features: layer.features });
}

/** A block's memorial as the route made it before the export thread: every lot of the community surveyed on the event loop, then the block's pages laid out in memory. */
export async function blockMemorialInMemory(db: SqlClient, comunidadeId: number, quadra: string, timeZone: string): Promise<Buffer> {
  const layers = createMapLayersRepository(db);
  const community = (await layers.findCommunity(comunidadeId))!;
  const stored = (await layers.layers(comunidadeId))!;
  const surveyed = surveyCommunities([{ id: comunidadeId, nome: community.nome, quadras: stored.quadras, lotes: stored.lotes }]).get(comunidadeId)!;
  const lots = surveyed.lots.filter((lot) => lot.quadra === quadra && surveyed.figures.has(lot.id));
  return buildMemorialPdf({
    assunto: `Quadra ${quadra} - ${community.nome}`,
    lots: lots.map((lot) => ({ figures: surveyed.figures.get(lot.id)!, comunidade: community.nome, endereco: lot.logradouro ?? '', titular: null })),
    now: new Date(),
    timeZone,
  });
}
