// The GIS export as a GeoPackage written into a file as its rows are read: community by
// community, its blocks and lots (its lots surveyed together, since each lot's neighbours are
// among them), then its units and their residents a batch at a time; last the units of no
// community with a map. Memory holds one community's lots (packed) and one batch, whatever the
// number of registrations. On the export thread the pauses between batches cost little; where
// the job runs on the server's own thread (a database in memory) they let other requests in.
import type { FeedFilters } from '../../../src/shared/feed-filters';
import type { GisRepository } from '../repositories/gis-repository';
import type { MapLayersRepository } from '../repositories/map-layers-repository';
import {
  GIS_LAYER_SPECS,
  blockFeatures,
  eachFeatureOf,
  lotFeature,
  lotMatcher,
  registrationFeatures,
  surveyLotOf,
  unitsByLot,
  type CommunityLayers,
  type GisFeature,
  type GisLayer,
} from './gis-dataset';
import { eachLotSurvey, type SurveyLot } from './lot-survey';
import { GeoPackageWriter } from './geopackage-writer';

/** Units read, and rows written, per transaction. */
export const GPKG_BATCH = 250;

export interface GeoPackageSource {
  layers: Pick<MapLayersRepository, 'listCommunities' | 'findCommunity' | 'layers'>;
  gis: Pick<GisRepository, 'lotUnits' | 'registrationBatch'>;
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Where the layers' features go, a batch at a time; a layer not wanted is not worked out at all. */
export interface FeatureSink {
  wants(layer: GisLayer['name']): boolean;
  write(layer: GisLayer['name'], features: readonly GisFeature[]): void | Promise<void>;
}

async function writeInBatches(sink: FeatureSink, name: GisLayer['name'], features: readonly GisFeature[]): Promise<void> {
  for (let start = 0; start < features.length; start += GPKG_BATCH) {
    await sink.write(name, features.slice(start, start + GPKG_BATCH));
    await yieldToOthers();
  }
}

/**
 * Gives the layers of the units that pass the review filters (and the blocks and lots of their
 * community, or of all) to `sink`, in the GeoPackage's order; gives the number of residents.
 * A lot's registration state counts every unit on it, filtered or not: the lot is registered.
 */
export async function walkGisLayers(sink: FeatureSink, source: GeoPackageSource, filters: FeedFilters = {}): Promise<number> {
  const comunidadeId = filters.comunidade;
  const listed = comunidadeId === undefined ? await source.layers.listCommunities() : [await source.layers.findCommunity(comunidadeId)];
  const communities = listed.filter((c) => c !== null);
  const names = new Map(communities.map((c) => [c.id, c.nome]));
  const wantsRegistrations = sink.wants('unidades') || sink.wants('pessoas') || sink.wants('direitos');
  let pessoas = 0;
  const registrations = async (id: number | null, lotOf: Parameters<typeof registrationFeatures>[2]['lotOf']) => {
    let after = 0;
    for (;;) {
      const { units, persons } = await source.gis.registrationBatch(filters, id, after, GPKG_BATCH);
      if (units.length === 0) return;
      const f = registrationFeatures(units, persons, { lotOf, names });
      for (const layer of ['unidades', 'pessoas', 'direitos'] as const) if (sink.wants(layer)) await sink.write(layer, f[layer]);
      pessoas += f.pessoas.length;
      after = units[units.length - 1]!.id;
      await yieldToOthers();
    }
  };
  /** Writes the community's blocks and gives its lots, the layers' texts let go before the lots are made. */
  const blocksWrittenLotsRead = async (c: { id: number; nome: string }) => {
    let stored = await source.layers.layers(c.id);
    const community: CommunityLayers = { id: c.id, nome: c.nome, quadras: stored?.quadras ?? '{"features":[]}', lotes: '' };
    if (sink.wants('quadras')) await writeInBatches(sink, 'quadras', blockFeatures(community).filter((f) => f.geometry !== null));
    const lots: SurveyLot[] = [];
    if (!sink.wants('lotes') && !wantsRegistrations) return lots;
    const text = stored?.lotes ?? '{"features":[]}';
    stored = null;
    community.quadras = '';
    // One feature parsed at a time, its outline packed into the lot.
    for (const feature of eachFeatureOf(text)) {
      lots.push(surveyLotOf(feature, lots.length));
      if (lots.length % GPKG_BATCH === 0) await yieldToOthers();
    }
    return lots;
  };
  for (const c of communities) {
    const lots = await blocksWrittenLotsRead(c);
    if (sink.wants('lotes')) {
      const unitsOf = unitsByLot(lots, await source.gis.lotUnits(c.id));
      // Each lot written as its figures come, a batch at a time: only the outlines stay in memory.
      // Lots without a readable polygon have no figures and are left out, as they have no geometry.
      let batch: GisFeature[] = [];
      for (const fig of eachLotSurvey(lots)) {
        if (!fig) {
          await yieldToOthers();
          continue;
        }
        batch.push(lotFeature(c, fig.lot, fig, unitsOf(fig.lot)));
        if (batch.length < GPKG_BATCH) continue;
        await sink.write('lotes', batch);
        batch = [];
        await yieldToOthers();
      }
      await sink.write('lotes', batch);
    }
    if (wantsRegistrations) await registrations(c.id, lotMatcher(lots));
  }
  if (comunidadeId === undefined && wantsRegistrations) await registrations(null, () => undefined);
  return pessoas;
}

/** Writes the five layers into a GeoPackage at `path`; gives the number of residents written. */
export async function writeGeoPackage(path: string, source: GeoPackageSource, filters: FeedFilters = {}): Promise<number> {
  const gpkg = new GeoPackageWriter(path);
  try {
    for (const spec of GIS_LAYER_SPECS) gpkg.addLayer({ name: spec.name, description: spec.ladm, geometryType: spec.geometryType, fields: spec.fields });
    return await walkGisLayers({ wants: () => true, write: (name, features) => gpkg.write(name, features) }, source, filters);
  } finally {
    gpkg.close();
  }
}
