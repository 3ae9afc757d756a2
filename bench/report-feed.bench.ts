// Report feed of 10,000 units and 30,000 residents. On the server: time and bytes of the
// whole feed as one text (one query per table, gzip) against a baseline that reads each
// unit's residents and images with queries of their own. In Chromium: the reports view's
// first draw and one search, drawing only the summary lines of closed sections, against
// drawing every section at once.
import type { Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { createImagensRepository } from '../server/src/repositories/imagens-repository';
import { createPessoasRepository } from '../server/src/repositories/pessoas-repository';
import { createUnidadesRepository } from '../server/src/repositories/unidades-repository';
import { unitOf } from '../server/src/review/report-feed';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { startThrowawayCluster, type ThrowawayCluster } from '../server/src/db/throwaway-cluster';
import { createReviewDeps } from '../server/src/review/review-deps';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, validCpf } from '../server/src/test-helpers';
import { openBenchPage } from './browser-page';


/**
 * The browser half passes these same two numbers to its page, so both halves describe a feed of
 * 10,000 × 3 = 30,000 residents.
 */
export const UNITS = 10_000;
export const RESIDENTS_PER_UNIT = 3;

const FIRST_NAMES = ['Ana', 'João', 'Maria', 'José', 'Francisca', 'Antônio', 'Luíza', 'Raimundo'];
const LAST_NAMES = ['Silva', 'Conceição', 'Souza', 'Araújo', 'Pereira', 'Lima'];

/**
 * Milliseconds since a start taken from `process.hrtime.bigint()`. The subtraction is done on
 * bigints, so only the small difference is converted to a number: 2,500,000 ns becomes 2.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Fills an empty database through the server's own repositories, then times two ways of producing
 * the feed from the same rows. `env` is spread last into the configuration, so a DATABASE_URL
 * given there moves the same run to another database.
 */
