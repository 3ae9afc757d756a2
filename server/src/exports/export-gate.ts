// Runs the heavy exports (spreadsheets, GeoPackage, memorials) one at a time per process, with
// a short line behind the running one: each is written as its rows are read, so one at a time
// keeps the memory of one export thread; uploads and logins never wait for it (export-runner.ts).
import { HttpError } from '../errors';

export const EXPORT_BUSY_MESSAGE = 'Outra exportação está em andamento e a fila de exportações está cheia. Tente novamente em alguns instantes.';
/** Seconds a refused export is told to wait before trying again. */
export const EXPORT_RETRY_AFTER_S = 30;

/** An export refused because the line is full: 503 with Retry-After. */
export class ExportBusyError extends HttpError {
  readonly retryAfter = EXPORT_RETRY_AFTER_S;
  constructor() {
    super(503, EXPORT_BUSY_MESSAGE);
  }
}

export interface ExportGate {
  /** Runs the task when its turn comes; throws `ExportBusyError` when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  load(): { active: number; waiting: number };
}

export function createExportGate(slots = 1, maxWaiting = 3): ExportGate {
  let active = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  };
  return {
    async run(task) {
      if (active >= slots) {
        if (waiting.length >= maxWaiting) throw new ExportBusyError();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        active += 1;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    load: () => ({ active, waiting: waiting.length }),
  };
}
