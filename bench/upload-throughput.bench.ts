// Upload speed against this machine's limits, in one run:
// - photo bytes stored per second by one server process (photos as bytes, and the JSON form
//   with inline images) against the decode + re-encode rate of the same photos on all cores;
// - 100 registrations × 4 photos from the client's upload run against what the server
//   process itself takes for those photos, with the former one-at-a-time JSON run beside it;
// - bytes on the wire per photo byte, and bytes sent over a link that drops every 300 KB
//   against the payload.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { getPendingRegistrations } from '../src/storage/queue-store';
import { buildSyncPayload } from '../src/sync/sync-payload';
import { createSyncRunner } from '../src/sync/sync-registrations';
import { photoRecordSender, postUnidadeTo, type UploadEndpoint } from '../src/sync/upload-requests';
import { startDroppingProxy } from '../e2e/dropping-proxy';
import { removeDataDir, startServer, type RunningServer } from '../e2e/server-harness';
import { threadPoolSize } from '../server/src/thread-pool';
import { agentToken, benchSyncDeps, fillQueue, nextCpf } from './upload-queue';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RECORDS = 100;
const PHOTOS_PER_RECORD = 4;
const LINK_DROPS_AFTER = 300 * 1024;

/** Distinct photos as the client's compression leaves them: 1280 × 960 JPEG at quality 0.72. */
async function clientPhotos(count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp({ create: { width: 1280, height: 960, channels: 3, background: '#778', noise: { type: 'gaussian', mean: 110 + i * 5, sigma: 18 } } })
        .jpeg({ quality: 72 })
        .toBuffer(),
    ),
  );
}

/** The decode + re-encode rate of the photos on every core, in a process whose pool has a thread per core. */
async function machineLimit(photos: Buffer[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-limite-'));
  photos.forEach((p, i) => writeFileSync(join(dir, `${i}.jpg`), p));
  try {
    let best = 0;
    // The image library's own threads per image: its default, and one (many images at once).
    for (const perImage of ['', '1']) {
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/servers/decode-rate.ts', dir, '3', perImage], {
          cwd: ROOT,
          env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize()) },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        child.stdout.on('data', (d) => (text += String(d)));
        child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`decode-rate saiu com ${code}`))));
      });
      const { bytes, ms } = JSON.parse(out) as { bytes: number; ms: number };
      best = Math.max(best, (bytes * 1000) / ms);
    }
    return best;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Runs `jobs` with `lanes` at once; answers the seconds taken. */
async function timed(jobs: Array<() => Promise<void>>, lanes: number): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < jobs.length) await jobs[(next += 1) - 1]!();
    }),
  );
  return (performance.now() - start) / 1000;
}

let run = 0;

