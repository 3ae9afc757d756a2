// Backup and restore of the 50,000-lot demo with 10,000 units and two photos each (façade and
// document), on SQLite: time and size of `npm run backup` and `npm run restore` against a naive
// copy of the data folder (cp -r, with no consistency), and the p99 of GET /api/me on the running
// server without a backup and while backups run back to back.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { generateLargeDemo } from '../scripts/generate-large-demo';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createImagensRepository } from '../server/src/repositories/imagens-repository';
import { createPessoasRepository } from '../server/src/repositories/pessoas-repository';
import { createUnidadesRepository } from '../server/src/repositories/unidades-repository';
import { httpLogin, startServerProcess } from '../server/src/spawned-server';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, validCpf } from '../server/src/test-helpers';
import { figures, loadRun } from './load';

/**
 * The tools are spawned with this as their working directory, so relative script paths such as
 * `server/src/cli/backup.ts` resolve wherever the bench is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const UNITS = 10_000;
const LOAD_SECONDS = 6;
const CONNECTIONS = 8;

/**
 * The clock is monotonic and counts nanoseconds. The subtraction is done on bigints, so precision
 * is lost only when the small difference becomes a number.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/** The units, each with one resident, a façade and a document photo, as stored files and rows. */
async function seedUnits(dataDir: string): Promise<number> {
  // This app runs inside the bench process, on the same data folder that is copied and served
  // later. It must be closed before that, which the `finally` below does even when seeding fails.
  const app = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: '/nonexistent-static-dir', ...DEMO_PASSWORD_ENV }));
  let bytes = 0;
  try {
    // Only two images are encoded, and their bytes are reused for all units. The Gaussian noise
    // keeps the JPEGs from shrinking to almost nothing, as a flat colour would. Index 0 becomes
    // the façade and index 1 the document.
    const photos = await Promise.all(
      [0, 1].map((i) =>
        sharp({ create: { width: 240, height: 180, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 110 + i * 30, sigma: 25 } } })
          .jpeg({ quality: 80 })
          .toBuffer(),
      ),
    );
    const agent = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!;
    const folder = join(dataDir, 'imagens');
    await mkdir(folder, { recursive: true });
    // One transaction holds the rows of all units, so there is a single commit instead of one per
    // insert. The photo files are written inside the callback but are not part of the transaction.
    await app.sql.transaction(async (tx) => {
      const unidades = createUnidadesRepository(tx);
      const pessoas = createPessoasRepository(tx);
      const imagens = createImagensRepository(tx);
      for (let u = 0; u < UNITS; u += 1) {
        // Gives each unit its own block and lot pair: 200 blocks, 50 lots in each. For example, u
        // = 450 gives quadra 1 + 50 = 51 and lote 1 + 2 = 3.
        const quadra = String(1 + (u % 200));
        const lote = String(1 + Math.floor(u / 200));
        const id = await unidades.create(agent.id, `reg-${u}`, {
          comunidadeId: 20, comunidadeNome: null, quadra, lote, numero: String(u % 500), endereco: `Rua ${u % 40}`,
          codigo: `Quadra ${quadra} - Lote ${lote}`, formaAquisicao: 'compra', tipoCadastro: 'presente', tempoMoradia: u % 30,
          observacoes: '', lotVectorId: null, lotGeometry: null, latCentroide: null, lonCentroide: null, launchLat: null, launchLng: null,
        });
        const pessoaId = await pessoas.create(id, { localId: null, nome: `Pessoa ${u}`, cpf: validCpf(u), telefone: '', email: '', dados: {} });
        for (const [k, photo] of photos.entries()) {
          // A random name per row means the repeated photo bytes still end up as 20,000 separate
          // files, which is what the copies have to walk through.
          const arquivo = `${randomUUID()}.jpg`;
          await writeFile(join(folder, arquivo), photo);
          bytes += photo.length;
          // `k` selects the role: 0 is the façade, which belongs to the unit alone, and 1 is the
          // document, which is also tied to the resident created above.
          await imagens.create(id, {
            pessoaId: k ? pessoaId : null, tipo: k ? 'rg_document' : 'fachada', lado: 'frente', arquivo, mimeType: 'image/jpeg',
            tamanho: photo.length, largura: 240, altura: 180, nomeOriginal: null, rotulo: null, capturedAt: null,
          });
        }
      }
    });
  } finally {
    await app.close();
  }
  return bytes;
}

