// Lot map in headless Chromium: first draw of 1,200 and 20,000 lots with the canvas and the
// SVG renderer, and the restyle after a save (only changed lots vs every lot).
import type { Page } from '@playwright/test';
import { openBenchPage } from './browser-page';

const SIZES = [1200, 20000];

/** Runs one measurement of the render page in the browser and returns its figures. */
function measure<T>(page: Page, name: 'runFirstDraw' | 'runRestyle', size: number, runs: number): Promise<T> {
  return page.evaluate(`import('/bench/pages/map-render-page.ts').then((m) => m.${name}(${size}, ${runs}))`) as Promise<T>;
}

export default async function run(): Promise<void> {
  console.log('\n== Mapa de lotes (Chromium sem interface) ==');
  const bench = await openBenchPage();
  if (!bench) return;
  try {
    console.log('  primeiro desenho (montar, adicionar, enquadrar, até 2 quadros depois; melhor de 3)');
    console.log('  lotes    | canvas (ms) | SVG (ms)  | SVG/canvas');
    for (const size of SIZES) {
      const f = await measure<{ canvasMs: number; svgMs: number }>(bench.page, 'runFirstDraw', size, 3);
      console.log(`  ${String(size).padEnd(8)} | ${f.canvasMs.toFixed(0).padStart(11)} | ${f.svgMs.toFixed(0).padStart(9)} | ${(f.svgMs / f.canvasMs).toFixed(1)}×`);
    }
    console.log('  recolorir após salvar um cadastro (estado de todos os lotes recalculado; melhor de 5, com o quadro seguinte)');
    console.log('  lotes    | só os que mudaram (ms) | todos os lotes (ms) | lotes restilizados');
    for (const size of SIZES) {
      const f = await measure<{ changedOnlyMs: number; everyLotMs: number; restyled: number }>(bench.page, 'runRestyle', size, 5);
      console.log(`  ${String(size).padEnd(8)} | ${f.changedOnlyMs.toFixed(1).padStart(22)} | ${f.everyLotMs.toFixed(1).padStart(19)} | ${f.restyled}`);
    }
  } finally {
    await bench.close();
  }
}