/** The server's own rate for photos as bytes: many PUTs at once, each a photo to store. */
async function serverRateBinary(server: RunningServer, token: string, photos: Buffer[], count: number): Promise<number> {
  run += 1;
  let bytes = 0;
  const jobs = Array.from({ length: count }, (_, i) => async () => {
    const photo = photos[i % photos.length]!;
    const res = await fetch(`${server.baseURL}/api/unidades/fotos/cap-${run}-${i}?checksum=${sha256(photo)}&tamanho=${photo.length}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(photo),
    });
    if (res.status !== 201) throw new Error(`PUT ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    bytes += photo.length;
  });
  const seconds = await timed(jobs, availableParallelism() * 2);
  return bytes / seconds;
}

function unitBody(r: number, images: Array<Record<string, unknown>>) {
  const [facade, ...docs] = images;
  return {
    clientRecordId: `bench-${run}-${r}`,
    comunidadeId: 1,
    comunidadeNome: 'Comunidade 1',
    unitNotes: '',
    property: { block: String(r % 30).padStart(2, '0'), lot: String(r), registrationType: 'presente', facadePhoto: { side: 'frente', ...facade } },
    people: [
      {
        nome: `Morador ${r}`,
        cpf: nextCpf(),
        documents: docs.map((img, k) => ({ type: k < 2 ? 'rg_document' : 'comprovante_endereco', side: k === 1 ? 'verso' : 'frente', ...img })),
      },
    ],
  };
}

/** The server's own rate for the JSON form: units with their 4 photos inline, many at once. */
async function serverRateJson(server: RunningServer, token: string, photos: Buffer[], units: number): Promise<number> {
  run += 1;
  let bytes = 0;
  const jobs = Array.from({ length: units }, (_, r) => async () => {
    const mine = Array.from({ length: PHOTOS_PER_RECORD }, (_, k) => photos[(r + k) % photos.length]!);
    const body = JSON.stringify(unitBody(r, mine.map((p) => ({ dataUrl: `data:image/jpeg;base64,${p.toString('base64')}` }))));
    const res = await fetch(`${server.baseURL}/api/unidades`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    if (res.status !== 201) throw new Error(`POST ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    bytes += mine.reduce((n, p) => n + p.length, 0);
  });
  const seconds = await timed(jobs, availableParallelism());
  return bytes / seconds;
}

/**
 * One upload run of the client over `records` queued registrations of 4 stored photos each,
 * to `origin`; `binary` uses the photos-as-bytes sender with 3 in flight, else the former
 * one-at-a-time JSON run. Answers seconds and photo bytes.
 */
async function clientRun(origin: string, token: string, photos: Buffer[], records: number, binary: boolean) {
  run += 1;
  const bank = new Map<string, Buffer>();
  const idsOf = (r: number) => Array.from({ length: PHOTOS_PER_RECORD }, (_, k) => `photo-${run}${r}-${k}`);
  for (let r = 0; r < records; r += 1) idsOf(r).forEach((id, k) => bank.set(id, photos[(r + k) % photos.length]!));
  fillQueue(records, idsOf);
  const endpoint: UploadEndpoint = {
    url: (path, query) => `${origin}${path}${query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : ''}`,
    headers: () => ({ Authorization: `Bearer ${token}` }),
  };
  const blobOf = async (id: string) => {
    const b = bank.get(id);
    return b ? new Blob([new Uint8Array(b)], { type: 'image/jpeg' }) : null;
  };
  const sync = benchSyncDeps(token, origin, {
    loadPhoto: async (id) => {
      const b = bank.get(id);
      return b ? `data:image/jpeg;base64,${b.toString('base64')}` : null;
    },
    postUnidade: (payload) => postUnidadeTo(endpoint, payload),
    ...(binary ? { postRecord: photoRecordSender(endpoint, blobOf)!, recordsInFlight: 3 } : {}),
  });
  const runner = createSyncRunner(sync.deps);
  // The unit's JSON once per registration, as it is sent without images.
  const jsonBytes = getPendingRegistrations().reduce((n, r) => n + JSON.stringify(buildSyncPayload(r)).length, 0);
  const start = performance.now();
  await runner.syncRegistrations();
  const seconds = (performance.now() - start) / 1000;
  const photoBytes = [...bank.values()].reduce((n, b) => n + b.length, 0);
  if (sync.failures() > 0) console.log(`  (falha: ${sync.firstFailure()})`);
  return { seconds, photoBytes, jsonBytes, failures: sync.failures() };
}

const mbps = (bytesPerSecond: number) => `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
const x = (ratio: number) => `${ratio.toFixed(2)}×`;

export default async function runBench(): Promise<void> {
  const cores = availableParallelism();
  console.log(`\n== Envio de fotos contra os limites desta máquina (${cores} núcleos) ==`);
  const photos = await clientPhotos(8);
  const average = photos.reduce((n, p) => n + p.length, 0) / photos.length;
  console.log(`  fotos de 1280 × 960 px, ${(average / 1024).toFixed(0)} KiB em média`);
  const quiet = console.warn;
  // Marking records synced asks the absent photo database to reclaim photos; its notice is noise here.
  console.warn = () => {};
  const server = await startServer({ LOG_LEVEL: 'error' });
  try {
    const token = await agentToken(server.baseURL);
    await serverRateBinary(server, token, photos, 60); // warm-up
    // The machine is shared: each figure is the best of turns taken in alternation, so that
    // a busy moment does not fall on one side of a ratio only.
    let limit = 0;
    let binaryRate = 0;
    let jsonRate = 0;
    for (let turn = 0; turn < 2; turn += 1) {
      limit = Math.max(limit, await machineLimit(photos));
      binaryRate = Math.max(binaryRate, await serverRateBinary(server, token, photos, 400));
      jsonRate = Math.max(jsonRate, await serverRateJson(server, token, photos, 100));
    }
    console.log(`  limite: decodificar + recodificar em todos os núcleos      ${mbps(limit).padStart(11)}`);
    console.log(`  servidor, um processo, fotos em bytes                     ${mbps(binaryRate).padStart(11)}   ${x(binaryRate / limit)} do limite (meta ≥ 0.60×)`);
    console.log(`  servidor, um processo, JSON com imagens embutidas         ${mbps(jsonRate).padStart(11)}   ${x(jsonRate / limit)} do limite (meta ≥ 0.40×)`);

    // Best of two runs, for the same reason as above.
    const runs = [await clientRun(server.baseURL, token, photos, RECORDS, true), await clientRun(server.baseURL, token, photos, RECORDS, true)];
    const client = runs[0]!.seconds <= runs[1]!.seconds ? runs[0]! : { ...runs[1]!, failures: runs[0]!.failures + runs[1]!.failures };
    const capacity = client.photoBytes / binaryRate;
    const former = await clientRun(server.baseURL, token, photos, RECORDS, false);
    console.log(`  cliente, ${RECORDS} cadastros × ${PHOTOS_PER_RECORD} fotos, 3 em voo, fotos em bytes  ${client.seconds.toFixed(1).padStart(6)} s   ${x(client.seconds / capacity)} do que o servidor leva (${capacity.toFixed(1)} s; meta ≤ 1.5×)`);
    console.log(`  base: um por vez, JSON com imagens embutidas                 ${former.seconds.toFixed(1).padStart(6)} s   ${x(former.seconds / capacity)}`);
    if (client.failures + former.failures > 0) console.log(`  falhas: ${client.failures + former.failures}`);

    const proxy = await startDroppingProxy(server.port);
    try {
      const through = `http://127.0.0.1:${proxy.port}`;
      const sample = 20;
      proxy.reset();
      const wire = await clientRun(through, token, photos, sample, true);
      const wireBinary = proxy.stats().sent / wire.photoBytes;
      proxy.reset();
      const wireJson = await clientRun(through, token, photos, sample, false);
      const wireFormer = proxy.stats().sent / wireJson.photoBytes;
      console.log(`  bytes na rede por byte de foto: fotos em bytes ${x(wireBinary)} (meta ≤ 1.05×); base JSON ${x(wireFormer)}`);

      proxy.arm(LINK_DROPS_AFTER);
      proxy.reset();
      const dropping = await clientRun(through, token, photos, sample, true);
      const { sent, cuts } = proxy.stats();
      const payload = dropping.photoBytes + dropping.jsonBytes;
      console.log(
        `  link que cai a cada ${LINK_DROPS_AFTER / 1024} KB: ${(sent / 1e6).toFixed(1)} MB enviados para ${(payload / 1e6).toFixed(1)} MB de conteúdo, ${x(sent / payload)} (meta ≤ 1.5×), ${cuts} quedas, ${dropping.failures} falhas`,
      );
    } finally {
      await proxy.close();
    }
  } finally {
    console.warn = quiet;
    await server.stop();
    removeDataDir(server.dataDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBench();
