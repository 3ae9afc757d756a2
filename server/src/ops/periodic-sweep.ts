// The sweep of stale files again while the server runs, not only at start-up: the pending
// file of an upload cut off mid-way (its process killed, its store gone for a while) goes
// once its grace has passed, instead of waiting for the next restart.
import type { FastifyInstance } from 'fastify';
import { ServiceDownError } from './outage';

/** Runs `sweep` every `intervalMs` until the app closes; a run never overlaps the one before, and a failed one waits for the next. */
export function sweepPeriodically(app: FastifyInstance, what: string, intervalMs: number, sweep: () => Promise<{ completed: number; removed: number }>): void {
  if (!(intervalMs > 0)) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep()
      .then((swept) => {
        if (swept.completed || swept.removed) app.log.info({ ...swept, what }, 'arquivos pendentes acertados na varredura periódica');
      })
      .catch((error: unknown) => app.log.warn({ what, motivo: error instanceof Error ? error.message : String(error) }, 'varredura periódica falhou'))
      .finally(() => (running = false));
  }, intervalMs);
  // A timer that waits must not keep a finished process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * The sweep before the first request. A store or database that is down just then does not keep
 * the server from starting: requests that need it answer 503 meanwhile, and the next periodic
 * sweep settles the files. Any other failure is a fault and stops the start.
 */
export async function sweepAtStart(app: FastifyInstance, what: string, settled: string, sweep: () => Promise<{ completed: number; removed: number }>): Promise<void> {
  try {
    const swept = await sweep();
    if (swept.completed || swept.removed) app.log.info(swept, settled);
  } catch (error) {
    if (!(error instanceof ServiceDownError)) throw error;
    app.log.warn({ what, motivo: error.message }, 'varredura da partida adiada: serviço indisponível');
  }
}
