// Compression of a 4000×3000 JPEG in headless Chromium: worker path against the main thread,
// milliseconds per photo and the longest stretch the interface thread was blocked.
import { openBenchPage } from './browser-page';

const RUNS = 5;

interface Figures {
  msPerPhoto: number;
  longestBlockMs: number;
  width: number;
  height: number;
  kb: number;
}

export default async function run(): Promise<void> {
  console.log('\n== Compressão de imagem (4000×3000 JPEG, Chromium sem interface) ==');
  const bench = await openBenchPage();
  if (!bench) return;
  try {
    const results = (await bench.page.evaluate(
      `import('/bench/pages/compression-page.ts').then((m) => m.runCompressionBench(${RUNS}))`,
    )) as { inputKb: number; naive: Figures; main: Figures; worker: Figures };
    const row = (name: string, f: Figures) =>
      console.log(
        `  ${name.padEnd(28)} ${f.msPerPhoto.toFixed(1).padStart(7)} ms/foto   maior bloqueio da interface ${f.longestBlockMs.toFixed(1).padStart(7)} ms   saída ${f.width}×${f.height}, ${f.kb.toFixed(0)} KB`,
    );
    console.log(`  entrada: ${results.inputKb.toFixed(0)} KB, ${RUNS} fotos por caminho`);
    row('ingênuo: <img> + toDataURL', results.naive);
    row('linha principal', results.main);
    row('worker (OffscreenCanvas)', results.worker);
  } finally {
    await bench.close();
  }
}
