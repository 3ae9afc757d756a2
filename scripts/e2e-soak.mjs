// Runs the browser suite again and again, as machines run it: with the default workers, as
// CI does (CI=true), and with every core kept busy by spinning processes this script starts
// and stops itself. A suite that passes only on some of these runs cannot stop a regression.
// Every run is reported; the exit status fails when any run failed. Retries stay off.
//
//   npm run test:e2e:soak                 5 default, 5 CI, 2 busy runs
//   SOAK_RUNS=default:1,busy:1 npm run test:e2e:soak   fewer, in that order
//   npm run test:e2e:soak -- e2e/map.spec.ts            only these files
//   SOAK_BUSY_MARKER=/path/BUSY npm run test:e2e:soak   that file exists while the cores are kept busy,
//                                                        so others sharing the machine can tell
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const KINDS = {
  default: { label: 'workers padrão', env: {} },
  ci: { label: 'CI=true', env: { CI: 'true' } },
  busy: { label: 'todos os núcleos ocupados', env: {}, busy: true },
};

/** The runs asked for, in order: "default:5,ci:5,busy:2" unless SOAK_RUNS says otherwise. */
function plannedRuns(spec = process.env.SOAK_RUNS || 'default:5,ci:5,busy:2') {
  const runs = [];
  for (const part of spec.split(',')) {
    const [kind, count = '1'] = part.trim().split(':');
    if (!KINDS[kind] || !/^\d+$/.test(count)) throw new Error(`SOAK_RUNS inválido: "${part}" (use default|ci|busy:N)`);
    for (let i = 0; i < Number(count); i++) runs.push(kind);
  }
  return runs;
}

/** One spinning process per core; returns the function that stops them all. */
function keepCoresBusy() {
  const marker = process.env.SOAK_BUSY_MARKER;
  if (marker) writeFileSync(marker, `soak: ${availableParallelism()} processos ocupando os núcleos (pid ${process.pid})\n`);
  const spinners = [];
  for (let i = 0; i < availableParallelism(); i++) {
    spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return () => {
    for (const child of spinners) if (child.exitCode === null) child.kill('SIGKILL');
    if (marker) rmSync(marker, { force: true });
  };
}

// Ended from outside (Ctrl-C): the spinners of the run under way go with this script.
let stopCurrent = () => {};
process.on('SIGINT', () => {
  stopCurrent();
  process.exit(130);
});

/**
 * Runs the suite once; resolves with its counts and the titles of the tests that failed. A
 * failed run's traces and page snapshots stay in test-results/soak-<n>.
 */
function runSuite(kind, number) {
  const output = join('test-results', `soak-${number}`);
  const dir = mkdtempSync(join(tmpdir(), 'terrana-soak-'));
  const report = join(dir, 'report.json');
  const stopBusy = KINDS[kind].busy ? keepCoresBusy() : () => {};
  stopCurrent = stopBusy;
  const started = Date.now();
  const loadBefore = loadavg()[0];
  return new Promise((resolve) => {
    const child = spawn('npx', ['playwright', 'test', '--reporter=dot,json', `--output=${output}`, ...process.argv.slice(2)], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '', ...KINDS[kind].env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    });
    const finish = (code) => {
      stopBusy();
      let stats = { expected: 0, unexpected: 0, flaky: 0, skipped: 0 };
      const failed = [];
      try {
        const json = JSON.parse(readFileSync(report, 'utf8'));
        stats = { ...stats, ...json.stats };
        const walk = (suite, path) => {
          for (const spec of suite.specs ?? []) {
            if (!spec.ok) failed.push(`${spec.file}:${spec.line} › ${[...path, spec.title].join(' › ')}`);
          }
          for (const inner of suite.suites ?? []) walk(inner, suite.title && !suite.title.endsWith('.ts') ? [...path, suite.title] : path);
        };
        for (const suite of json.suites ?? []) walk(suite, []);
      } catch {
        failed.push('(sem relatório da execução)');
      }
      rmSync(dir, { recursive: true, force: true });
      if (code === 0) rmSync(output, { recursive: true, force: true });
      resolve({ kind, code, stats, failed, seconds: Math.round((Date.now() - started) / 1000), load: [loadBefore, loadavg()[0]] });
    };
    child.on('exit', (code) => finish(code ?? 1));
  });
}

/** The machine's 1-minute load average at the start and at the end of a run. */
function loadLine(result) {
  return `carga ${result.load.map((n) => n.toFixed(1)).join(' → ')}`;
}

const runs = plannedRuns();
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const results = [];
for (const [index, kind] of runs.entries()) {
  console.log(`\n== Execução ${index + 1}/${runs.length}: ${KINDS[kind].label} ==`);
  const result = await runSuite(kind, index + 1);
  results.push(result);
  console.log(`== Execução ${index + 1}: ${result.code === 0 ? 'passou' : 'FALHOU'} (${result.stats.expected} ok, ${result.stats.unexpected} falhas, ${result.stats.flaky} instáveis, ${result.seconds} s, ${loadLine(result)}) ==`);
  for (const title of result.failed) console.log(`   ✘ ${title}`);
  if (result.code !== 0) console.log(`   traços e páginas: test-results/soak-${index + 1}`);
}

console.log('\n== Resumo do soak ==');
for (const [index, r] of results.entries()) {
  console.log(`  ${index + 1}. ${KINDS[r.kind].label.padEnd(26)} ${r.code === 0 ? 'passou' : 'FALHOU'}  ${r.stats.expected} ok, ${r.stats.unexpected} falhas, ${r.seconds} s, ${loadLine(r)}`);
}
const failedRuns = results.filter((r) => r.code !== 0).length;
console.log(`  ${results.length - failedRuns} de ${results.length} execuções passaram.`);
process.exit(failedRuns === 0 ? 0 : 1);
