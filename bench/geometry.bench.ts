// Lot under a tap: flatbush index vs the linear scan over every lot, per query.

import { performance } from 'node:perf_hooks';
import { generateBenchmarkLots } from '../scripts/demo-data/layout';
import { createRandom } from '../scripts/demo-data/random';
import { computeBboxFromFeatures, findFirstFeatureAt } from '../src/map/geometry';
import type { LotFeature } from '../src/map/map-data-types';
import { createFeatureIndex } from '../src/map/spatial-index';

/**
 * A small layer and a large one, to show how the gain changes with the number of lots.
 */
const LAYER_SIZES = [1200, 50000];

/**
 * The fixed seed repeats the same taps on each run. Points are spread over the layer's bounding
 * box, so some may hit no lot at all. Pairs are latitude first, the order the queries expect.
 */
function randomTaps(lots: readonly LotFeature[], count: number): [number, number][] {
  const box = computeBboxFromFeatures(lots);
  if (!box) return [];
  const random = createRandom(17);
  return Array.from({ length: count }, () => [
    box.minLat + (box.maxLat - box.minLat) * random(),
    box.minLng + (box.maxLng - box.minLng) * random(),
  ]);
}

/** Mean microseconds per call over the taps (after one warm-up pass). */
function microsPerQuery(taps: [number, number][], query: (lat: number, lon: number) => unknown): number {
  // Up to 200 untimed queries let the engine compile the code before the clock starts.
  for (const [lat, lon] of taps.slice(0, 200)) query(lat, lon);
  const start = performance.now();
  for (const [lat, lon] of taps) query(lat, lon);
  // Milliseconds become microseconds, then a mean: 20 ms over 2,000 taps is 10 µs per query.
  return ((performance.now() - start) * 1000) / taps.length;
}

export default async function run(): Promise<void> {
  console.log('\n## Lote sob o toque: índice espacial (flatbush) x varredura linear');
  console.log('lotes    | construção do índice | linear (µs/consulta) | índice (µs/consulta) | ganho  | mesmos resultados');
  for (const size of LAYER_SIZES) {
    const lots = generateBenchmarkLots(size).features;
    const buildStart = performance.now();
    const index = createFeatureIndex(lots);
    const buildMs = performance.now() - buildStart;
    // The linear scan's cost grows with the lot count, so the large layer gets fewer taps to keep
    // the run short.
    const taps = randomTaps(lots, size > 10000 ? 2000 : 10000);
    // Checked outside the timed passes. A miss becomes -1 on both sides, so the two searches must
    // agree on misses as well as on which lot comes first; one difference prints NÃO.
    const agree = taps.every(([lat, lon]) => (index.firstAt(lat, lon)?.index ?? -1) === (findFirstFeatureAt(lots, lat, lon)?.index ?? -1));
    const linear = microsPerQuery(taps, (lat, lon) => findFirstFeatureAt(lots, lat, lon));
    const indexed = microsPerQuery(taps, (lat, lon) => index.firstAt(lat, lon));
    console.log(
      [
        String(lots.length).padEnd(8),
        `${buildMs.toFixed(1)} ms`.padEnd(20),
        linear.toFixed(2).padEnd(20),
        indexed.toFixed(2).padEnd(20),
        `${(linear / indexed).toFixed(0)}×`.padEnd(6),
        agree ? 'sim' : 'NÃO',
      ].join(' | '),
    );
  }
}
