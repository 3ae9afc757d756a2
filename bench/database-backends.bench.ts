// The two databases side by side, on real server processes: upload throughput (POST
// /api/unidades with small photos, every request a new record) and the map layers answer,
// each under 50 connections, on SQLite, on PostgreSQL with one server process, and on
// PostgreSQL with two processes sharing the database (the load split between their ports,
// as a load balancer would). PostgreSQL runs in a throwaway cluster made for this run.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_PASSWORDS, removeDataDir, startServer, type RunningServer } from '../e2e/server-harness';
import { startThrowawayCluster, type ThrowawayCluster } from '../server/src/db/throwaway-cluster';
import { imageDataUrl, validCpf } from '../server/src/test-helpers';
import { figures, loadRun, type LoadFigures } from './load';

const CONNECTIONS = 50;
const SECONDS = 5;
/** The packaged demo community of 1,200 lots. */
const COMMUNITY = 1;
const LOTS = 1200;
/** Units registered before the layers run, so every backend answers the same map. */
const UNITS = 300;

interface Backend {
  label: string;
  /** Ports of the server processes; the load is split evenly between them. */
  servers: RunningServer[];
}

let people = 0;
let records = 0;

function unitBody(photos: { facade: string; document: string }, withPhotos: boolean): string {
  const n = (records += 1);
  return JSON.stringify({
    clientRecordId: `bench-db-${process.pid}-${n}`,
    comunidadeId: COMMUNITY,
    comunidadeNome: 'Comunidade 1',
    property: {
      block: String(Math.floor((n % LOTS) / 30)).padStart(2, '0'),
      lot: String(n % 30),
      registrationType: 'presente',
      lotVectorId: `lote-${n % LOTS}`,
      lotCentroid: { lat: -22.76 + (n % 100) / 10_000, lon: -43.65 },
      launchLat: -22.76,
      launchLng: -43.65,
      ...(withPhotos ? { facadePhoto: { side: 'frente', dataUrl: photos.facade } } : {}),
    },
    people: [
      {
        nome: `Morador ${n}`,
        cpf: validCpf((people += 1) + 500_000),
        telefone: '21999990000',
        estado_civil: 'Casado',
        ...(withPhotos
          ? {
              documents: [
                { type: 'rg_document', side: 'frente', dataUrl: photos.document, label: 'RG' },
                { type: 'rg_document', side: 'verso', dataUrl: photos.document, label: 'RG' },
              ],
            }
          : {}),
      },
    ],
  });
}

