// Bytes of the layers answer for a 50,000-lot community, as the reference server sends it:
// positions as a survey export gives them (15-17 digits) against the same answer with the
// server's seven decimals, each plain, gzip and brotli (what a compressing server sends).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { createRandom } from '../scripts/demo-data/random';
import { roundFeatureCoordinates } from '../server/src/map/coordinate-precision';

const LOTS = 50_000;

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`.padStart(9);
}

/** Full double precision, as a GIS export writes it: the generated 7-decimal positions plus noise below a millimetre. */
function exportPrecision(node: unknown, random: () => number): unknown {
  if (typeof node === 'number') return node + (random() - 0.5) * 1e-8;
  if (Array.isArray(node)) return node.map((child) => exportPrecision(child, random));
  return node;
}

export default async function run(): Promise<void> {
  console.log(`\n== Resposta de camadas com ${LOTS.toLocaleString('pt-BR')} lotes (bytes na rede) ==`);
  const layers = generateCommunityLayers({ communityId: 20, centerLat: -22.79, centerLon: -43.53, maxLots: LOTS, seed: 50_000 });
  const random = createRandom(1);
  const precise = layers.lotes.features.map((f) => ({ ...f, geometry: { ...f.geometry, coordinates: exportPrecision(f.geometry?.coordinates, random) } }));
  const answer = (lotes: unknown[]) => JSON.stringify({ success: true, quadras: layers.quadras, lotes: { type: 'FeatureCollection', features: lotes }, cadastrosComCoord: [] });
  const rows: Array<[string, string]> = [
    ['antes: posições da exportação (~16 dígitos)', answer(precise)],
    ['depois: 7 casas decimais (≈ 1 cm)', answer(roundFeatureCoordinates(precise))],
  ];
  console.log('  resposta                                      |   JSON    |   gzip    |  brotli');
  for (const [name, body] of rows) {
    const raw = Buffer.from(body);
    const gz = gzipSync(raw, { level: 6 }).length;
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
    console.log(`  ${name.padEnd(45)} | ${mb(raw.length)} | ${mb(gz)} | ${mb(br)}`);
  }
}
