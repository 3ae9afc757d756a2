// `npm run bench`: the initial download of the built client (gzipped), then every
// bench/*.bench.ts module in turn. Each module exports `default async function run()`
// and prints its own figures; nothing is asserted here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Run directly, the module prints the bundle sizes and then loads and awaits the benchmarks one at
 * a time, so that they don't disturb each other's timings. Paths hang off the repository root,
 * found from this module's own location, so the working directory doesn't matter.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');

/** The entry script and style sheets the built page loads first. */
export function initialAssets(html: string): { scripts: string[]; styles: string[] } {
  // Gives the double-quoted value of the attribute, or undefined when the tag lacks it; the
  // filters below then drop that entry, such as an inline module script without src.
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const scripts = [...html.matchAll(/<script\b[^>]*type="module"[^>]*>/g)].map((m) => attr(m[0], 'src')).filter(Boolean) as string[];
  const styles = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)].map((m) => attr(m[0], 'href')).filter(Boolean) as string[];
  return { scripts, styles };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function reportBundleSize(): void {
  const indexPath = join(DIST, 'index.html');
  if (!existsSync(indexPath)) {
    console.log('dist/index.html não encontrado: rode "npm run build" antes.');
    return;
  }
  const { scripts, styles } = initialAssets(readFileSync(indexPath, 'utf8'));
  console.log('== Tamanho inicial do cliente (dist/) ==');
  let total = 0;
  for (const file of [...scripts, ...styles]) {
    // Both ./assets/a.js and /assets/a.js end up under dist, since join treats a leading slash as
    // a plain separator.
    const path = join(DIST, file.replace(/^\.\//, ''));
    // An address with no file in dist is left out of the total.
    if (!existsSync(path)) continue;
    const raw = readFileSync(path);
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    console.log(`${file}: ${kib(raw.length)} (gzip ${kib(gz)})`);
  }
  console.log(`total gzip inicial: ${kib(total)}\n`);
}

async function runBenchModules(): Promise<void> {
  const dir = join(ROOT, 'bench');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    console.log(`== ${file} ==`);
    // Dynamic import needs a file URL here, because a bare Windows path such as C:\ would be read
    // as a URL scheme.
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') {
      console.log('(sem função run exportada)\n');
      continue;
    }
    try {
      await mod.default();
    } catch (err) {
      // Setting exitCode instead of exiting lets the remaining benchmarks run while the process
      // still ends as failed.
      console.error(`${file} falhou:`, err);
      process.exitCode = 1;
    }
    console.log('');
  }
}

// Importing initialAssets from elsewhere must not start the benchmarks.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  reportBundleSize();
  await runBenchModules();
}
