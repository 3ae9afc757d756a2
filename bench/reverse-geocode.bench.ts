// Street name of a position on the server: spatial indexes vs the scan over every lot, per lookup.

import { performance } from 'node:perf_hooks';
import { generateBenchmarkLots } from '../scripts/demo-data/layout';
import { createRandom } from '../scripts/demo-data/random';
import { computeBboxFromFeatures, distanceToBbox, pointInGeometry } from '../src/map/geometry';
import type { MapFeature } from '../src/map/map-data-types';
import { createReverseGeocoder, STREET_MAX_DISTANCE_METERS } from '../server/src/map/reverse-geocoder';

/**
 * For both layer sizes the same lots feed the geocoder and the scan, and the same random points
 * are put to both, first to compare answers and then to time them. Index construction is timed
 * apart from the lookups. The scan's boxes are worked out beforehand, outside any timing, and
 * share their positions with the lots, so the two arrays must keep the same order.
 */
const LAYER_SIZES = [1200, 50000];

/** The naive lookup: every lot's box distance, the lot under the point first. */
function scanStreet(lots: readonly MapFeature[], boxes: ReturnType<typeof computeBboxFromFeatures>[], lat: number, lon: number): string {
  let best = '';
  let bestDistance = Infinity;
  for (let i = 0; i < lots.length; i++) {
    const box = boxes[i];
    if (!box) continue;
    const street = String((lots[i]!.properties as Record<string, unknown>).logradouro ?? '');
    // A lot that contains the point wins at once, even if an earlier lot had already been noted as
    // near.
    if (pointInGeometry(lots[i]!.geometry, lat, lon)) return street;
    const d = distanceToBbox(lat, lon, box);
    // The strict comparison keeps the first of equally near lots, while a lot exactly at the
    // maximum distance still counts. With none in range the answer stays an empty string.
    if (d < bestDistance && d <= STREET_MAX_DISTANCE_METERS) {
      bestDistance = d;
      best = street;
    }
  }
  return best;
}

function microsPerQuery(points: [number, number][], query: (lat: number, lon: number) => unknown): number {
  // Up to 200 untimed lookups let the engine optimise the code before the clock starts.
  for (const [lat, lon] of points.slice(0, 200)) query(lat, lon);
  const start = performance.now();
  for (const [lat, lon] of points) query(lat, lon);
  // Milliseconds times 1,000 are microseconds: 50 ms over 1,000 points is 50 µs per query.
  return ((performance.now() - start) * 1000) / points.length;
}

export default async function run(): Promise<void> {
  console.log('\n## Nome da rua no servidor: índices espaciais (flatbush) x varredura de todos os lotes');
  console.log('lotes    | construção | varredura (µs/consulta) | índice (µs/consulta) | ganho  | meta ≤ 2 ms | mesma rua');
  for (const size of LAYER_SIZES) {
    const lots = generateBenchmarkLots(size).features as MapFeature[];
    const boxes = lots.map((lot) => computeBboxFromFeatures([lot]));
    const buildStart = performance.now();
    const geocoder = createReverseGeocoder([{ nome: 'Bench', quadras: { features: [] }, lotes: { features: lots } }]);
    const buildMs = performance.now() - buildStart;
    const area = computeBboxFromFeatures(lots)!;
    const random = createRandom(23);
    // Fewer points on the large layer keep the scan affordable: 1,000 points over 50,000 lots are
    // up to 50 million lot visits, against 6 million for 5,000 points over 1,200 lots.
    const points = Array.from({ length: size > 10000 ? 1000 : 5000 }, () => [
      area.minLat + (area.maxLat - area.minLat) * random(),
      area.minLng + (area.maxLng - area.minLng) * random(),
    ]) as [number, number][];
    // Points inside a lot must agree; between lots the two may pick different equally near lots.
    const agree = points.every(([lat, lon]) => {
      const inside = lots.some((lot) => pointInGeometry(lot.geometry, lat, lon));
      // A lookup without a road becomes an empty string, which is what the scan gives for no
      // street, so the two can be compared.
      return !inside || (geocoder.lookup(lat, lon).road ?? '') === scanStreet(lots, boxes, lat, lon);
    });
    const scan = microsPerQuery(points, (lat, lon) => scanStreet(lots, boxes, lat, lon));
    const indexed = microsPerQuery(points, (lat, lon) => geocoder.lookup(lat, lon));
    console.log(
      [
        String(lots.length).padEnd(8),
        `${buildMs.toFixed(0)} ms`.padEnd(10),
        scan.toFixed(1).padEnd(23),
        indexed.toFixed(2).padEnd(20),
        `${(scan / indexed).toFixed(0)}×`.padEnd(6),
        (indexed <= 2000 ? 'sim' : 'NÃO').padEnd(11),
        agree ? 'sim' : 'NÃO',
      ].join(' | '),
    );
  }
}
