// The heavy exports at programme scale: the report spreadsheet, the GeoPackage, the lots as
// GeoJSON and the memorial of one block of the 50,000-lot demo community with 10,000 units and two residents each. For
// each: time and the growth of peak resident memory of one export in a process of its own,
// written as its rows are read on the export thread against built in memory on the process's
// thread (the baseline); then /api/version's 99th percentile and slowest answer, asked at a
// steady pace from this process, while three of those exports run at once on the real
// (compiled) server and on the baseline server. The machine's load average is printed beside
// the figures. With BENCH_EXPORT_UNITS above 10,000 (the target
// is 100,000) the same again at that size for the exports as written now only: built in
// memory, a tenfold spreadsheet would take the machine's whole memory.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LARGE_DEMO, generateLargeDemo } from '../scripts/generate-large-demo';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createPessoasRepository } from '../server/src/repositories/pessoas-repository';
import { createUnidadesRepository } from '../server/src/repositories/unidades-repository';
import { httpLogin, startServerProcess } from '../server/src/spawned-server';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, validCpf } from '../server/src/test-helpers';
import { startBaseline } from './servers/start';

const RUNNER = join(dirname(fileURLToPath(import.meta.url)), 'exports-run.ts');
const COMPILED_SERVER = fileURLToPath(new URL('../server/dist/main.js', import.meta.url));
/**
 * As the server runs in production: its launcher (thread-pool.ts) gives it two malloc arenas,
 * so memory freed on one thread (the export thread) is not kept in an arena of its own.
 */
const AS_LAUNCHED = { MALLOC_ARENA_MAX: '2' };
const BASE_UNITS = 10_000;
const UNITS = Number(process.env.BENCH_EXPORT_UNITS ?? BASE_UNITS);
const RESIDENTS = 2;

interface RunFigures {
  form: string;
  ms: number;
  bytes: number;
  rssBeforeMiB: number;
  maxRssMiB: number;
}

/** A data folder with the large demo community and `UNITS` units on its lots. */
export async function prepareExportData(dataDir: string, units: number): Promise<void> {
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: '/nonexistent-static-dir', ...DEMO_PASSWORD_ENV };
  await generateLargeDemo(env);
  const lots = generateCommunityLayers({ communityId: LARGE_DEMO.id, centerLat: LARGE_DEMO.centerLat, centerLon: LARGE_DEMO.centerLon, maxLots: LARGE_DEMO.lots, seed: LARGE_DEMO.seed }).lotes.features;
  const app = await buildApp(loadConfig(env));
  try {
    const agent = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!;
    await app.sql.transaction(async (tx) => {
      const unidades = createUnidadesRepository(tx);
      const pessoas = createPessoasRepository(tx);
      for (let u = 0; u < units; u += 1) {
        // Spread over the district: every fifth lot, then the ones between.
        const lot = lots[(u * 5 + Math.floor((u * 5) / lots.length)) % lots.length]!;
        const p = lot.properties as Record<string, unknown>;
        const id = await unidades.create(agent.id, `reg-${u}`, {
          comunidadeId: LARGE_DEMO.id, comunidadeNome: null, quadra: String(p.quadra ?? ''), lote: String(p.numero ?? ''), numero: String(u % 500),
          endereco: `Rua ${u % 40}`, codigo: `U${u}`, formaAquisicao: 'compra', tipoCadastro: 'presente', tempoMoradia: u % 30, observacoes: '',
          lotVectorId: String(p.id), lotGeometry: null, latCentroide: Number(p.latCentroide), lonCentroide: Number(p.lonCentroide), launchLat: null, launchLng: null,
        });
        for (let r = 0; r < RESIDENTS; r += 1) {
          const n = u * RESIDENTS + r;
          await pessoas.create(id, { localId: null, nome: `Morador ${n}`, cpf: validCpf(n), telefone: '92999990000', email: '', dados: { genero: 'Feminino', data_nascimento: '1985-07-05T00:00:00.000Z' } });
        }
      }
    });
  } finally {
    await app.close();
  }
}

function runOnce(form: string, dataDir: string): RunFigures {
  // The baselines hold everything at once and need a large heap; the server runs without the flag, which also sizes its threads' heaps.
  const heap = form.endsWith('-memoria') ? ['--max-old-space-size=8192'] : [];
  const res = spawnSync(process.execPath, [...heap, '--import', 'tsx', RUNNER, form, dataDir], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
    env: { ...process.env, ...AS_LAUNCHED },
  });
  if (res.status !== 0) throw new Error(`exports-run ${form} falhou: ${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').pop()!) as RunFigures;
}

/** Resident memory now and at its peak, of a process of this machine (from /proc). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

interface Concurrent {
  p99: number;
  max: number;
  /** Probes sent, and those without an answer within 15 s. */
  sent: number;
  unanswered: number;
  statuses: number[];
}

/**
 * /api/version asked every `intervalMs` whatever the answers before, as users arrive: each
 * answer's time counts, so a stall of the server shows in every probe it holds up.
 */
async function probe(url: string, until: Promise<unknown>, intervalMs = 20): Promise<number[]> {
  const times: number[] = [];
  const pending: Array<Promise<void>> = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const start = performance.now();
    pending.push(
      fetch(url, { signal: AbortSignal.timeout(15_000) })
        .then(async (res) => {
          await res.arrayBuffer();
          times.push(performance.now() - start);
        })
        .catch(() => {
          times.push(Infinity);
        }),
    );
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  await Promise.all(pending);
  return times;
}

/** Three exports at once on `origin`, with /api/version probed from this process until they end. */
async function threeAtOnce(origin: string, path: string, token: string): Promise<Concurrent> {
  const exports = Promise.all(
    [0, 1, 2].map(async () => {
      try {
        const res = await fetch(`${origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        return res.status;
      } catch {
        // The server fell over (out of memory): no answer.
        return 0;
      }
    }),
  );
  const times = (await probe(`${origin}/api/version`, exports)).sort((a, b) => a - b);
  const statuses = await exports;
  const answered = times.filter(Number.isFinite);
  return {
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0,
    max: answered[answered.length - 1] ?? 0,
    sent: times.length,
    unanswered: times.length - answered.length,
    statuses,
  };
}

