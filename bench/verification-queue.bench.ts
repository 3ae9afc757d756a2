// Verification queue of 30,000 residents in Chromium: building the queue, a search with a
// sort, a sort alone, and the screen opened on one page of the server's queue against the
// screen given every person at once.
import { openBenchPage } from './browser-page';

const RESIDENTS = 30_000;

export default async function run(): Promise<void> {
  console.log(`\n== Fila de verificação (${RESIDENTS} moradores, Chromium sem interface) ==`);
  const bench = await openBenchPage();
  if (!bench) return;
  try {
    const f = (await bench.page.evaluate(
      `import('/bench/pages/verification-page.ts').then((m) => m.runVerificationQueue(${RESIDENTS}))`,
    )) as { build: number; filter: number; sortOnly: number; paged: number; everyRow: number; rows: number };
    console.log(`  montar a fila: ${f.build.toFixed(1)} ms; busca + ordem por nome: ${f.filter.toFixed(1)} ms; ordem por quadra/lote: ${f.sortOnly.toFixed(1)} ms (melhor de 3)`);
    console.log(`  tela aberta sobre uma página do servidor: ${f.paged.toFixed(0)} ms | sobre todas as pessoas de uma vez: ${f.everyRow.toFixed(0)} ms | alvo ≤ 100 ms`);
  } finally {
    await bench.close();
  }
}
