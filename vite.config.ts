import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const PACKAGED_DIR = resolve(import.meta.dirname, 'public');
const OUT_DIR = resolve(import.meta.dirname, 'dist');

/**
 * The entry page lives in public/ with the other packaged files. Vite bundles the page,
 * its script and style sheet; everything else there (manifest, logo, map data, tiles)
 * is copied unchanged so that it keeps its well-known address.
 */
function copyPackagedFiles(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'copy-packaged-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const name of readdirSync(PACKAGED_DIR)) {
        if (name === 'index.html') continue;
        const from = resolve(PACKAGED_DIR, name);
        const to = resolve(outDir, name);
        if (existsSync(from)) cpSync(from, to, { recursive: true });
      }
    },
  };
}

/**
 * version.json beside the entry page names the version this build holds (package.json's, the
 * same the client compiles in), so the server announces whatever build it serves.
 */
function writeClientVersion(): Plugin {
  const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };
  return {
    name: 'write-client-version',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version })}\n` });
    },
  };
}

export default defineConfig({
  root: PACKAGED_DIR,
  publicDir: false,
  // The entry page sits in public/ and loads ../src/main.ts; the dev server sees that
  // as /src/main.ts under its root, so point it back at the real source folder.
  resolve: { alias: [{ find: /^\/src\//, replacement: `${resolve(import.meta.dirname, 'src')}/` }] },
  base: './',
  server: { port: 5173, fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
  plugins: [copyPackagedFiles(), writeClientVersion()],
});