const mib = (v: number) => `${v.toFixed(0)} MiB`;
const load = () => `carga média ${loadavg().map((v) => v.toFixed(1)).join(' / ')} (1, 5, 15 min; ${availableCores()} núcleos)`;
function availableCores(): number {
  return Number(spawnSync('nproc', { encoding: 'utf8' }).stdout.trim()) || 0;
}

async function measure(units: number, withBaseline: boolean): Promise<void> {
  console.log(`\n== Exportações (${units} unidades, ${units * RESIDENTS} moradores, comunidade de ${LARGE_DEMO.lots} lotes) ==`);
  const dataDir = mkdtempSync(join(tmpdir(), 'terrana-bench-exports-'));
  try {
    await prepareExportData(dataDir, units);
    const kinds = ['xlsx', 'gpkg', 'geojson', 'memorial'] as const;
    const forms = kinds.flatMap((kind) => (withBaseline ? [`${kind}-memoria`, `${kind}-fluxo`] : [`${kind}-fluxo`]));
    console.log(`  ${load()}`);
    const figures: Record<string, RunFigures> = {};
    for (const form of forms) figures[form] = runOnce(form, dataDir);
    console.log('  uma exportação, num processo próprio | tempo    | pico de RSS | crescimento do pico | tamanho');
    for (const [form, f] of Object.entries(figures)) {
      console.log(
        `  ${form.padEnd(37)}| ${`${(f.ms / 1000).toFixed(1)} s`.padStart(8)} | ${mib(f.maxRssMiB).padStart(11)} | ${mib(f.maxRssMiB - f.rssBeforeMiB).padStart(19)} | ${(f.bytes / 1024 / 1024).toFixed(1)} MiB`,
      );
    }
    if (withBaseline) {
      for (const kind of kinds) {
        const ratio = figures[`${kind}-fluxo`]!.ms / figures[`${kind}-memoria`]!.ms;
        console.log(`  ${kind}: tempo do fluxo ${ratio.toFixed(2)}× o da base (alvo ≤ 1,5×)`);
      }
    }
    console.log('  alvo: crescimento do pico ≤ 150 MiB por exportação, qualquer que seja o número de linhas');
    console.log(`  ${load()}`);

    // The compiled server, as `npm start` runs it (the bench builds it first), else the source through tsx.
    const launch = existsSync(COMPILED_SERVER) ? { program: process.execPath, args: [COMPILED_SERVER] } : undefined;
    const server = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...AS_LAUNCHED }, undefined, launch);
    const baseline = withBaseline ? await startBaseline(dataDir) : null;
    try {
      const token = await httpLogin(server.origin, DEMO_LOGINS.admin);
      console.log('  três exportações ao mesmo tempo           | /api/version p99 | máximo   | sondas      | respostas      | pico de RSS do processo');
      const paths = {
        xlsx: '/api/report/unidades/export',
        gpkg: '/api/admin/gis/export',
        geojson: '/api/admin/gis/export?formato=geojson&camada=lotes',
        memorial: `/api/admin/gis/memorial?comunidade=${LARGE_DEMO.id}&quadra=1`,
      } as const;
      for (const kind of kinds) {
        const targets: Array<readonly [string, string, number]> = [
          // The baseline server has no GeoJSON or memorial of its own.
          ...(baseline && (kind === 'xlsx' || kind === 'gpkg') ? [['base (em memória)', baseline.baseURL, baseline.pid] as const] : []),
          ['servidor (em fluxo, uma por vez)', server.origin, server.child.pid!] as const,
        ];
        for (const [label, origin, pid] of targets) {
          // Starts the peak anew, so that it is this run's.
          writeFileSync(`/proc/${pid}/clear_refs`, '5');
          const before = memoryOf(pid);
          const r = await threeAtOnce(origin, paths[kind], token);
          const after = memoryOf(pid);
          const peakGrowth = Math.max(0, after.peak - before.rss);
          const p99 = Number.isFinite(r.p99) ? `${r.p99.toFixed(0)} ms` : 'sem resposta';
          const sondas = `${r.sent}${r.unanswered ? ` (${r.unanswered} sem)` : ''}`;
          console.log(
            `  ${`${kind} ${label}`.padEnd(41)}| ${p99.padStart(16)} | ${`${r.max.toFixed(0)} ms`.padStart(8)} | ${sondas.padEnd(11)} | ${r.statuses.join(', ').padEnd(14)} | ${mib(after.peak)} (antes ${mib(before.rss)}, +${mib(peakGrowth)})`,
          );
        }
      }
      console.log('  alvo: /api/version p99 ≤ 100 ms durante as três exportações');
      console.log(`  ${load()}`);
    } finally {
      await baseline?.stop();
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await measure(BASE_UNITS, true);
  if (UNITS > BASE_UNITS) await measure(UNITS, false);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
