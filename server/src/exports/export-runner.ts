// Runs an export job on a thread of its own (node:worker_threads) with its own database
// connection, so that laying out a spreadsheet, a GeoPackage or a PDF never holds the event
// loop that answers uploads and logins. A fresh thread per export: its memory goes with it,
// and a thread that dies (out of memory, a fault) takes only its own export with it.
// A database in memory has nothing another connection could open: its jobs run here.
import { Worker } from 'node:worker_threads';
import type { DatabaseSettings } from '../db/database';
import type { SqlClient } from '../db/sql';
import { httpError } from '../errors';
import { runExportJob, type ExportJob, type ExportSettings } from './export-jobs';

/** What the thread sends back: the row count, or the failure as the answer's status and message. */
export type ExportReply = { linhas: number } | { status: number; error: string } | { failure: string };

export interface ExportThreadInput {
  job: ExportJob;
  settings: ExportSettings;
  database: DatabaseSettings;
  path: string;
}

export interface ExportRunner {
  run(job: ExportJob, settings: ExportSettings, path: string): Promise<number>;
  /** Ends the threads still running (the server is stopping). */
  close(): Promise<void>;
}

export interface ExportRunnerOptions {
  /** Where the server's own database is; null when none other can open it (in memory). */
  database: DatabaseSettings | null;
  /** The server's connection, for the jobs that run here. */
  sql: SqlClient;
  /** Heap the thread may take before it is stopped, in MiB. */
  heapLimitMb: number;
  log: { error(details: Record<string, unknown>, message: string): void };
  /** The thread's entry (tests point it elsewhere). */
  entry?: URL;
}

/** The thread's entry beside this file: the compiled one in the built server, the source through tsx in development and tests. */
function defaultEntry(): { entry: URL; workerData?: { entry: string } } {
  if (!import.meta.url.endsWith('.ts')) return { entry: new URL('./export-worker.js', import.meta.url) };
  return { entry: new URL('./ts-worker.mjs', import.meta.url), workerData: { entry: new URL('./export-worker.ts', import.meta.url).href } };
}

/**
 * Heap an export thread may take, in MiB: far above what one export needs (its memory is
 * bounded by one batch and one community's lots), so that only a runaway one meets it, and
 * is stopped there instead of taking the server's memory.
 */
export const EXPORT_HEAP_LIMIT_MB = 1024;

/** Connections the thread's PostgreSQL pool holds: the export reads one query at a time. */
const THREAD_POOL_SIZE = 2;

export function createExportRunner(options: ExportRunnerOptions): ExportRunner {
  const running = new Set<Worker>();
  // The cause goes to the log; the answer is the server's usual 500 in Portuguese.
  const failed = (details: Record<string, unknown>) => {
    options.log.error(details, 'falha na exportação');
    return new Error('exportação interrompida');
  };
  return {
    async run(job, settings, path) {
      if (!options.database) return runExportJob(job, settings, options.sql, path);
      const start = options.entry ? { entry: options.entry } : defaultEntry();
      const input: ExportThreadInput = { job, settings, path, database: { ...options.database, poolSize: THREAD_POOL_SIZE } };
      const worker = new Worker(start.entry, {
        workerData: { ...start.workerData, input },
        resourceLimits: { maxOldGenerationSizeMb: options.heapLimitMb },
      });
      running.add(worker);
      let reply: ExportReply;
      try {
        reply = await new Promise<ExportReply>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`a exportação terminou sem resposta (código ${code})`)));
        });
      } catch (err) {
        throw failed({ job: job.kind, err: err instanceof Error ? err.message : String(err) });
      } finally {
        running.delete(worker);
        // The thread ends by itself once it answered; one that did not is stopped here.
        await worker.terminate();
      }
      if ('linhas' in reply) return reply.linhas;
      if ('status' in reply) throw httpError(reply.status, reply.error);
      throw failed({ job: job.kind, err: reply.failure });
    },
    async close() {
      await Promise.all([...running].map((w) => w.terminate()));
    },
  };
}
