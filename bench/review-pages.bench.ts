// The review lists at programme scale: a generator of N units (3 residents and 1 image each)
// in the server's own database, then the real server (compiled, its own process) answering
// one page of 50 for each filter of "Relatórios", the verification queue and the weekly
// statistics under 50 connections (autocannon), with the server's RSS before and after, and in
// the same run today's whole-feed form (every unit in one answer) once. In Chromium: the time
// from choosing "Relatórios" to its first rows. N: 100,000 on SQLite; on PostgreSQL
// BENCH_PG_UNITS (100,000 unless set; 1,000,000 for the programme figure).
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openSqlDatabase } from '../server/src/db/database';
import { seedDemoUsers } from '../server/src/db/seed-demo';
import type { SqlDatabase, SqlValue } from '../server/src/db/sql';
import { startThrowawayCluster, type ThrowawayCluster } from '../server/src/db/throwaway-cluster';
import { encodeCursor } from '../server/src/review/feed-query';
import { createReviewDeps } from '../server/src/review/review-deps';
import { startServerProcess, type ServerProcess } from '../server/src/spawned-server';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV } from '../server/src/test-helpers';
import autocannon from 'autocannon';

/**
 * The default applies only when the variable is unset. Setting it to 0 is a valid choice that
 * makes `run` skip this database.
 */
const SQLITE_UNITS = Number(process.env.BENCH_SQLITE_UNITS ?? 100_000);
const PG_UNITS = Number(process.env.BENCH_PG_UNITS ?? 100_000);
const REGISTRARS = 40;
const FIRST = ['Ana', 'João', 'Maria', 'José', 'Francisca', 'Antônio', 'Luíza', 'Raimundo', 'Conceição', 'Sebastião'];
const LAST = ['Silva', 'Araújo', 'Souza', 'Pereira', 'Lima', 'Gonçalves', 'Ribeiro', 'Magalhães'];
const START = Date.parse('2026-01-01T03:00:00.000Z');
const YEAR_MS = 365 * 86_400_000;
/**
 * Units per transaction and per bulk statement. It decides how many values one statement binds:
 * the largest, for residents, has 500 × 3 rows of 7 columns, 10,500 values. Databases limit bound
 * values per statement, so a larger batch has to stay below that limit.
 */
const BATCH = 500;
const SECONDS = 5;
const CONNECTIONS = 50;

const iso = (ms: number) => new Date(ms).toISOString();

