// Downloading a community's whole orthophoto ahead of time, in batches of 25 tiles so the
// device never opens hundreds of connections at once. One download at a time: a request for
// the same set joins the running one; a request for another set is kept and started when the
// running one ends, so a community chosen mid-download still gets its tiles.
import type { OrthoStatus } from './ortho-status';
import { readTileManifest } from './tile-manifest';

export const ORTHO_PREFETCH_BATCH_SIZE = 25;
/** Assumed size of a tile when the manifest does not give the set's bytes. */
export const ASSUMED_TILE_BYTES = 30 * 1024;

export const PREFETCH_MESSAGES = {
  allFailed: 'Não foi possível baixar a ortofoto. Verifique sua conexão e tente novamente.',
  generic: 'Não foi possível baixar as imagens da ortofoto.',
  manifest: (status: number) => `Manifesto de tiles indisponível (status ${status})`,
  noSpace: (neededMb: number, freeMb: number) =>
    `Espaço insuficiente no aparelho para a ortofoto offline (precisa de ${neededMb} MB, há ${freeMb} MB livres). Libere espaço e tente novamente.`,
};

export interface TileCache {
  match(request: RequestInfo): Promise<Response | undefined>;
  put(request: RequestInfo, response: Response): Promise<void>;
}

export interface PrefetchDeps {
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  openCache(): Promise<TileCache>;
  report(patch: Partial<OrthoStatus>): void;
  /** The worker's own location; relative tile addresses resolve against it. */
  baseUrl: string;
  /** A kept copy of the manifest, read when the network fails (an offline start finds its set complete). */
  cachedCopy?(url: string): Promise<Response | undefined>;
  /** The device's storage figures, where the platform offers them. */
  estimate?(): Promise<{ quota?: number; usage?: number }>;
  log(message: string, detail?: unknown): void;
  /** Tiles fetched at once; the benchmark compares others against the default. */
  batchSize?: number;
}

export type TileOutcome = { cached: boolean; failed: boolean };

/** Fetches one tile into the cache unless it is there already (then neither cached nor failed). */
export async function cacheOrthoTile(cache: TileCache, url: string, deps: Pick<PrefetchDeps, 'fetch' | 'log'>): Promise<TileOutcome> {
  if (!url) return { cached: false, failed: true };
  const request = new Request(url, { credentials: 'same-origin' });
  try {
    if (await cache.match(request)) return { cached: false, failed: false };
    const response = await deps.fetch(request);
    if (!response.ok) return { cached: false, failed: true };
    await cache.put(request, response);
    return { cached: true, failed: false };
  } catch (err) {
    deps.log('Não foi possível armazenar tile da ortofoto:', { url, err });
    return { cached: false, failed: true };
  }
}

const MB = 1024 * 1024;

/** Null when the set fits (or the device gives no figures), else the message to show. */
async function spaceProblem(tileCount: number, totalBytes: number | null, deps: PrefetchDeps): Promise<string | null> {
  if (!deps.estimate) return null;
  let figures: { quota?: number; usage?: number };
  try {
    figures = await deps.estimate();
  } catch {
    return null;
  }
  if (typeof figures.quota !== 'number') return null;
  const free = Math.max(0, figures.quota - (figures.usage ?? 0));
  const needed = totalBytes ?? tileCount * ASSUMED_TILE_BYTES;
  if (needed <= free) return null;
  return PREFETCH_MESSAGES.noSpace(Math.ceil(needed / MB), Math.floor(free / MB));
}

/** One whole download of a manifest's tiles, reporting as it goes; never throws. */
export async function prefetchOrthophotoTiles(manifestUrl: string, deps: PrefetchDeps): Promise<void> {
  try {
    const url = new URL(manifestUrl, deps.baseUrl).href;
    let response: Response;
    try {
      response = await deps.fetch(url, { cache: 'no-cache' });
    } catch (err) {
      const kept = await deps.cachedCopy?.(url);
      if (!kept) throw err;
      response = kept;
    }
    if (!response.ok) throw new Error(PREFETCH_MESSAGES.manifest(response.status));
    const { tiles, totalBytes } = readTileManifest(await response.json(), deps.baseUrl);
    const total = tiles.length;
    if (total === 0) {
      deps.report({ state: 'completed', processed: 0, total: 0, cached: 0, failures: 0 });
      return;
    }
    const noSpace = await spaceProblem(total, totalBytes, deps);
    if (noSpace) {
      deps.report({ state: 'error', processed: 0, total, cached: 0, failures: 0, error: noSpace });
      return;
    }
    const cache = await deps.openCache();
    let processed = 0;
    let cached = 0;
    let failures = 0;
    deps.report({ state: 'running', processed, total, cached, failures });
    const size = Math.max(1, deps.batchSize ?? ORTHO_PREFETCH_BATCH_SIZE);
    for (let start = 0; start < total; start += size) {
      const batch = tiles.slice(start, start + size);
      const outcomes = await Promise.all(batch.map((url) => cacheOrthoTile(cache, url, deps)));
      processed += batch.length;
      cached += outcomes.filter((o) => o.cached).length;
      failures += outcomes.filter((o) => o.failed).length;
      deps.report({ state: 'running', processed, total, cached, failures });
    }
    if (failures === total) {
      deps.report({ state: 'error', error: PREFETCH_MESSAGES.allFailed });
      return;
    }
    deps.report({ state: 'completed', processed: total, total, cached, failures });
  } catch (err) {
    deps.log('Falha ao pré-carregar tiles da ortofoto:', err);
    // A network failure's own text ("Failed to fetch") means nothing to an agent.
    const message = err instanceof Error && err.message && !(err instanceof TypeError) ? err.message : PREFETCH_MESSAGES.generic;
    deps.report({ state: 'error', error: message });
  }
}

/** Runs one download at a time and keeps the latest request for another set until it ends. */
export function createPrefetchQueue(run: (manifestUrl: string) => Promise<void>) {
  let running: string | null = null;
  let next: string | null = null;
  let done: Promise<void> = Promise.resolve();

  async function drain(first: string): Promise<void> {
    let url: string | null = first;
    while (url) {
      running = url;
      try {
        await run(url);
      } finally {
        running = null;
      }
      url = next;
      next = null;
    }
  }

  return {
    /** Starts a download, joins the running one for the same set, or keeps it for afterwards. */
    request(manifestUrl: string): Promise<void> {
      if (running === null) {
        done = drain(manifestUrl);
      } else if (manifestUrl !== running) {
        next = manifestUrl;
      }
      return done;
    },
    get running(): string | null {
      return running;
    },
    get queued(): string | null {
      return next;
    },
  };
}
