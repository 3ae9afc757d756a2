// /api/version while wrong-password logins flood the server: p99 of the version check with
// no flood and during one, against the reference server (hashing on the thread pool; with its
// throttle and with the throttle set out of the way) and against a baseline that checks a
// bcrypt hash on the event loop.
import { removeDataDir, startServer, type RunningServer } from '../e2e/server-harness';
import { figures, loadRun, type LoadFigures } from './load';
import { startBaseline, type Baseline } from './servers/start';

const SECONDS = 5;
const FLOOD_CONNECTIONS = 20;
const VERSION_CONNECTIONS = 10;

async function versionDuringFlood(base: string, flood: boolean): Promise<LoadFigures> {
  const wrong = JSON.stringify({ email: 'agente@terrana.demo', password: 'senha-errada' });
  const floodRun = flood
    ? loadRun(`${base}/api/login`, {
        connections: FLOOD_CONNECTIONS,
        seconds: SECONDS,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: wrong,
      })
    : Promise.resolve(null);
  const [version] = await Promise.all([loadRun(`${base}/api/version`, { connections: VERSION_CONNECTIONS, seconds: SECONDS }), floodRun]);
  return version;
}

export default async function run(): Promise<void> {
  console.log(`\n== /api/version (${VERSION_CONNECTIONS} conexões) durante ${FLOOD_CONNECTIONS} conexões de logins errados, ${SECONDS} s ==`);
  const throttled = await startServer({ LOG_LEVEL: 'error' });
  // Throttle out of the way: every wrong password is really hashed.
  const unthrottled = await startServer({ LOG_LEVEL: 'error', LOGIN_MAX_FAILURES: '100000000', LOGIN_ADDRESS_MAX_FAILURES: '100000000' });
  let baseline: Baseline | undefined;
  try {
    baseline = await startBaseline(throttled.dataDir);
    const rows: Array<[string, string]> = [
      ['base (bcrypt no laço de eventos)', baseline.baseURL],
      ['servidor, hash fora do laço, sem limite de tentativas', unthrottled.baseURL],
      ['servidor, com limite de tentativas', throttled.baseURL],
    ];
    for (const [label, base] of rows) {
      const quiet = await versionDuringFlood(base, false);
      const flooded = await versionDuringFlood(base, true);
      console.log(`  ${label}\n    sem enxurrada ${figures(quiet)}\n    com enxurrada ${figures(flooded)}`);
    }
  } finally {
    await baseline?.stop();
    for (const server of [throttled, unthrottled] as RunningServer[]) {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  }
}
