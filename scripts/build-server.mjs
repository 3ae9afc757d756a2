// Compiles the reference server and its command-line tools to plain JavaScript in
// server/dist/ (or --outdir), so that a production start runs Node alone, without compiling
// TypeScript at every start. Type checking stays with `npm run typecheck` (tsc).
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SRC = join(ROOT, 'server', 'src');
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outdir = resolve(values.outdir ?? join(ROOT, 'server', 'dist'));

/** Entry points, each compiled to `{name}.js` directly under the output folder. */
const ENTRIES = ['main.ts', 'exports/export-worker.ts', 'cli/create-user.ts', 'cli/import-layers.ts', 'cli/migrate-to-postgres.ts', 'cli/backup.ts', 'cli/restore.ts'];

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: ENTRIES.map((entry) => join(SRC, entry)),
  outdir,
  // One flat folder: the migration files are found next to whichever file holds the code that reads them.
  entryNames: '[name]',
  chunkNames: 'chunk-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Dependencies stay in node_modules (native modules among them); only our own code is bundled.
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
for (const folder of ['migrations', 'migrations-postgres']) cpSync(join(SRC, 'db', folder), join(outdir, folder), { recursive: true });
// Started as a worker thread by its own path, beside whichever file holds the code that starts it.
cpSync(join(SRC, 'http', 'json-parse-worker.mjs'), join(outdir, 'json-parse-worker.mjs'));
// The export thread's entry (exports/export-worker.ts) is compiled beside main.js, where the code that starts it finds it.
console.log(`Servidor compilado em ${outdir}.`);
