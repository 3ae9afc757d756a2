// Photo store in headless Chromium: save and load of 50 photos of about 250 KB as binary
// images, against keeping each data URL as text in the same kind of database.
import { openBenchPage } from './browser-page';

const COUNT = 50;
const BYTES = 250 * 1024;

export default async function run(): Promise<void> {
  console.log(`\n== Banco de fotos (${COUNT} fotos de ~${BYTES / 1024} KB, IndexedDB no Chromium) ==`);
  const bench = await openBenchPage();
  if (!bench) return;
  try {
    const r = (await bench.page.evaluate(
      `import('/bench/pages/photo-store-page.ts').then((m) => m.runPhotoStoreBench(${COUNT}, ${BYTES}))`,
    )) as { dataUrlKb: number; saveMs: number; loadMs: number; ok: number; textSaveMs: number; textLoadMs: number };
    const per = (ms: number) => `${(ms / COUNT).toFixed(2).padStart(6)} ms/foto (${ms.toFixed(0)} ms total)`;
    console.log(`  data URL de cada foto: ${r.dataUrlKb.toFixed(0)} KB; lidas iguais: ${r.ok}/${COUNT}`);
    console.log(`  savePhoto (Blob)             ${per(r.saveMs)}`);
    console.log(`  loadPhoto (Blob → data URL)  ${per(r.loadMs)}`);
    console.log(`  base: gravar texto           ${per(r.textSaveMs)}`);
    console.log(`  base: ler texto              ${per(r.textLoadMs)}`);
    console.log(`  tamanho guardado: Blob ${BYTES / 1024} KB/foto contra ${r.dataUrlKb.toFixed(0)} KB/foto de data URL`);
  } finally {
    await bench.close();
  }
}
