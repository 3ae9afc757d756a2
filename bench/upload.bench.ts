// Upload of 50 queued registrations with 4 photos each to the reference server (a child
// process on a fresh data folder), through the real upload run. Figures: records per second
// and the client's peak memory, against a baseline that hydrates every record's photos
// before the first request.
import type { RegistrationRecord } from '../src/storage/record-model';
import { getPendingRegistrations } from '../src/storage/queue-store';
import type { UnidadeUploadRequest } from '../src/shared/unidades-api';
import { buildSyncPayload, hydrateRegistrationPhotos, type PhotoLoader } from '../src/sync/sync-payload';
import v8 from 'node:v8';
import sharp from 'sharp';
import { runInNewContext } from 'node:vm';
import { createSyncRunner } from '../src/sync/sync-registrations';
import type { UploadAnswer } from '../src/sync/sync-rules';
import { removeDataDir, startServer, type RunningServer } from '../e2e/server-harness';
import { agentToken, benchSyncDeps, fillQueue } from './upload-queue';

const RECORDS = 50;
const PHOTOS_PER_RECORD = 4;
// Noise photos of this size encode to about 160 KiB, like a compressed document scan.
const PHOTO_BYTES = 160 * 1024;

/** Distinct real photos (the server decodes every one), of about PHOTO_BYTES each. */
async function realPhotos(count: number): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const noise = { type: 'gaussian' as const, mean: 120 + i, sigma: 40 };
    photos.push(await sharp({ create: { width: 660, height: 500, channels: 3, background: '#777', noise } }).jpeg({ quality: 80 }).toBuffer());
  }
  return photos;
}

/** The photo store's stand-in: binary images by id, encoded anew on every load as the real one does. */
async function photoBank(): Promise<{ loader: PhotoLoader; ids: (record: number) => string[] }> {
  const bytes = new Map<string, Buffer>();
  const ids = (record: number) => Array.from({ length: PHOTOS_PER_RECORD }, (_, k) => `photo-${record}-${k}`);
  const photos = await realPhotos(8);
  let next = 0;
  for (let r = 0; r < RECORDS; r += 1) {
    for (const id of ids(r)) bytes.set(id, photos[(next += 1) % photos.length]!);
  }
  return {
    loader: async (id) => {
      const b = bytes.get(id);
      return b ? `data:image/jpeg;base64,${b.toString('base64')}` : null;
    },
    ids,
  };
}

function poster(server: RunningServer, token: string, sample: () => void) {
  return async (payload: UnidadeUploadRequest): Promise<UploadAnswer> => {
    const body = JSON.stringify(payload);
    sample();
    const res = await fetch(`${server.baseURL}/api/unidades`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
}

const gc: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * Peak of live memory (heap and off-heap) at every step of a run. With `live`, each sample
 * collects garbage first, so it shows what the run holds rather than what the collector has
 * not reclaimed yet; timing runs leave it off.
 */
function memoryProbe(live: boolean) {
  let peak = 0;
  const sample = () => {
    if (!live) return;
    gc();
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
  };
  return { sample, peak: () => peak };
}

async function settle(): Promise<number> {
  gc();
  await new Promise((r) => setTimeout(r, 20));
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

async function runOneAtATime(server: RunningServer, token: string, live: boolean) {
  const bank = await photoBank();
  fillQueue(RECORDS, bank.ids);
  const base = await settle();
  const probe = memoryProbe(live);
  const run = benchSyncDeps(token, server.baseURL, {
    loadPhoto: async (id) => {
      probe.sample();
      return bank.loader(id);
    },
    postUnidade: poster(server, token, probe.sample),
  });
  const runner = createSyncRunner(run.deps);
  const start = performance.now();
  await runner.syncRegistrations();
  const ms = performance.now() - start;
  return { ms, peak: probe.peak() - base, failures: run.failures() };
}

/** Baseline: every record hydrated first, then sent one by one. */
async function runAllAtOnce(server: RunningServer, token: string, live: boolean) {
  const bank = await photoBank();
  fillQueue(RECORDS, bank.ids);
  const base = await settle();
  const probe = memoryProbe(live);
  const post = poster(server, token, probe.sample);
  const start = performance.now();
  const records: RegistrationRecord[] = getPendingRegistrations();
  for (const r of records) await hydrateRegistrationPhotos(r, bank.loader);
  probe.sample();
  let failures = 0;
  for (const r of records) {
    const answer = await post(buildSyncPayload(r));
    if (answer.status >= 300) failures += 1;
  }
  const ms = performance.now() - start;
  return { ms, peak: probe.peak() - base, failures };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export default async function run(): Promise<void> {
  console.log(`\n== Envio de ${RECORDS} cadastros com ${PHOTOS_PER_RECORD} fotos (${PHOTO_BYTES / 1024} KiB cada) ao servidor local ==`);
  const server = await startServer({ LOG_LEVEL: 'error' });
  try {
    const token = await agentToken(server.baseURL);
    const quiet = console.warn;
    // Marking records synced asks the absent photo database to reclaim photos; its notice is noise here.
    console.warn = () => {};
    try {
      await runOneAtATime(server, token, false); // warm-up: connection, JIT, the server's statements
      const one = await runOneAtATime(server, token, false);
      const all = await runAllAtOnce(server, token, false);
      const oneMem = await runOneAtATime(server, token, true);
      const allMem = await runAllAtOnce(server, token, true);
      console.log('  modo                                      cadastros/s   pico de memória viva do cliente   falhas');
      const line = (name: string, t: { ms: number; failures: number }, m: { peak: number; failures: number }) =>
        console.log(
          `  ${name.padEnd(42)}${((RECORDS * 1000) / t.ms).toFixed(1).padStart(11)}   ${mib(m.peak).padStart(31)}   ${String(t.failures + m.failures).padStart(6)}`,
        );
      line('um cadastro por vez (syncRegistrations)', one, oneMem);
      line('base: todas as fotos carregadas antes', all, allMem);
      console.log(`  memória: ${(allMem.peak / Math.max(oneMem.peak, 1)).toFixed(1)}× menor com um cadastro por vez`);
    } finally {
      console.warn = quiet;
    }
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