async function serverFigures(label: string, env: Record<string, string> = {}): Promise<void> {
  const app = await buildApp(
    loadConfig({ DATA_DIR: ':memory:', LOG_LEVEL: 'silent', STATIC_DIR: '/nonexistent-static-dir', ...DEMO_PASSWORD_ENV, ...env }),
  );
  try {
    const agent = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!;
    // All the inserts, 10,000 units with 30,000 residents and 30,000 images, share one
    // transaction, which avoids a commit per row. The repositories must be built on `tx`; ones
    // built on `app.sql` would not belong to it.
    await app.sql.transaction(async (tx) => {
      const unidades = createUnidadesRepository(tx);
      const pessoas = createPessoasRepository(tx);
      const imagens = createImagensRepository(tx);
      for (let u = 0; u < UNITS; u += 1) {
        // Zero-padded text, as in quadra 06 and lote 003 for u = 125. With 10,000 units the lote
        // goes up to 167, so three digits are enough.
        const quadra = String(1 + (u % 60)).padStart(2, '0');
        const lote = String(1 + Math.floor(u / 60)).padStart(3, '0');
        const id = await unidades.create(agent.id, `reg-${u}`, {
          comunidadeId: 1 + (u % 3), comunidadeNome: null, quadra, lote, numero: String(u % 500), endereco: `Rua ${u % 40}`,
          codigo: `Quadra ${quadra} - Lote ${lote}`, formaAquisicao: 'compra', tipoCadastro: 'presente', tempoMoradia: u % 30,
          observacoes: '', lotVectorId: null, lotGeometry: null, latCentroide: null, lonCentroide: null, launchLat: null, launchLng: null,
        });
        for (let r = 0; r < RESIDENTS_PER_UNIT; r += 1) {
          // Counts residents across all units, from 0 to 29,999. The CPF and the image file name
          // are derived from it, while names repeat every 24 residents.
          const n = u * RESIDENTS_PER_UNIT + r;
          const pessoaId = await pessoas.create(id, {
            localId: null, nome: `${FIRST_NAMES[n % 8]} ${LAST_NAMES[n % 6]}`, cpf: validCpf(n), telefone: '92999990000', email: '',
            dados: { genero: 'Feminino', data_nascimento: '1985-07-05T00:00:00.000Z', renda: '1500,00' },
          });
          // Pads n to twelve digits so the file name has the shape of a UUID: n = 42 ends in
          // 000000000042. Only the row is created here; no image file is written.
          await imagens.create(id, {
            pessoaId, tipo: 'rg_document', lado: 'frente', arquivo: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}.jpg`,
            mimeType: 'image/jpeg', tamanho: 120_000, largura: 1280, altura: 960, nomeOriginal: null, rotulo: 'RG', capturedAt: null,
          });
        }
      }
    });
    // The whole feed as one text (what every export batch and the paged feed are built from),
    // gzipped as the server's compression would.
    const deps = createReviewDeps(app);
    // Asks for the feed text anew on each call, so the timed rounds include producing it as well
    // as compressing it. Any encoding other than gzip returns the plain UTF-8 bytes.
    const get = async (encoding: string) => {
      const text = await deps.feedText();
      return { rawPayload: encoding === 'gzip' ? gzipSync(text, { level: 6 }) : Buffer.from(text) };
    };
    // An untimed first call, so that one-off costs such as compiling hot code stay out of the
    // three measured rounds.
    await get('gzip');
    let best = Infinity;
    let gzBytes = 0;
    for (let i = 0; i < 3; i += 1) {
      const start = process.hrtime.bigint();
      const res = await get('gzip');
      best = Math.min(best, ms(start));
      gzBytes = res.rawPayload.length;
    }
    // Used only for its length, the uncompressed size printed beside the gzipped one.
    const plain = await get('identity');
    // Baseline: the same feed with each unit's residents and images read by queries of their own.
    const unidades = createUnidadesRepository(app.sql);
    const pessoas = createPessoasRepository(app.sql);
    const imagens = createImagensRepository(app.sql);
    let naive = Infinity;
    for (let i = 0; i < 3; i += 1) {
      const start = process.hrtime.bigint();
      const units = [];
      // The awaits run one after another, two repository calls per unit: 20,000 for this feed,
      // besides the one that lists the units.
      for (const u of await unidades.list()) units.push(unitOf(u, await pessoas.listByUnidade(u.id), await imagens.listByUnidade(u.id)));
      // The result is discarded; serializing and compressing are done so that the baseline pays
      // for the same stages as the figure it is compared with.
      gzipSync(JSON.stringify({ success: true, data: [{ unidades: units }] }), { level: 6 });
      naive = Math.min(naive, ms(start));
    }
    console.log(`  servidor (${label}): ${UNITS} unidades, ${UNITS * RESIDENTS_PER_UNIT} moradores (melhor de 3)`);
    console.log(`  uma consulta por tabela + gzip: ${best.toFixed(0)} ms, ${(gzBytes / 1024 / 1024).toFixed(2)} MiB na rede (sem compressão ${(plain.rawPayload.length / 1024 / 1024).toFixed(2)} MiB)`);
    // The ratio divides the baseline by the measured feed, so 4,000 ms against 500 ms prints 8.0×.
    console.log(`  base ingênua (consultas por unidade) + gzip: ${naive.toFixed(0)} ms (${(naive / best).toFixed(1)}× o tempo)`);
  } finally {
    await app.close();
  }
}

/** The server figures on SQLite, then on PostgreSQL in a throwaway cluster of this run. */
async function serverFiguresOnEachBackend(): Promise<void> {
  await serverFigures('SQLite');
  let cluster: ThrowawayCluster | undefined;
  try {
    // Starting has a try of its own: if it fails there is no cluster to stop, so the function
    // reports the first line of the error and returns.
    cluster = await startThrowawayCluster('terrana_bench_feed');
  } catch (error) {
    console.log(`  servidor (PostgreSQL): não medido, o cluster descartável não iniciou (${String(error).split('\n')[0]})`);
    return;
  }
  try {
    // A failure in this run is printed instead of thrown, so the browser figures still follow. The
    // SQLite run has no such catch, and an error there ends the benchmark.
    await serverFigures('PostgreSQL', { DATABASE_URL: cluster.url });
  } catch (error) {
    console.log(`  servidor (PostgreSQL): não medido (${String(error).split('\n')[0]})`);
  } finally {
    await cluster.stop();
  }
}

/**
 * Sends the expression as text, so the import is resolved by the page from the bench server and
 * not by Node. `name` must be an export of that page module taking the two counts; the cast to `T`
 * is not checked at run time.
 */
function measure<T>(page: Page, name: string): Promise<T> {
  return page.evaluate(`import('/bench/pages/reports-page.ts').then((m) => m.${name}(${UNITS}, ${RESIDENTS_PER_UNIT}))`) as Promise<T>;
}

async function browserFigures(): Promise<void> {
  const bench = await openBenchPage();
  // Without a bench page there is nothing to measure or close, and the server figures already
  // printed stand alone.
  if (!bench) return;
  try {
    const f = await measure<{ firstLazy: number; firstEager: number; searchLazy: number; searchEager: number; matched: string }>(bench.page, 'runReportsView');
    console.log(`  visão de relatórios no Chromium (${UNITS} unidades; até o quadro seguinte; seções fechadas: melhor de 3)`);
    console.log('  medida             | seções fechadas (ms) | todas desenhadas (ms) | alvo');
    console.log(`  primeiro desenho   | ${f.firstLazy.toFixed(0).padStart(20)} | ${f.firstEager.toFixed(0).padStart(21)} | ≤ 300 ms`);
    console.log(`  uma busca          | ${f.searchLazy.toFixed(0).padStart(20)} | ${f.searchEager.toFixed(0).padStart(21)} | ≤ 100 ms`);
    console.log(`  (busca: ${f.matched})`);
  } finally {
    await bench.close();
  }
}

export default async function run(): Promise<void> {
  console.log('\n== Feed de relatórios ==');
  await serverFiguresOnEachBackend();
  await browserFigures();
}
