// The map layers answer under load: 50 connections for a community of 1,200 lots with 1,300
// registered units, and for one of the same size without units, against the reference
// server and against a baseline that rebuilds the whole answer on every request. Figures:
// requests per second, p99, and the ratio of the community with units to the one without.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDataDir, startServer } from '../e2e/server-harness';
import { validCpf } from '../server/src/test-helpers';
import { figures, loadRun, type LoadFigures } from './load';
import { startBaseline } from './servers/start';

const LOTS = 1200;
/**
 * Larger than LOTS on purpose of the wrap in registerUnits: units 1200 to 1299 land again on lots
 * 0 to 99, so 100 lots hold two units and the other 1,100 hold one.
 */
const UNITS = 1300;
const CONNECTIONS = 50;
const SECONDS = 5;
/**
 * These ids also end the map file names and prefix the lot ids, such as `lotes_1.geojson` and
 * `1-L0`, so the written map data, the registrations and the measured addresses must all take them
 * from here.
 */
const WITH_UNITS = 1;
const WITHOUT_UNITS = 2;

/** Two communities of LOTS square lots in 40 blocks, made here. */
function writeMapData(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // GeoJSON wants a closed ring, longitude first, so the first corner is repeated as the fifth
  // position.
  const square = (x: number, y: number, size: number) => ({
    type: 'Polygon',
    coordinates: [[[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]]],
  });
  // Forty lots to a row, 0.0003 degrees apart. Lot 41 is column 1 of row 1, at x -43.5997 and y
  // -22.6997. The side of 0.00025 used below leaves a gap of 0.00005, so neighbouring lots never
  // touch.
  const at = (i: number) => ({ x: -43.6 + (i % 40) * 0.0003, y: -22.7 + Math.floor(i / 40) * 0.0003 });
  writeFileSync(join(dir, 'comunidades.json'), JSON.stringify([WITH_UNITS, WITHOUT_UNITS].map((id) => ({ id, nome: `Comunidade ${id}` }))));
  for (const id of [WITH_UNITS, WITHOUT_UNITS]) {
    // Block and number come from the index, 30 lots to a block: lot 34 is number 4 of block 1.
    // registerUnits repeats this arithmetic, so change both together.
    const lots = Array.from({ length: LOTS }, (_, i) => ({
      type: 'Feature',
      properties: { id: `${id}-L${i}`, quadra: String(Math.floor(i / 30)), numero: String(i % 30) },
      geometry: square(at(i).x, at(i).y, 0.00025),
    }));
    const blocks = Array.from({ length: 40 }, (_, b) => ({
      type: 'Feature',
      properties: { id: `${id}-Q${b}`, nome: String(b) },
      geometry: square(-43.6, -22.7 + b * 0.009, 0.012),
    }));
    writeFileSync(join(dir, `lotes_${id}.geojson`), JSON.stringify({ type: 'FeatureCollection', features: lots }));
    writeFileSync(join(dir, `quadras_${id}.geojson`), JSON.stringify({ type: 'FeatureCollection', features: blocks }));
  }
}

