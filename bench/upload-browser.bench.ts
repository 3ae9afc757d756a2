// The client's upload of 100 registrations × 4 photos measured where it runs: in Chromium,
// from the device store this browser holds (the queue in localStorage, the photos in the
// IndexedDB photo store) through the client's own upload run and requests, to the
// reference server (a child process on a fresh data folder). Once with the browser at full
// speed and once with every browser process in a control group limited to a quarter of one
// core (skipped with the reason where it cannot be made). Nothing is asserted.
import { findChromium } from '../scripts/chromium-path.mjs';
import { validCpf } from '../server/src/test-helpers';
import { removeDataDir, startServer } from '../e2e/server-harness';
import { openBenchPage } from './browser-page';
import { cpuLimitedChromium } from './cpu-limit';
import { agentToken } from './upload-queue';

const PAGE = '/bench/pages/upload-page.ts';
// BENCH_UPLOAD_RECORDS runs fewer, to try the bench out.
const RECORDS = Number(process.env.BENCH_UPLOAD_RECORDS) || 100;
const CORE_SHARE = 0.25;

let people = 10_000;

async function measure(label: string, baseURL: string, token: string, executablePath?: string, members?: () => number): Promise<void> {
  const bench = await openBenchPage({ proxy: { '/api': baseURL }, executablePath });
  if (!bench) return;
  try {
    if (members) console.log(`  processos do navegador no grupo limitado: ${members()}`);
    const page = bench.page;
    const cpfs = Array.from({ length: RECORDS }, () => validCpf((people += 1)));
    const { photoBytes, queued } = (await page.evaluate(`import('${PAGE}').then((m) => m.prepare(${RECORDS}, ${JSON.stringify(cpfs)}))`)) as { photoBytes: number; queued: number };
    if (queued !== RECORDS) throw new Error(`a fila tem ${queued} cadastros, não ${RECORDS}`);
    const run = (await page.evaluate(`import('${PAGE}').then((m) => m.upload(${JSON.stringify(token)}))`)) as { ms: number; synced: number; failed: number; firstFailure: string };
    const seconds = run.ms / 1000;
    console.log(
      `  ${label}: ${RECORDS} cadastros × 4 fotos (${(photoBytes / 1e6).toFixed(1)} MB de fotos) em ${seconds.toFixed(1)} s — ${(RECORDS / seconds).toFixed(1)} cadastros/s, ${(photoBytes / 1e6 / seconds).toFixed(1)} MB/s; sincronizados ${run.synced}, com erro ${run.failed}${run.firstFailure ? ` (${run.firstFailure})` : ''}`,
    );
  } finally {
    await bench.close();
  }
}

export default async function run(): Promise<void> {
  console.log(`\n== Envio pelo cliente no Chromium: ${RECORDS} cadastros × 4 fotos, do armazenamento do aparelho ao servidor ==`);
  const server = await startServer();
  try {
    const token = await agentToken(server.baseURL);
    await measure('navegador a toda velocidade', server.baseURL, token);
    const chromium = findChromium();
    if (!chromium) return;
    const limited = cpuLimitedChromium(chromium, CORE_SHARE);
    if (typeof limited === 'string') {
      console.log(`  (navegador limitado a ${CORE_SHARE} de um núcleo: ignorado — ${limited})`);
      return;
    }
    try {
      await measure(`navegador inteiro limitado a ${CORE_SHARE} de um núcleo (${limited.describe})`, server.baseURL, token, limited.executablePath, limited.members);
    } finally {
      limited.remove();
    }
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
}