async function login(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.baseURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'agente@terrana.demo', password: DEMO_PASSWORDS.agent }),
  });
  if (res.status !== 200) throw new Error(`login: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { user: { token: string } }).user.token;
}

async function registerUnits(backend: Backend, token: string, photos: { facade: string; document: string }): Promise<void> {
  const upload = async (k: number) => {
    const server = backend.servers[k % backend.servers.length]!;
    const res = await fetch(`${server.baseURL}/api/unidades`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: unitBody(photos, false),
    });
    if (res.status !== 201) throw new Error(`cadastro inicial: ${res.status} ${await res.text()}`);
  };
  for (let n = 0; n < UNITS; n += 10) await Promise.all(Array.from({ length: 10 }, (_, k) => upload(n + k)));
}

/** Load split over the processes; requests per second add up, p99 is the worst of them. */
async function splitLoad(backend: Backend, run: (server: RunningServer, connections: number) => Promise<LoadFigures>): Promise<LoadFigures> {
  const share = Math.floor(CONNECTIONS / backend.servers.length);
  const parts = await Promise.all(backend.servers.map((server) => run(server, share)));
  return {
    rps: parts.reduce((sum, f) => sum + f.rps, 0),
    p99: Math.max(...parts.map((f) => f.p99)),
    unexpected: parts.reduce((sum, f) => sum + f.unexpected, 0),
    unanswered: parts.reduce((sum, f) => sum + f.unanswered, 0),
  };
}

/** Uploads where every request is a new record (a fixed body would only repeat one idempotent upload). */
async function uploadRun(url: string, token: string, connections: number, photos: { facade: string; document: string }): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        setupRequest: (request) => ({ ...request, body: unitBody(photos, true) }),
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    unexpected: result.requests.total - result['2xx'],
    unanswered: result.timeouts + result.errors,
  };
}

async function measure(backend: Backend, photos: { facade: string; document: string }): Promise<{ upload: LoadFigures; layers: LoadFigures }> {
  const token = await login(backend.servers[0]!);
  await registerUnits(backend, token, photos);
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' };
  const layersUrl = (server: RunningServer) => `${server.baseURL}/api/map/layers?comunidadeId=${COMMUNITY}`;
  // Warm-up: each process builds its answer once.
  for (const server of backend.servers) await loadRun(layersUrl(server), { connections: 5, seconds: 1, headers });
  const layers = await splitLoad(backend, (server, connections) => loadRun(layersUrl(server), { connections, seconds: SECONDS, headers }));
  const upload = await splitLoad(backend, (server, connections) => uploadRun(`${server.baseURL}/api/unidades`, token, connections, photos));
  return { upload, layers };
}

/** Server processes started one after the other (the first one migrates and seeds the database). */
async function startProcesses(count: number, env: Record<string, string>): Promise<RunningServer[]> {
  const servers: RunningServer[] = [];
  try {
    for (let i = 0; i < count; i += 1) servers.push(await startServer({ LOG_LEVEL: 'error', DEMO_SEED: '1', ...env }));
  } catch (error) {
    await stopAll(servers);
    throw error;
  }
  return servers;
}

async function stopAll(servers: RunningServer[]): Promise<void> {
  for (const server of servers) {
    await server.stop();
    removeDataDir(server.dataDir);
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  // The harness puts the server's own output after its first line; the cause is at the end.
  return lines.length > 1 ? `${lines[0]} ${lines[lines.length - 1]}` : (lines[0] ?? '');
}

export default async function run(): Promise<void> {
  console.log(`\n== SQLite e PostgreSQL: ${CONNECTIONS} conexões por ${SECONDS} s; comunidade de ${LOTS} lotes com ${UNITS} unidades ==`);
  const photos = { facade: await imageDataUrl('png', 64, 48), document: await imageDataUrl('jpeg', 320, 240) };
  const rows: Array<{ label: string; upload?: LoadFigures; layers?: LoadFigures; failure?: string }> = [];

  const runBackend = async (label: string, start: () => Promise<RunningServer[]>) => {
    let servers: RunningServer[] = [];
    try {
      servers = await start();
      rows.push({ label, ...(await measure({ label, servers }, photos)) });
    } catch (error) {
      rows.push({ label, failure: firstLine(error) });
    } finally {
      await stopAll(servers);
    }
  };

  await runBackend('SQLite, 1 processo', () => startProcesses(1, {}));

  let cluster: ThrowawayCluster | undefined;
  const sharedImages = mkdtempSync(join(tmpdir(), 'terrana-bench-imagens-'));
  try {
    cluster = await startThrowawayCluster('terrana_bench');
    const url = cluster.url;
    await runBackend('PostgreSQL, 1 processo', () => startProcesses(1, { DATABASE_URL: url, DATABASE_SCHEMA: 'bench_um' }));
    // Both processes keep their images in one folder, as they would on shared storage.
    await runBackend('PostgreSQL, 2 processos', () =>
      startProcesses(2, { DATABASE_URL: url, DATABASE_SCHEMA: 'bench_dois', DATA_DIR: sharedImages, DATABASE_POOL_SIZE: '10' }),
    );
  } catch (error) {
    rows.push({ label: 'PostgreSQL', failure: `cluster descartável não iniciou: ${firstLine(error)}` });
  } finally {
    await cluster?.stop();
    rmSync(sharedImages, { recursive: true, force: true });
  }

  const width = Math.max(...rows.map((r) => r.label.length));
  console.log(`  ${''.padEnd(width)}  ${'POST /api/unidades (com fotos)'.padEnd(44)}GET /api/map/layers`);
  for (const row of rows) {
    if (row.failure) console.log(`  ${row.label.padEnd(width)}  não medido: ${row.failure}`);
    else console.log(`  ${row.label.padEnd(width)}  ${figures(row.upload!).padEnd(44)}${figures(row.layers!)}`);
  }
  const sqlite = rows[0];
  for (const row of rows.slice(1)) {
    if (!row.upload || !sqlite?.upload || !row.layers || !sqlite.layers) continue;
    const ratio = (a: LoadFigures, b: LoadFigures) => (a.rps / Math.max(b.rps, 1)).toFixed(2);
    console.log(`  ${row.label} / SQLite: envio ${ratio(row.upload, sqlite.upload)}×, camadas ${ratio(row.layers, sqlite.layers)}×`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await run();
