// Writing the GeoPackage gives the server's other requests their turn between its batches.
import { describe, expect, it } from 'vitest';
import { ogrLayersOfFile } from '../outside-readers';
import { buildGeoPackage } from './geopackage-export';
import { buildGisLayers } from './gis-dataset';

// Only quadras and lotes get a feature here, since units and persons are empty, so these are the
// only two layers whose writes leave a trace in the events list.
describe('buildGeoPackage', () => {
  it('lets other work run between its layers instead of holding the thread for the whole file', async () => {
    // A closed ring, its last point repeating the first, about 0.0001° on each side.
    const ring = [[-43.65, -22.76], [-43.65, -22.7599], [-43.6499, -22.7599], [-43.6499, -22.76], [-43.65, -22.76]];
    const layer = (id: string) => JSON.stringify({ features: [{ properties: { id, numero: '1', quadra: '1' }, geometry: { type: 'Polygon', coordinates: [ring] } }] });
    const layers = buildGisLayers({ communities: [{ id: 1, nome: 'Vila Esperança', quadras: layer('q1'), lotes: layer('l1') }], units: [], persons: [] });
    const events: string[] = [];
    for (const l of layers) {
      const [first] = l.features;
      if (!first) continue;
      const { properties } = first;
      // Read as the layer's first row is written; the first write schedules the other work.
      Object.defineProperty(first, 'properties', {
        get() {
          if (events.length === 0) setImmediate(() => events.push('outro pedido'));
          events.push(l.name);
          return properties;
        },
      });
    }
    // The getter must be in place before this call, because the order of events is recorded while
    // the rows are written.
    const bytes = await buildGeoPackage(layers);
    // Expected order is quadras, then the immediate, then lotes. Without a real yield between
    // layers, the awaits would run only microtasks and the immediate would land after the last
    // lotes entry.
    expect(events.slice(0, events.lastIndexOf('lotes'))).toContain('outro pedido');
    expect(ogrLayersOfFile(bytes, 'export.gpkg').map((l) => [l.name, l.featureCount])).toEqual([
      ['quadras', 1],
      ['lotes', 1],
      ['unidades', 0],
      ['pessoas', 0],
      ['direitos', 0],
    ]);
  });
});
