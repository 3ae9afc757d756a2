// One run of the GIS export benchmark in a process of its own, so that the process's peak
// resident memory is this run's: the 50,000-lot demo community with 10,000 units and two
// residents each, written batched or one insert per transaction. Prints one JSON line.
//   node --import tsx bench/gis-export-run.ts batched|row-by-row
import { LARGE_DEMO } from '../scripts/generate-large-demo';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { buildGisLayers } from '../server/src/gis/gis-dataset';
import { buildGeoPackage } from './baseline/geopackage-in-memory';
import type { GisPersonRow, GisUnitRow } from '../server/src/repositories/gis-repository';
import { validCpf } from '../server/src/test-helpers';

export const UNITS = 10_000;
const RESIDENTS = 2;

const mode = process.argv[2] === 'row-by-row' ? 'row-by-row' : 'batched';
const layers = generateCommunityLayers({ communityId: LARGE_DEMO.id, centerLat: LARGE_DEMO.centerLat, centerLon: LARGE_DEMO.centerLon, maxLots: LARGE_DEMO.lots, seed: LARGE_DEMO.seed });
const lots = layers.lotes.features;
const units: GisUnitRow[] = [];
const persons: GisPersonRow[] = [];
for (let i = 0; i < UNITS; i++) {
  // Spread over the district: every fifth lot.
  const lot = lots[(i * 5) % lots.length]!;
  const p = lot.properties as Record<string, unknown>;
  units.push({
    id: i + 1, comunidade_id: LARGE_DEMO.id, comunidade_nome: LARGE_DEMO.nome, quadra: String(p.quadra ?? ''), lote: String(p.numero ?? ''),
    numero: String(i % 500), endereco: `Rua ${i % 40}`, codigo: `U${i}`, forma_aquisicao: 'compra', tipo_cadastro: 'presente', tempo_moradia: i % 30,
    observacoes: '', lot_vector_id: String(p.id), lot_geometry: null, lat_centroide: Number(p.latCentroide), lon_centroide: Number(p.lonCentroide),
    launch_lat: null, launch_lng: null, created_at: '2026-03-01T12:00:00.000Z', updated_at: '2026-03-01T12:00:00.000Z',
  });
  for (let r = 0; r < RESIDENTS; r++) {
    const n = i * RESIDENTS + r;
    persons.push({
      id: n + 1, unidade_id: i + 1, nome: `Morador ${n}`, cpf: validCpf(n), telefone: '92999990000', email: '', dados: '{}',
      verificacao_status: 'pendente', verificacao_nota: '', verificado_por: '', verificado_em: null, created_at: '2026-03-01T12:00:00.000Z',
    });
  }
}
const community = { id: LARGE_DEMO.id, nome: LARGE_DEMO.nome, quadras: JSON.stringify(layers.quadras), lotes: JSON.stringify(layers.lotes) };

const t0 = process.hrtime.bigint();
const gis = buildGisLayers({ communities: [community], units, persons });
const t1 = process.hrtime.bigint();
const bytes = await buildGeoPackage(gis, { rowByRow: mode === 'row-by-row' });
const t2 = process.hrtime.bigint();
console.log(
  JSON.stringify({
    mode,
    lots: lots.length,
    units: UNITS,
    rows: gis.reduce((sum, l) => sum + l.features.length, 0),
    layersMs: Number(t1 - t0) / 1e6,
    writeMs: Number(t2 - t1) / 1e6,
    bytes: bytes.length,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
  }),
);
