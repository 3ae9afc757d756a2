// A short day of the programme (bench/day-load.ts): 60 agents and 3 administrators for 40 s,
// once with the server's memory budget for uploads and once with the former admission (as
// many bodies at once as there are cores, no budget), the naive baseline. Printed: both
// runs' figures; the peak memory of the server is the comparison that matters.
import { availableParallelism } from 'node:os';
import { printDay, runDay } from './day-load';

export default async function run(): Promise<void> {
  const log = (line: string) => console.log(line);
  const common = { agents: 60, admins: 3, seconds: 40, faults: [], registrationEvery: 10, trackingEvery: 5, log };
  log('-- com o orçamento de memória dos envios (padrão) --');
  const budgeted = await runDay(common);
  printDay(budgeted, log);
  log(`-- base ingênua: ${availableParallelism()} envios por vez (um por núcleo), sem orçamento --`);
  const naive = await runDay({ ...common, serverEnv: { UPLOAD_CONCURRENCY: String(availableParallelism()), UPLOAD_MEMORY_BYTES: String(64 * 1024 ** 3) } });
  printDay(naive, log);
  log(`pico de RSS: ${budgeted.rss.peakMiB.toFixed(0)} MiB com orçamento, ${naive.rss.peakMiB.toFixed(0)} MiB na base`);
}
