// GeoPackage export of the 50,000-lot demo community with 10,000 units: time (building the
// layers with each lot's area, perimeter and neighbours, then writing) and peak memory,
// against writing the same rows one insert per transaction. Each run is a process of its
// own, so its peak resident memory is its own.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNNER = join(dirname(fileURLToPath(import.meta.url)), 'gis-export-run.ts');

interface RunFigures {
  mode: string;
  lots: number;
  units: number;
  rows: number;
  layersMs: number;
  writeMs: number;
  bytes: number;
  maxRssMiB: number;
}

function runOnce(mode: 'batched' | 'row-by-row'): RunFigures {
  const res = spawnSync(process.execPath, ['--import', 'tsx', RUNNER, mode], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (res.status !== 0) throw new Error(`gis-export-run ${mode} falhou: ${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').pop()!) as RunFigures;
}

export default async function run(): Promise<void> {
  const batched = runOnce('batched');
  console.log(`GeoPackage: ${batched.lots} lotes, ${batched.units} unidades, ${batched.rows} linhas em 5 camadas, ${(batched.bytes / 1024 / 1024).toFixed(1)} MiB`);
  const line = (label: string, f: RunFigures) =>
    console.log(`${label}: camadas ${(f.layersMs / 1000).toFixed(1)} s + gravação ${(f.writeMs / 1000).toFixed(1)} s, pico de memória ${f.maxRssMiB.toFixed(0)} MiB`);
  line('em lotes de 2000 por transação', batched);
  const naive = runOnce('row-by-row');
  line('uma inserção por transação (base)', naive);
  console.log(`gravação ${(naive.writeMs / batched.writeMs).toFixed(1)}× mais rápida em lotes`);
}