async function login(baseURL: string): Promise<string> {
  const res = await fetch(`${baseURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'agente@terrana.demo', password: 'agente123' }),
  });
  return ((await res.json()) as { user: { token: string } }).user.token;
}

/** UNITS units on the lots of the first community, some lots holding two, each with one resident. */
async function registerUnits(baseURL: string, token: string): Promise<void> {
  // The modulo brings n back to an existing lot: n = 1234 gives lot 34, hence block 1, lot 4 and
  // `1-L34`. The record id and CPF use n itself, so the second unit on a lot is a separate
  // registration with another resident.
  const upload = async (n: number) => {
    const res = await fetch(`${baseURL}/api/unidades`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        clientRecordId: `bench-${n}`,
        comunidadeId: WITH_UNITS,
        property: { block: String(Math.floor((n % LOTS) / 30)), lot: String(n % 30), registrationType: 'presente', lotVectorId: `${WITH_UNITS}-L${n % LOTS}`, launchLat: -22.7, launchLng: -43.6 },
        people: [{ nome: `Morador ${n}`, cpf: validCpf(n + 1) }],
      }),
    });
    // One refused upload ends the benchmark, since the figures would otherwise describe fewer
    // units than the heading prints.
    if (res.status !== 201) throw new Error(`upload ${n}: ${res.status} ${await res.text()}`);
  };
  // Ten uploads at a time, each group finished before the next starts. The minimum shortens the
  // last group if UNITS stops being a multiple of 10.
  for (let n = 0; n < UNITS; n += 10) await Promise.all(Array.from({ length: Math.min(10, UNITS - n) }, (_, k) => upload(n + k)));
}

export default async function run(): Promise<void> {
  console.log(`\n== GET /api/map/layers, ${CONNECTIONS} conexões por ${SECONDS} s; ${LOTS} lotes, ${UNITS} unidades ==`);
  const mapDir = mkdtempSync(join(tmpdir(), 'terrana-bench-mapa-'));
  // The files have to exist before the server is started with this directory as its MAP_DATA_DIR.
  writeMapData(mapDir);
  const server = await startServer({ LOG_LEVEL: 'error', MAP_DATA_DIR: mapDir, DEMO_SEED: '1' });
  // The baseline is given the reference server's data directory, because units are posted to the
  // reference server only.
  const baseline = await startBaseline(server.dataDir);
  try {
    const token = await login(server.baseURL);
    await registerUnits(server.baseURL, token);
    // As a browser asks: with the token and accepting compressed answers.
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' };
    const layers = (base: string, id: number) => `${base}/api/map/layers?comunidadeId=${id}`;
    // Runs are awaited one by one so that they don't compete for the machine. The warm-up's
    // figures are dropped, and `extra` is spread last, so it wins over a shared header of the same
    // name.
    const measure = async (label: string, url: string, extra: Record<string, string> = {}) => {
      await loadRun(url, { connections: 5, seconds: 1, headers: { ...headers, ...extra } }); // warm-up
      const f = await loadRun(url, { connections: CONNECTIONS, seconds: SECONDS, headers: { ...headers, ...extra } });
      console.log(`  ${label.padEnd(52)}${figures(f)}`);
      return f;
    };
    const naiveWith = await measure('base (refeito a cada pedido), com unidades', layers(baseline.baseURL, WITH_UNITS));
    const naiveWithout = await measure('base (refeito a cada pedido), sem unidades', layers(baseline.baseURL, WITHOUT_UNITS));
    const realWith = await measure('servidor, com unidades', layers(server.baseURL, WITH_UNITS));
    const realWithout = await measure('servidor, sem unidades', layers(server.baseURL, WITHOUT_UNITS));
    // Read after all units are registered and with the same headers as the load, so that the tag
    // belongs to the answer being revalidated.
    const etag = (await fetch(layers(server.baseURL, WITH_UNITS), { headers })).headers.get('etag') ?? '';
    const revalidated = await measure('servidor, com unidades, If-None-Match (304)', layers(server.baseURL, WITH_UNITS), { 'If-None-Match': etag });
    // The floor of 1 avoids dividing by zero when a run completes almost nothing. With 300 and 400
    // requests per second it gives 0.75; close to 1.00 means the units add little cost.
    const ratio = (a: LoadFigures, b: LoadFigures) => (a.rps / Math.max(b.rps, 1)).toFixed(2);
    console.log(`  com/sem unidades: base ${ratio(naiveWith, naiveWithout)}, servidor ${ratio(realWith, realWithout)}`);
    console.log(`  servidor/base com unidades: ${ratio(realWith, naiveWith)}× (304: ${ratio(revalidated, naiveWith)}×)`);
  } finally {
    // Both servers stop before the directories they were given are deleted.
    await baseline.stop();
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(mapDir, { recursive: true, force: true });
  }
}
