// Lot map in headless Chromium: the map's own canvas layer against Leaflet's canvas and SVG
// renderers with one path per lot (as the map drew before), side by side in one run: first
// draw, pan and zoom (also under 4× CPU throttling), tap and restyle, opening from the
// device copy, and the memory the map holds. Figures only; nothing is asserted.
import type { CDPSession, Page } from '@playwright/test';
import { openBenchPage } from './browser-page';

const PAGE = '/bench/pages/map-render-page.ts';

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`import('${PAGE}').then((m) => m.${name}(${args.map((a) => JSON.stringify(a)).join(', ')}))`) as Promise<T>;
}

const ms = (v: number, width = 8) => v.toFixed(1).padStart(width);

interface Motion { longestDrawStepMs: number; stepMedianMs: number; stepMaxMs: number; frameMedianMs: number; longestTaskMs: number; tasksOver50: number; steps: number }

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

export default async function run(): Promise<void> {
  console.log('\n== Mapa de lotes (Chromium sem interface, mapa de 360×640) ==');
  const bench = await openBenchPage();
  if (!bench) return;
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  try {
    console.log('  primeiro desenho (montar, adicionar, enquadrar, até o quadro depois do que pintou o último lote; melhor de 3; índice de toques à parte, como no mapa)');
    console.log('  lotes    | camada própria (ms) [script] | Leaflet canvas (ms) | Leaflet SVG (ms) | canvas/própria | SVG/própria');
    for (const size of [1200, 20000, 50000]) {
      const f = await call<{ oursMs: number; oursScriptMs: number; oursDraw: { shapes: number; simplified: number; frames: number }; canvasMs: number; svgMs: number }>(page, 'runFirstDraw', size, size > 20000 ? 1 : 3);
      console.log(
        `  ${String(size).padEnd(8)} | ${ms(f.oursMs, 19)} [${ms(f.oursScriptMs, 5)}] | ${ms(f.canvasMs, 19)} | ${ms(f.svgMs, 16)} | ${(f.canvasMs / f.oursMs).toFixed(1).padStart(13)}× | ${(f.svgMs / f.oursMs).toFixed(1).padStart(10)}×` +
          `   (${f.oursDraw.shapes} lotes traçados, ${f.oursDraw.simplified} como caixa, ${f.oursDraw.frames} quadro(s))`,
      );
    }

    console.log('  arrastar e aproximar, 50.000 lotes (cada passo de arrasto redesenha; do enquadramento da comunidade ao nível 19)');
    console.log('  camada          | CPU | passo mediano (ms) | passo máximo (ms) | quadro mediano (ms) | maior tarefa (ms) | tarefas > 50 ms | maior trecho de desenho (ms)');
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const kind of ['ours', 'canvas'] as const) {
        const m = await call<Motion>(page, 'runPanZoom', 50000, kind);
        const name = kind === 'ours' ? 'própria' : 'Leaflet canvas';
        console.log(
          `  ${name.padEnd(15)} | ${`${rate}×`.padStart(3)} | ${ms(m.stepMedianMs, 18)} | ${ms(m.stepMaxMs, 17)} | ${ms(m.frameMedianMs, 19)} | ${ms(m.longestTaskMs, 17)} | ${String(m.tasksOver50).padStart(15)} | ${kind === 'ours' ? ms(m.longestDrawStepMs, 12) : '           —'}`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('  toque → lote destacado e desenhado; recolorir após salvar: própria compara as duas leituras da fila e olha só os lotes que mudaram, Leaflet recalcula todos (melhor de 5)');
    console.log('  lotes    | toque mediano (ms) | toque máximo (ms) | igual à busca linear | recolorir própria (ms) | recolorir Leaflet canvas, até o quadro (ms)');
    for (const size of [20000, 50000]) {
      const t = await call<{ tapMedianMs: number; tapMaxMs: number; agreeWithScan: boolean; restyleOursMs: number; restyleFrames: number; restyleCanvasMs: number }>(page, 'runTapAndRestyle', size, 30);
      console.log(
        `  ${String(size).padEnd(8)} | ${ms(t.tapMedianMs, 18)} | ${ms(t.tapMaxMs, 17)} | ${(t.agreeWithScan ? 'sim' : 'NÃO').padStart(20)} | ${ms(t.restyleOursMs, 14)} (${t.restyleFrames} quadro(s)) | ${ms(t.restyleCanvasMs, 20)}`,
      );
    }

    const o = await call<{ readParseMs: number; indexMs: number; drawMs: number; totalMs: number; copyMb: number; packedMb: number }>(page, 'runOpenFromDeviceCopy', 50000);
    console.log('  abrir 50.000 lotes da cópia do aparelho (IndexedDB), sem rede');
    console.log(`  ler e interpretar ${ms(o.readParseMs, 6)} ms | índice ${ms(o.indexMs, 6)} ms | empacotar e desenhar ${ms(o.drawMs, 6)} ms | total ${ms(o.totalMs, 6)} ms | cópia ${o.copyMb.toFixed(1)} MB de JSON`);

    await call(page, 'dropAll');
    const before = await heapUsed(cdp);
    await call(page, 'holdMapLayer', 50000);
    const after = await heapUsed(cdp);
    console.log(`  memória do mapa com 50.000 lotes (coleções, índice, polígonos empacotados): ${((after - before) / 1e6).toFixed(1)} MB de heap JS; polígonos empacotados ${o.packedMb.toFixed(1)} MB`);
    await call(page, 'dropAll');
  } finally {
    await bench.close();
  }
}
