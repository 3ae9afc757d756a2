// JSON request bodies. Small ones are parsed where they arrive, by the framework's own parser;
// a large one (registrations carry their photos as base64) is parsed on a worker thread, so
// that the tens of milliseconds JSON.parse takes over megabytes never stall other requests.
// The parsed value comes back by structured clone, which copies its long strings in one go.
import type { FastifyInstance } from 'fastify';
import { Worker } from 'node:worker_threads';
import { httpError } from '../errors';
import { MESSAGES } from '../messages';

/** Bodies from this size on are parsed off the event loop. */
export const OFF_THREAD_JSON_BYTES = 256 * 1024;

type Reply = { value?: unknown; failed?: boolean };
interface Job {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A few worker threads, started on the first large body, each parsing one body at a time. */
export function createJsonParsePool(size: number) {
  const jobs = new Map<Worker, Job>();
  const idle: Worker[] = [];
  const waiting: Array<(worker: Worker) => void> = [];
  let started = 0;

  function release(worker: Worker): void {
    jobs.delete(worker);
    const next = waiting.shift();
    if (next) next(worker);
    else idle.push(worker);
  }

  function start(): Worker {
    started += 1;
    const worker = new Worker(new URL('./json-parse-worker.mjs', import.meta.url));
    // A pool that waits for work must not keep a finished process alive.
    worker.unref();
    worker.on('message', ({ value, failed }: Reply) => {
      const job = jobs.get(worker);
      release(worker);
      if (failed) job?.reject(httpError(400, MESSAGES.invalidJson));
      else job?.resolve(value);
    });
    // A worker that died takes only its own body with it; the next body gets a fresh worker.
    worker.on('error', (error) => {
      started -= 1;
      jobs.get(worker)?.reject(error);
      jobs.delete(worker);
    });
    return worker;
  }

  /** A worker of this body's own, handed over at once: none is ever given two bodies. */
  function take(): Worker | Promise<Worker> {
    const free = idle.pop();
    if (free) return free;
    if (started < size) return start();
    return new Promise((resolve) => waiting.push(resolve));
  }

  const all = new Set<Worker>();
  return {
    async parse(body: Buffer): Promise<unknown> {
      const worker = await take();
      all.add(worker);
      // The body's memory moves to the worker instead of being copied, when nothing else shares it.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      const bytes = own ? new Uint8Array(body.buffer, 0, body.byteLength) : new Uint8Array(body);
      return new Promise((resolve, reject) => {
        jobs.set(worker, { resolve, reject });
        worker.postMessage({ bytes }, [bytes.buffer as ArrayBuffer]);
      });
    },
    async close(): Promise<void> {
      await Promise.all([...all].map((w) => w.terminate()));
    },
  };
}

/**
 * True when a parsed body holds a number JSON can write but a double cannot hold (1e400 reads
 * as Infinity). It is refused here, where it is still a number: a schema that takes text
 * would turn it into the text "Infinity" before any number rule saw it.
 */
export function holdsInfinity(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const inner of Array.isArray(item) ? item : Object.values(item)) if (typeof inner === 'number' || (typeof inner === 'object' && inner !== null)) stack.push(inner);
    }
  }
  return false;
}

/** Replaces the JSON parser of `app`: the framework's for small bodies, the worker pool for large ones. */
export function registerJsonBodyParser(app: FastifyInstance, workers: number): void {
  const pool = createJsonParsePool(workers);
  const inline = app.getDefaultJsonParser('error', 'error');
  app.addHook('onClose', () => pool.close());
  app.removeContentTypeParser('application/json');
  const finish = (done: (error: Error | null, value?: unknown) => void) => (error: Error | null, value?: unknown) => {
    if (!error && holdsInfinity(value)) return done(httpError(400, MESSAGES.numberTooLarge), undefined);
    done(error, value);
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const settle = finish(done);
    if (body.length < OFF_THREAD_JSON_BYTES) return inline(request, body.toString('utf8'), settle);
    pool.parse(body).then(
      (value) => settle(null, value),
      (error: Error) => settle(error, undefined),
    );
  });
}