/** Runs one of the server's tools as an operator would, in a process of its own; resolves with its time in seconds. */
function tool(script: string, args: string[], env: Record<string, string>): Promise<number> {
  // Taken before the spawn, so the time includes starting Node and loading `tsx`, not just the
  // tool's own work.
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    // Values in `env` win over the inherited environment. Stdout is dropped, while stderr is piped
    // and kept for the error message.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Any exit code other than 0 rejects, including the null code of a process ended by a signal,
    // so a failed tool never yields a time.
    child.once('exit', (code) => (code === 0 ? resolve(seconds(start)) : reject(new Error(`${script} saiu com ${code}: ${stderr}`))));
  });
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'terrana-bench-copia-'));
  const dataDir = join(root, 'dados');
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(root, 'sem-cliente'), ...DEMO_PASSWORD_ENV };
  try {
    let start = process.hrtime.bigint();
    await generateLargeDemo(env);
    const photoBytes = await seedUnits(dataDir);
    console.log(`demo de 50 mil lotes, ${UNITS} unidades e ${UNITS * 2} fotos (${(photoBytes / 1048576).toFixed(0)} MiB) preparados em ${seconds(start).toFixed(1)} s`);

    start = process.hrtime.bigint();
    // Runs after the seeding app has closed and before the server starts, so nothing in this bench
    // is writing to the folder during the plain copy.
    await promisify(execFile)('cp', ['-r', dataDir, join(root, 'ingenua')]);
    console.log(`base: cp -r da pasta de dados (sem consistência nem conferência): ${seconds(start).toFixed(1)} s`);

    const server = await startServerProcess(env);
    try {
      const token = await httpLogin(server.origin, DEMO_LOGINS.agent);
      // A function rather than a result, so the runs with and without backups use identical
      // settings.
      const load = () => loadRun(`${server.origin}/api/me`, { connections: CONNECTIONS, seconds: LOAD_SECONDS, headers: { authorization: `Bearer ${token}` } });
      const backupTime = await tool('server/src/cli/backup.ts', ['--to', join(root, 'copia')], env);
      console.log(`npm run backup com o servidor no ar: ${backupTime.toFixed(1)} s`);
      // The later `DATA_DIR` overrides the one in `env`, so the restore goes into a new folder and
      // leaves the running server's data alone.
      const restoreTime = await tool('server/src/cli/restore.ts', ['--from', join(root, 'copia')], { ...env, DATA_DIR: join(root, 'restaurado') });
      console.log(`npm run restore numa pasta nova, com as conferências: ${restoreTime.toFixed(1)} s`);

      console.log(`GET /api/me, ${CONNECTIONS} conexões, ${LOAD_SECONDS} s:`);
      console.log(`  sem cópia          ${figures(await load())}`);
      // Backups back to back for the whole measurement, each into a folder of its own.
      let running = true;
      let made = 0;
      // Started without being awaited, so the loop runs alongside the load below. `running` is
      // checked only between backups, and `made++` names the folders copia-0, copia-1 and so on.
      const backups = (async () => {
        while (running) await tool('server/src/cli/backup.ts', ['--to', join(root, `copia-${made++}`)], env);
      })();
      const during = await load();
      // The flag is cleared first, then the loop is awaited. The backup in progress finishes while
      // the server is still up, and it is included in the printed count even though it may end
      // after the load does.
      running = false;
      await backups;
      console.log(`  durante cópias     ${figures(during)}   (${made} cópias)`);
    } finally {
      await server.stop();
    }
  } finally {
    // Reached only after the inner `finally` has stopped the server, so the folder is not removed
    // under a live process.
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await run();