/** N units, a year of work by 40 registrars in 3 communities, as bulk statements. */
export async function generate(db: SqlDatabase, units: number): Promise<{ registrars: number[] }> {
  const registrars: number[] = [];
  for (let i = 0; i < REGISTRARS; i += 1) {
    const row = await db.get<{ id: number }>("INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, 'x', ?) RETURNING id", [
      `agente${i}@bench.demo`,
      `Agente ${FIRST[i % FIRST.length]} ${i}`,
      iso(START),
    ]);
    registrars.push(row!.id);
  }
  // Each batch commits on its own, which bounds the size of a transaction. The last one may be
  // shorter: 1,200 units are written as 500, 500 and 200.
  for (let first = 0; first < units; first += BATCH) {
    await db.transaction(async (tx) => {
      const run = (sql: string, params: SqlValue[]) => tx.all<{ id: number }>(sql, params);
      const count = Math.min(BATCH, units - first);
      const unitRows: SqlValue[][] = [];
      for (let u = first; u < first + count; u += 1) {
        // Spreads creation evenly over the year by the unit's share of the total: unit 50,000 of
        // 100,000 falls 182.5 days after the start. As u stays below `units`, the end of the year
        // is not reached.
        const at = iso(START + Math.floor((u / units) * YEAR_MS));
        const quadra = String(1 + (u % 90)).padStart(2, '0');
        // The remainder is taken before the 1 is added, so lote runs from 1 to 400. Quadra and
        // lote pairs therefore repeat after 90 × 400 = 36,000 units; unit 36,000 is again quadra
        // 01, lote 001.
        const lote = String(1 + Math.floor(u / 90) % 400).padStart(3, '0');
        // A registrar gets runs of 97 consecutive units, and the 40 of them come round again after
        // 3,880. Every twentieth unit is an `igreja`. The values must stay in the order of `cols`
        // below, since they are bound by position.
        unitRows.push([
          registrars[Math.floor(u / 97) % REGISTRARS]!, 1 + (u % 3), `Comunidade ${1 + (u % 3)}`, quadra, lote, String(u % 500), `Rua ${LAST[u % LAST.length]} ${u % 60}`,
          `Quadra ${quadra} - Lote ${lote}`, u % 20 === 0 ? 'igreja' : 'presente', at, at,
        ]);
      }
      const cols = ['user_id', 'comunidade_id', 'comunidade_nome', 'quadra', 'lote', 'numero', 'endereco', 'codigo', 'tipo_cadastro', 'created_at', 'updated_at'];
      const marks = `(${cols.map(() => '?').join(', ')})`;
      // One statement inserts the whole batch, with one group of marks per row. The code below
      // takes the returned ids to be in the order of the rows, so `ids[k]` stands for unit `first
      // + k`.
      const ids = await run(`INSERT INTO unidades (${cols.join(', ')}) VALUES ${unitRows.map(() => marks).join(', ')} RETURNING id`, unitRows.flat());
      const personRows: SqlValue[][] = [];
      ids.forEach(({ id }, k) => {
        const u = first + k;
        for (let r = 0; r < 3; r += 1) {
          const n = u * 3 + r;
          // The order of the tests matters where both match: n = 150 is divisible by 50 and by 3
          // and becomes `pendencia`. That gives 2% `pendencia`, a little under a third
          // `verificado`, and the rest `pendente`.
          const status = n % 50 === 0 ? 'pendencia' : n % 3 === 0 ? 'verificado' : 'pendente';
          // Index 9 of a unit row is its `created_at`, so residents carry the same date as their
          // unit. The surname advances once every ten residents, which yields all 80 pairs of
          // first and last name, and the appended n keeps full names distinct.
          personRows.push([id, `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / 10) % LAST.length]} ${n}`, String(10_000_000_000 + n), '92999990000', status, unitRows[k]![9]!, unitRows[k]![9]!]);
        }
      });
      const pcols = ['unidade_id', 'nome', 'cpf', 'telefone', 'verificacao_status', 'created_at', 'updated_at'];
      const pmarks = `(${pcols.map(() => '?').join(', ')})`;
      const personIds = await run(`INSERT INTO pessoas (${pcols.join(', ')}) VALUES ${personRows.map(() => pmarks).join(', ')} RETURNING id`, personRows.flat());
      // Residents were inserted three per unit, so index `k * 3` is the first resident of unit k:
      // for k = 2 that is index 6. The image is attached to that person.
      const imageRows = ids.map(({ id }, k) => [id, personIds[k * 3]!.id, 'rg_document', 'frente', `bench-${first + k}.jpg`, 'image/jpeg', 120_000, iso(START)]);
      const icols = ['unidade_id', 'pessoa_id', 'tipo', 'lado', 'arquivo', 'mime_type', 'tamanho', 'created_at'];
      const imarks = `(${icols.map(() => '?').join(', ')})`;
      await tx.run(`INSERT INTO imagens (${icols.join(', ')}) VALUES ${imageRows.map(() => imarks).join(', ')}`, imageRows.flat());
      // Picks every 200th unit by its number in the whole set, not in the batch: the first batch
      // gives units 0, 200 and 400, the second 600 and 800.
      const proposals = ids.filter((_, k) => (first + k) % 200 === 0).map(({ id }) => [id, registrars[0]!, '{}', 1, iso(START)]);
      // A short last batch may hold no such unit, and an INSERT with an empty VALUES list is not
      // valid SQL.
      if (proposals.length) {
        await tx.run(
          `INSERT INTO propostas (unidade_id, user_id, dados, revisao, created_at) VALUES ${proposals.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
          proposals.flat(),
        );
      }
    });
  }
  return { registrars };
}

/** Resident set size of a process now and at its peak, in MiB (Linux). */
function rssOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks a line such as `VmRSS:  204800 kB` out of the status text and turns it into 200 MiB. A
  // field that is absent counts as 0.
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}

/**
 * Outcome of one load case: latencies in milliseconds, the average number of requests per second,
 * and a count of requests that went wrong, which the table shows only when it is not zero.
 */
interface Figures {
  p50: number;
  p99: number;
  rps: number;
  bad: number;
}

async function load(url: string, token: string): Promise<Figures> {
  // Duration and timeout are given in seconds. Accepting gzip makes the load include compression
  // wherever the server applies it.
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' }, timeout: 20 });
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average, bad: result.non2xx + result.errors + result.timeouts };
}

/**
 * Waits until the server answers a first page within 500 ms again (60 s at most), so that
 * requests a case left behind (refused by the client's timeout) do not weigh on the next case.
 */
async function settle(origin: string, token: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const start = Date.now();
    // The generated units are of type `igreja` or `presente`, so this filter matches none of them.
    await fetch(`${origin}/api/report/unidades?limite=50&tipo=nenhum`, { headers: { authorization: `Bearer ${token}` } });
    // A slow answer leads straight to the next probe. If the deadline passes first, the loop
    // simply ends and the caller measures anyway.
    if (Date.now() - start < 500) return;
  }
}

async function tokenOf(origin: string, who: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${origin}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(who) });
  const body = (await res.json()) as { user?: { token: string }; error?: string };
  // Success is judged by the presence of `user` in the answer. Throwing here stops the run before
  // any case is loaded with a missing token.
  if (!body.user) throw new Error(`login de ${who.email} recusado (${res.status}): ${body.error ?? ""}`);
  return body.user.token;
}

/** Time from choosing "Relatórios" to the first registrar's row on screen, best of 3. */
async function firstRows(origin: string): Promise<number | null> {
  const executablePath = findChromium();
  // Null means not measured; `runOn` prints a note for it instead of a time.
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('textbox', { name: 'E-mail' }).fill(DEMO_LOGINS.admin.email);
    await page.getByLabel('Senha').fill(DEMO_LOGINS.admin.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Waits for the home screen, so that signing in and the first load of the client are over
    // before the first round is timed.
    await page.getByRole('heading', { name: 'Cadastros em Campo' }).waitFor();
    let best = Infinity;
    for (let i = 0; i < 3; i += 1) {
      await page.getByRole('button', { name: 'Menu' }).click();
      // Shift forces a reload, so every round asks the server again.
      const start = Date.now();
      await page.getByRole('button', { name: 'Relatórios' }).click({ modifiers: ['Shift'] });
      // The clock stops once the first section title is visible, so the time includes the click,
      // the request and the drawing.
      await page.locator('section[data-view="reports"] .collapse-title').first().waitFor();
      best = Math.min(best, Date.now() - start);
      // Returns to the home screen outside the timed span, so the next round starts again from the
      // menu.
      await page.getByRole('button', { name: '← Voltar' }).first().click();
    }
    return best;
  } finally {
    await browser.close();
  }
}

/**
 * Runs the whole benchmark on one database in a fixed order: generate, measure the whole feed in
 * this process, then start the server process on the same data and load it case by case. Each
 * stage closes its hold on the database before the next opens it.
 */
async function runOn(label: string, units: number, env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'terrana-bench-pages-'));
  // Declared outside the try so that the cleanup can reach it; it stays undefined if an earlier
  // stage throws.
  let server: ServerProcess | undefined;
  try {
    const db = await openSqlDatabase({ dataDir, ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}) });
    // These are the accounts that `tokenOf` and `firstRows` sign in with later, so they have to be
    // in the database before the server starts.
    await seedDemoUsers(db, { agent: DEMO_PASSWORD_ENV.DEMO_AGENT_PASSWORD, admin: DEMO_PASSWORD_ENV.DEMO_ADMIN_PASSWORD, superAdmin: DEMO_PASSWORD_ENV.DEMO_SUPER_PASSWORD });
    const t0 = performance.now();
    const { registrars } = await generate(db, units);
    // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
    // real table sizes.
    await db.exec('ANALYZE');
    // The unit halfway through the (user_id, id) order, at offset 50,000 for 100,000 units. Those
    // two values in that order form the cursor of the middle-page case, so that case reads from
    // deep in the list.
    const midUnit = await db.get<{ id: number; user_id: number }>('SELECT id, user_id FROM unidades ORDER BY user_id, id LIMIT 1 OFFSET ?', [Math.floor(units / 2)]);
    await db.close();
    console.log(`\n  ${label}: ${units.toLocaleString('pt-BR')} unidades, ${(units * 3).toLocaleString('pt-BR')} moradores, ${units.toLocaleString('pt-BR')} imagens (gerados em ${((performance.now() - t0) / 1000).toFixed(0)} s)`);

    // Today's whole-feed form, once, in this process: every unit in one answer. Beyond 100,000
    // units it takes the process's memory; it is not tried there.
    if (units > 100_000) console.log('  base (feed inteiro, como era): não medida acima de 100.000 unidades (esgota a memória do processo)');
    else {
      const app = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: '/nonexistent-static-dir', ...DEMO_PASSWORD_ENV, ...env }));
      try {
        // This process has just generated the data, so the growth counts only memory beyond what
        // it already held.
        const before = process.memoryUsage().rss;
        const start = performance.now();
        const text = await createReviewDeps(app).feedText();
        const ms = performance.now() - start;
        const grew = (process.memoryUsage().rss - before) / 1024 / 1024;
        console.log(`  base (feed inteiro, como era; carga ${loadavg()[0]!.toFixed(1)}): 1 pedido ${ms.toFixed(0)} ms, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(0)} MiB de JSON, RSS +${grew.toFixed(0)} MiB (50 conexões não medidas: o processo esgotava a memória)`);
      } finally {
        // Closed before the server process opens the same data directory or database.
        await app.close();
      }
    }

    // Runs the compiled server and serves the client from `dist`, so both builds must exist before
    // the benchmark starts. The client files are needed by `firstRows`, which opens the site at
    // this origin.
    server = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: join(process.cwd(), 'dist'), ...env }, undefined, { program: process.execPath, args: ['server/dist/main.js'] });
    const origin = server.origin;
    const admin = await tokenOf(origin, DEMO_LOGINS.admin);
    const superAdmin = await tokenOf(origin, DEMO_LOGINS.superAdmin);
    // Exactly seven days, beginning 151 days into the generated year. With units spread evenly,
    // about 7/365 of them match: some 1,918 of 100,000.
    const week = `de=${iso(Date.parse('2026-06-01T03:00:00.000Z'))}&ate=${iso(Date.parse('2026-06-08T03:00:00.000Z'))}`;
    // Each case is a printed name, a path with its query, and the token to send. The verification
    // lists use the super admin's token, the others the admin's.
    const cases: Array<[string, string, string]> = [
      ['relatórios: primeira página', '/api/report/unidades?limite=50', admin],
      ['relatórios: página do meio (cursor)', `/api/report/unidades?limite=50&apos=${encodeCursor([midUnit!.user_id, midUnit!.id])}`, admin],
      ['relatórios: comunidade', '/api/report/unidades?limite=50&comunidade=2', admin],
      ['relatórios: cadastrador', `/api/report/unidades?limite=50&cadastrador=${registrars[7]}`, admin],
      ['relatórios: período (1 semana)', `/api/report/unidades?limite=50&${week}`, admin],
      ['relatórios: tipo igreja', '/api/report/unidades?limite=50&tipo=igreja', admin],
      ['relatórios: situação pendência', '/api/report/unidades?limite=50&situacao=pendencia', admin],
      ['relatórios: somente com proposta', '/api/report/unidades?limite=50&comProposta=1', admin],
      ['relatórios: busca "joao"', '/api/report/unidades?limite=50&busca=joao', admin],
      ['relatórios: busca rara "magalhaes 123"', '/api/report/unidades?limite=50&busca=magalhaes%20123', admin],
      ['relatórios: busca por CPF', '/api/report/unidades?limite=50&busca=10000012345', admin],
      ['verificação: pendentes, recentes', '/api/report/verificacao?limite=50&situacao=pendente', superAdmin],
      ['verificação: nome A-Z + comunidade', '/api/report/verificacao?limite=50&ordem=name-az&comunidade=1', superAdmin],
      ['resumo semanal', '/api/stats/weekly?weekStart=2026-06-01', admin],
    ];
    const pid = server.child.pid!;
    // Taken before any load case, as the starting point for the growth reported at the end.
    const rss0 = rssOf(pid);
    console.log(`  servidor: RSS ${rss0.now.toFixed(0)} MiB antes da carga; ${CONNECTIONS} conexões, ${SECONDS} s por caso; alvo p99 ≤ 150 ms`);
    // The machine is shared: the load average of the last minute stands beside each figure.
    console.log('  caso                                      |   req/s |  p50 ms |  p99 ms | RSS MiB | carga');
    // The cases run one after another against the same process, so the RSS in a row also reflects
    // the cases before it.
    for (const [name, path, token] of cases) {
      await settle(origin, admin);
      const f = await load(`${origin}${path}`, token);
      const rss = rssOf(pid);
      console.log(`  ${name.padEnd(41)} | ${f.rps.toFixed(0).padStart(7)} | ${String(f.p50).padStart(7)} | ${String(f.p99).padStart(7)} | ${rss.now.toFixed(0).padStart(7)} | ${loadavg()[0]!.toFixed(1).padStart(5)}${f.bad ? `   (${f.bad} sem 2xx)` : ''}`);
    }
    const rss1 = rssOf(pid);
    // Growth is measured from the starting RSS to the peak, not to the final value: 120 MiB at the
    // start, a peak of 210 and 150 at the end report 90 MiB.
    console.log(`  RSS do servidor: ${rss0.now.toFixed(0)} → ${rss1.now.toFixed(0)} MiB (pico ${rss1.peak.toFixed(0)} MiB; crescimento ${(rss1.peak - rss0.now).toFixed(0)} MiB; alvo ≤ 100 MiB)`);
    // Comes after the memory figures are read, so the browser's own requests do not count in them.
    const ms = await firstRows(origin);
    console.log(ms === null ? '  (sem Chromium: tempo até as primeiras linhas não medido)' : `  Chromium: "Relatórios" até as primeiras linhas: ${ms} ms (melhor de 3; alvo ≤ 1000 ms)`);
  } finally {
    // The server is stopped before its data directory is removed, as it may still have files open
    // there.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  console.log('\n== Listas de revisão em páginas ==');
  if (SQLITE_UNITS > 0) await runOn('SQLite', SQLITE_UNITS, {});
  // Leaves before a cluster is started, so a run for SQLite alone does not need PostgreSQL.
  if (PG_UNITS === 0) return;
  let cluster: ThrowawayCluster | undefined;
  try {
    cluster = await startThrowawayCluster('terrana_bench_pages');
  } catch (error) {
    console.log(`  PostgreSQL: não medido, o cluster descartável não iniciou (${String(error).split('\n')[0]})`);
    return;
  }
  try {
    // An error here is not caught: the cluster is stopped first, then the error reaches the
    // caller. Only a cluster that fails to start is reported and skipped.
    await runOn('PostgreSQL', PG_UNITS, { DATABASE_URL: cluster.url });
  } finally {
    await cluster.stop();
  }
}

// Runs the benchmark when this module is the script given to Node. When another module imports it,
// nothing runs until that module calls `run` or `generate`.
if (process.argv[1]?.endsWith('review-pages.bench.ts')) await run();
