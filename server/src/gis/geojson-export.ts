// One spatial layer of the GIS export as GeoJSON, written into a file feature by feature as
// the layers are walked: memory holds one batch, whatever the size of the district.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { FeedFilters } from '../../../src/shared/feed-filters';
import { walkGisLayers, type GeoPackageSource } from './geopackage-export';

export const SPATIAL_LAYERS = ['quadras', 'lotes', 'unidades'] as const;
export type SpatialLayer = (typeof SPATIAL_LAYERS)[number];

/** Writes the layer's FeatureCollection at `path`; gives the number of features written. */
export async function writeGeoJsonLayer(path: string, source: GeoPackageSource, filters: FeedFilters, camada: SpatialLayer): Promise<number> {
  const out = createWriteStream(path);
  const failed = once(out, 'error').then(([error]) => Promise.reject(error as Error));
  // A write error surfaces at the next write or at the end, not as an unhandled rejection.
  failed.catch(() => {});
  const put = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed]);
  };
  let count = 0;
  try {
    await put(`{"type":"FeatureCollection","name":${JSON.stringify(camada)},"features":[`);
    await walkGisLayers(
      {
        wants: (layer) => layer === camada,
        async write(_layer, features) {
          if (features.length === 0) return;
          const text = features.map((f) => JSON.stringify(f)).join(',');
          await put(count === 0 ? text : `,${text}`);
          count += features.length;
        },
      },
      source,
      filters,
    );
    await put(']}');
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } finally {
    out.destroy();
  }
  return count;
}
