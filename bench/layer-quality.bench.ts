// Quality of a community's source geometry: the analysis (flatbush candidates, cheap bounds,
// jsts only where lots may really overlap) against a naive baseline that intersects every pair
// of lots, on the same generated community; then, on a 50,000-lot community, against the plain
// indexed way: every candidate pair intersected and every lot through the full validity check.
import Flatbush from 'flatbush';
import { performance } from 'node:perf_hooks';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import OverlayOp from 'jsts/org/locationtech/jts/operation/overlay/OverlayOp.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { analyzeLayerQuality, OVERLAP_TOLERANCE } from '../server/src/map/layer-quality';

function community(maxLots: number) {
  return generateCommunityLayers({ communityId: 99, centerLat: -22.9, centerLon: -43.2, maxLots, seed: 7 });
}

/** Every pair intersected by the geometry library: what the index saves. */
function naiveOverlaps(lotes: ReadonlyArray<{ geometry?: unknown }>): number {
  const reader = new GeoJSONReader(new GeometryFactory());
  const geometries = lotes.map((l) => reader.read(l.geometry as never) as Geometry);
  let overlapping = 0;
  for (let i = 0; i < geometries.length; i++) {
    for (let j = i + 1; j < geometries.length; j++) {
      const shared = (OverlayOp.intersection(geometries[i], geometries[j]) as Geometry).getArea();
      if (shared / Math.min(geometries[i]!.getArea(), geometries[j]!.getArea()) > OVERLAP_TOLERANCE) overlapping += 1;
    }
  }
  return overlapping;
}

/** Index candidates whose boxes overlap, each intersected, each lot fully validated. */
function indexedOverlaps(lotes: ReadonlyArray<{ geometry?: unknown }>): number {
  const reader = new GeoJSONReader(new GeometryFactory());
  const geometries = lotes.map((l) => reader.read(l.geometry as never) as Geometry);
  const valid = geometries.filter((g) => new IsValidOp(g).isValid());
  const index = new Flatbush(valid.length);
  for (const g of valid) {
    const e = g.getEnvelopeInternal();
    index.add(e.getMinX(), e.getMinY(), e.getMaxX(), e.getMaxY());
  }
  index.finish();
  let overlapping = 0;
  valid.forEach((g, i) => {
    const e = g.getEnvelopeInternal();
    for (const j of index.search(e.getMinX(), e.getMinY(), e.getMaxX(), e.getMaxY())) {
      if (j <= i) continue;
      const shared = (OverlayOp.intersection(g, valid[j]) as Geometry).getArea();
      if (shared / Math.min(g.getArea(), valid[j]!.getArea()) > OVERLAP_TOLERANCE) overlapping += 1;
    }
  });
  return overlapping;
}

function timed<T>(fn: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = fn();
  return { ms: performance.now() - start, value };
}

export default async function run(): Promise<void> {
  console.log('\n## Qualidade da fonte: índice espacial (flatbush + jsts) x todos os pares (jsts)');
  console.log('lotes   | todos os pares (ms) | indexado (ms) | ganho');
  const small = community(600);
  analyzeLayerQuality(small.quadras.features, small.lotes.features); // warm-up of the library
  const naive = timed(() => naiveOverlaps(small.lotes.features));
  const indexed = timed(() => analyzeLayerQuality(small.quadras.features, small.lotes.features));
  console.log(`${String(small.lotes.features.length).padEnd(7)} | ${naive.ms.toFixed(0).padEnd(19)} | ${indexed.ms.toFixed(0).padEnd(13)} | ${(naive.ms / indexed.ms).toFixed(0)}×`);

  const large = community(50_000);
  const big = timed(() => analyzeLayerQuality(large.quadras.features, large.lotes.features));
  console.log(`${String(large.lotes.features.length).padEnd(7)} | (não medido: ${((large.lotes.features.length ** 2) / 2).toExponential(1)} pares) | ${big.ms.toFixed(0).padEnd(13)} | —`);

  console.log('\nlotes   | só o índice, todo candidato intersectado (ms) | análise (ms) | ganho');
  const plain = timed(() => indexedOverlaps(large.lotes.features));
  console.log(`${String(large.lotes.features.length).padEnd(7)} | ${plain.ms.toFixed(0).padEnd(45)} | ${big.ms.toFixed(0).padEnd(12)} | ${(plain.ms / big.ms).toFixed(1)}×`);
  console.log(`problemas no de 50.000 lotes: ${big.value.problemas} (sobrepostos: ${big.value.lotesSobrepostos}, só o índice: ${plain.value})`);
}
