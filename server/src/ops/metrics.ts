// GET /metrics in the Prometheus text format: requests by route and status with their
// durations, uploads stored and refused, the upload wait-list, login refusals, database
// connections and event-loop delay. Off unless METRICS_TOKEN is set, and then only with it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sendError } from '../errors';

/** SHA-256 of a metrics token, the only form the settings keep. */
export function hashMetricsToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Why an upload was refused, by the status of its answer (labels stay few and fixed). */
export function refusalReason(status: number): string {
  switch (status) {
    case 400:
      return 'invalido';
    case 401:
      return 'sem_sessao';
    case 403:
      return 'sem_acesso';
    case 409:
      return 'conflito';
    case 413:
      return 'grande_demais';
    case 415:
      return 'tipo_invalido';
    case 503:
      return 'ocupado';
    default:
      return status >= 500 ? 'erro_interno' : 'outro';
  }
}

const UNKNOWN_ROUTE = 'desconhecida';
const LOGIN_ROUTE = '/api/login';

export interface MetricsOptions {
  /** SHA-256 of METRICS_TOKEN; null turns the endpoint off. */
  tokenHash: Buffer | null;
  /** Upload bodies being read and waiting for their turn. */
  uploadLoad: () => { active: number; waiting: number; bytes?: number };
  /** Connections of the database: open, in use, and callers waiting for one. */
  databaseUse: () => { open: number; busy: number; waiting: number; max: number };
}

function bearerMatches(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return Boolean(match) && timingSafeEqual(hashMetricsToken(match![1]!), expected);
}

/** Counts an answer given outside the routes and their hooks (a URL the router cannot decode). */
export type CountUnrouted = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Registers the hooks that count and the /metrics route; call before the routes are registered.
 * Returns what counts the answers that no hook sees.
 */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): CountUnrouted {
  const { tokenHash } = options;
  if (!tokenHash) {
    // Nothing is counted either: a deployment without the setting pays for none of it.
    app.get('/metrics', async (_request, reply) => sendError(reply, 404, 'Métricas desligadas: defina METRICS_TOKEN.'));
    return () => {};
  }
  // A registry per app, so that several apps in one process (tests) keep their own figures.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const labels = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'terrana_http_requests_total', help: 'Requisições atendidas', labelNames: labels, registers: [registry] });
  const durations = new Histogram({
    name: 'terrana_http_request_duration_seconds',
    help: 'Duração das requisições, da chegada ao fim da resposta',
    labelNames: labels,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const stored = new Counter({ name: 'terrana_uploads_stored_total', help: 'Envios com fotos gravados', labelNames: ['route'], registers: [registry] });
  const refused = new Counter({
    name: 'terrana_uploads_refused_total',
    help: 'Envios com fotos recusados, pelo motivo',
    labelNames: ['route', 'reason'],
    registers: [registry],
  });
  const throttled = new Counter({ name: 'terrana_login_throttled_total', help: 'Logins recusados pelo limite de tentativas', registers: [registry] });
  new Gauge({
    name: 'terrana_upload_waiting',
    help: 'Envios à espera de vez, com o corpo ainda não lido',
    registers: [registry],
    collect() {
      this.set(options.uploadLoad().waiting);
    },
  });
  new Gauge({
    name: 'terrana_upload_active',
    help: 'Envios sendo lidos ou gravados agora',
    registers: [registry],
    collect() {
      this.set(options.uploadLoad().active);
    },
  });
  new Gauge({
    name: 'terrana_upload_memory_bytes',
    help: 'Memória reservada pelos envios admitidos (corpo, texto lido e fotos), dentro de UPLOAD_MEMORY_BYTES',
    registers: [registry],
    collect() {
      this.set(options.uploadLoad().bytes ?? 0);
    },
  });
  new Gauge({
    name: 'terrana_db_connections',
    help: 'Conexões do banco: abertas, em uso, esperadas e o máximo',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = options.databaseUse();
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'busy' }, use.busy);
      this.set({ state: 'waiting' }, use.waiting);
      this.set({ state: 'max' }, use.max);
    },
  });

  // Routes behind the upload gate are the ones that take photos; they are counted as uploads.
  const uploadRoutes = new Set<string>();
  app.addHook('onRoute', (route) => {
    const hooks = [route.onRequest ?? []].flat();
    if (hooks.includes(app.uploadSlot)) for (const method of [route.method].flat()) uploadRoutes.add(`${method} ${route.url}`);
  });

  const countRequest = (method: string, route: string, status: number, seconds: number) => {
    const values = { method, route, status: String(status) };
    requests.inc(values);
    durations.observe(values, seconds);
  };

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? UNKNOWN_ROUTE;
    const status = reply.statusCode;
    countRequest(request.method, route, status, reply.elapsedTime / 1000);
    // A 202 stored nothing yet: the unit waits for photos sent apart, and counts when it is stored.
    if (uploadRoutes.has(`${request.method} ${route}`) && status !== 202) {
      if (status < 300) stored.inc({ route });
      else refused.inc({ route, reason: refusalReason(status) });
    }
    if (route === LOGIN_ROUTE && status === 429) throttled.inc();
  });
  app.addHook('onRequestAbort', async (request) => {
    const route = request.routeOptions.url ?? UNKNOWN_ROUTE;
    if (uploadRoutes.has(`${request.method} ${route}`)) refused.inc({ route, reason: 'cancelado' });
  });

  app.get(
    '/metrics',
    {
      onRequest: async (request, reply) => {
        if (!bearerMatches(request, tokenHash)) {
          reply.header('WWW-Authenticate', 'Bearer');
          return sendError(reply, 401, 'Token de métricas ausente ou inválido.');
        }
      },
    },
    async (_request, reply) => reply.header('Content-Type', registry.contentType).header('Cache-Control', 'no-store').send(await registry.metrics()),
  );
  app.addHook('onClose', async () => registry.clear());
  return (request, reply) => {
    const started = process.hrtime.bigint();
    reply.raw.once('finish', () => countRequest(request.method, UNKNOWN_ROUTE, reply.raw.statusCode, Number(process.hrtime.bigint() - started) / 1e9));
  };
}
