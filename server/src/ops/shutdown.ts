// Stopping without dropping work: on SIGTERM or SIGINT readiness fails first, so that a load
// balancer stops sending requests here; after the drain delay the server stops accepting,
// refuses the uploads still waiting for their turn (their bodies were never read, the device
// sends them again), lets the requests in flight finish within the grace period, closes the
// database and exits 0. Past the grace period the remaining connections are cut and it exits 1.
import type { FastifyInstance } from 'fastify';

export interface ShutdownTimes {
  drainMs: number;
  graceMs: number;
}

/** Runs the shutdown once; resolves with the exit code. */
export async function shutDownGracefully(app: FastifyInstance, signal: string, times: ShutdownTimes): Promise<number> {
  app.lifecycle.draining = true;
  app.log.info({ signal, drainMs: times.drainMs, graceMs: times.graceMs }, 'sinal de parada recebido; /readyz responde 503');
  if (times.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, times.drainMs));
  app.uploadGate.refuseWaiting();
  // Keep-alive connections that fall idle once their answer is out are closed as they do, not
  // left to their idle timeout (the server's close only takes those idle at the moment it runs).
  const idleSweep = setInterval(() => app.server.closeIdleConnections(), 100);
  let forced = false;
  const timer = setTimeout(() => {
    forced = true;
    app.log.warn('prazo de encerramento esgotado; conexões restantes cortadas');
    app.server.closeAllConnections();
  }, times.graceMs);
  try {
    await app.close();
  } catch (error) {
    app.log.error({ err: error }, 'falha ao encerrar o servidor');
    return 1;
  } finally {
    clearTimeout(timer);
    clearInterval(idleSweep);
  }
  app.log.info('servidor encerrado');
  return forced ? 1 : 0;
}

/** Installs the signal handlers of a listening server; a second signal exits at once. */
export function exitOnSignals(app: FastifyInstance, times: ShutdownTimes): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'segundo sinal de parada; saindo sem esperar');
      process.exit(1);
    }
    stopping = true;
    void shutDownGracefully(app, signal, times).then((code) => process.exit(code));
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
