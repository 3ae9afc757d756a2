import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import type { PrecacheEntry } from './src/cache-worker/to-cache';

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
    writeBundle() {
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

/** Packaged files the worker keeps from the start besides the bundle: manifest, logo, default map data. */
const PACKAGED_PRECACHE = [
  'manifest.webmanifest',
  'logo-192.png',
  'logo-512.png',
  'map-data/comunidades.json',
  'map-data/quadras.geojson',
  'map-data/lotes.geojson',
];
const CACHE_WORKER_ENTRY = resolve(import.meta.dirname, 'src/cache-worker/service-worker.ts');

function fileRevision(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);
}

/**
 * Builds the offline cache worker at the site root, with the list of every file this build
 * emitted (entry page, script and style chunks, the compression worker, the map's images)
 * and the packaged files it needs, each with a fingerprint of its content. The worker's
 * routing and messages are our own code; only the list is generated.
 */
function cacheWorker(): Plugin {
  let outDir = OUT_DIR;
  let emitted: string[] = [];
  return {
    name: 'cache-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Read once the bundle is complete: the entry page is added to it late.
    writeBundle(_options, bundle) {
      emitted = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
    },
    async closeBundle() {
      const entries: PrecacheEntry[] = [...emitted, ...PACKAGED_PRECACHE]
        .filter((name) => existsSync(resolve(outDir, name)))
        .map((url) => ({ url, revision: fileRevision(resolve(outDir, url)) }));
      // The deployment's setting, written by the server: kept for offline starts, fetched fresh online.
      entries.push({ url: 'config.js', revision: null });
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE_ENTRIES__: JSON.stringify(entries) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          lib: { entry: CACHE_WORKER_ENTRY, formats: ['iife'], name: 'cacheWorker', fileName: () => 'service-worker.js' },
        },
      });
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
  plugins: [copyPackagedFiles(), writeClientVersion(), cacheWorker()],
});
