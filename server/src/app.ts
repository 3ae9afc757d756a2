// Builds the reference server: database, repositories, auth guard, routes and the common error answers.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type onRequestAsyncHookHandler,
} from 'fastify';
import { constants as zlib } from 'node:zlib';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { registerAuthGuard } from './auth/guard';
import { createClientVersionSource } from './client-version';
import type { ServerConfig } from './config';
import { openSqlDatabase } from './db/database';
import type { SqlDatabase } from './db/sql';
import { seedDemoUsers } from './db/seed-demo';
import { HttpError, sendError } from './errors';
import { ExportBusyError, createExportGate, type ExportGate } from './exports/export-gate';
import { createExportRunner, EXPORT_HEAP_LIMIT_MB, type ExportRunner } from './exports/export-runner';
import { createBodyGate, type BodyGate } from './http/body-gate';
import { applyInputRules, inputRulesPlugin } from './http/input-rules';
import { registerJsonBodyParser } from './http/json-body';
import { rowIdRefusal } from './http/row-id';
import { registerSecurityHeaders } from './http/security-headers';
import { MESSAGES } from './messages';
import { registerHealthRoutes } from './ops/health';
import { registerMetrics, type CountUnrouted } from './ops/metrics';
import { OUTAGE_MESSAGES, OUTAGE_RETRY_AFTER_SECONDS, ServiceDownError } from './ops/outage';
import { createTokensRepository, type TokensRepository } from './repositories/tokens-repository';
import { createUsersRepository, type UsersRepository } from './repositories/users-repository';
import adminCadastradoresRoutes from './routes/admin-cadastradores';
import auditoriaRoutes from './routes/auditoria';
import cartografiaRoutes from './routes/cartografia';
import levantamentoRoutes from './routes/levantamento';
import type { ImageFileStore } from './uploads/image-files';
import { configureDecodeRoom } from './uploads/decode-room';
import { openImageStore } from './uploads/image-store';
import clientConfigRoutes from './routes/client-config';
import correcoesRoutes from './routes/correcoes';
import geocodeRoutes from './routes/geocode';
import gisRoutes from './routes/gis';
import loginRoutes from './routes/login';
import mapLayersRoutes from './routes/map-layers';
import mapOverviewRoutes from './routes/map-overview';
import meRoutes from './routes/me';
import statsRoutes from './routes/stats';
import pessoasRoutes from './routes/pessoas';
import propostasRoutes from './routes/propostas';
import reportRoutes from './routes/report';
import supervisaoRoutes from './routes/supervisao';
import trackingRoutes from './routes/tracking';
import unidadesRoutes from './routes/unidades';
import cpfCheckRoutes from './routes/cpf-check';
import unidadesDocumentosRoutes from './routes/unidades-documentos';
import unidadesEditRoutes from './routes/unidades-edit';
import versionRoutes from './routes/version';
import { validationMessage } from './validation-messages';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** The open database, SQLite or PostgreSQL; repositories are built on it and are the only code that runs SQL. */
    sql: SqlDatabase;
    repos: { users: UsersRepository; tokens: TokensRepository };
    /** Stored image files, shared by every route that reads, writes or removes them. */
    imageFiles: ImageFileStore;
    /** Origin clients reach this server at (PUBLIC_URL, else the bound address). */
    publicUrl(): string;
    /** True when this start created the demo accounts (their passwords may be shown once). */
    demoSeeded: boolean;
    /** Version of the web client now announced (WEB_VERSION, else the served build's). */
    latestWebVersion(): string;
    /**
     * onRequest hook for routes that take large bodies (photos), placed after
     * `app.authenticate`: only a few such bodies are read at once, the rest wait unread.
     */
    uploadSlot: onRequestAsyncHookHandler;
    /** The gate behind `uploadSlot`: its load (metrics) and its refusal of the waiting ones (shutdown). */
    uploadGate: BodyGate;
    /** The heavy exports' line: one at a time per process, a few waiting, the rest refused with 503. */
    exportGate: ExportGate;
    /** Where the heavy exports are written: a thread of their own with its own connection. */
    exportRunner: ExportRunner;
    /** Set when a stop signal arrived: readiness fails, so that a load balancer drains this process. */
    lifecycle: { draining: boolean };
    /** Method, path and schema of every /api/ route, as registered (for the route table tests and docs). */
    apiRoutes: Array<{ method: string; url: string; schema?: Record<string, unknown> }>;
    /** Moves on with every change this process answered (a request other than GET that succeeded): what its caches of counts follow. */
    changes(): number;
  }
}

/** Route files, each a plugin that declares its full `/api/...` paths. */
const ROUTES: FastifyPluginAsync[] = [
  clientConfigRoutes,
  versionRoutes,
  loginRoutes,
  meRoutes,
  unidadesRoutes,
  mapLayersRoutes,
  adminCadastradoresRoutes,
  statsRoutes,
  mapOverviewRoutes,
  geocodeRoutes,
  trackingRoutes,
  correcoesRoutes,
  cartografiaRoutes,
  levantamentoRoutes,
  reportRoutes,
  gisRoutes,
  unidadesEditRoutes,
  unidadesDocumentosRoutes,
  pessoasRoutes,
  supervisaoRoutes,
  propostasRoutes,
  cpfCheckRoutes,
  auditoriaRoutes,
];

/** Uploads that may wait for a body slot; more are told to come back later. */
const UPLOAD_QUEUE_LIMIT = 100;

/**
 * What a body will take in memory, from its declared length (else the route's limit): a JSON
 * body is held as bytes, as parsed text, and as the decoded photos; a photo sent as bytes is
 * held once and once more as its cleaned copy.
 */
function bodyCost(request: FastifyRequest, defaultLimit: number): number {
  const limit = request.routeOptions.bodyLimit ?? defaultLimit;
  const declared = Number(request.headers['content-length']);
  const length = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
  return length * (String(request.headers['content-type']).startsWith('image/') ? 2 : 3);
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function originOf(host: string, port: number): string {
  const name = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

function handleError(error: FastifyError, reply: Parameters<typeof sendError>[0], app: FastifyInstance) {
  if (error instanceof ExportBusyError) reply.header('Retry-After', String(error.retryAfter));
  if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
  if (error instanceof ServiceDownError) {
    app.log.warn({ service: error.service, motivo: error.message }, 'serviço indisponível');
    reply.header('Retry-After', String(OUTAGE_RETRY_AFTER_SECONDS));
    return sendError(reply, 503, OUTAGE_MESSAGES[error.service]);
  }
  if (error.validation) {
    // A path id past the columns names no row: the route's own 404, never a query that fails.
    const notFound = error.validationContext === 'params' ? rowIdRefusal(error.validation) : undefined;
    if (notFound) return sendError(reply, 404, notFound);
    return sendError(reply, 400, validationMessage(error.validation, error.validationContext));
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return sendError(reply, 413, MESSAGES.bodyTooLarge);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return sendError(reply, 400, MESSAGES.emptyBody);
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return sendError(reply, 400, MESSAGES.invalidJson);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return sendError(reply, 415, MESSAGES.notJsonMediaType);
  }
  const status = error.statusCode ?? 500;
  if (status === 400 && error instanceof SyntaxError) return sendError(reply, 400, MESSAGES.invalidJson);
  if (status >= 400 && status < 500) return sendError(reply, status, MESSAGES.badRequest);
  app.log.error({ err: error }, 'erro ao atender requisição');
  return sendError(reply, 500, MESSAGES.internal);
}

export interface BuildOptions {
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** Creates the server without listening; tests drive it with `app.inject`. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Set once the metrics are registered; nothing reaches the router before the app listens.
  let countUnrouted: CountUnrouted = () => {};
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'password', 'token'],
        censor: '[oculto]',
      },
    },
    bodyLimit: config.bodyLimitBytes,
    // The body schemas take "number or text" fields (ids, counts typed by hand) as a type list.
    // Every schema also gets the user-text and finite-number rules and their way of counting
    // lengths (see input-rules); JSON numbers too large for a double (1e400) are refused
    // rather than taken as Infinity.
    ajv: { customOptions: { allowUnionTypes: true, strictNumbers: true }, plugins: [inputRulesPlugin] },
    trustProxy: config.trustProxy,
    // A URL the router cannot decode gets the house's JSON error, not the framework's English one echoing it.
    frameworkErrors: (_error, request, reply) => {
      countUnrouted(request, reply);
      return sendError(reply, 400, MESSAGES.badUrl);
    },
    // A request on a connection already open when the stop began is routed as usual (each answer
    // then ends its connection): an upload meets the closed upload gate and its 503 with
    // Retry-After in the house words, instead of the framework's English 503 without them.
    return503OnClosing: false,
  });

  const sql = await openSqlDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
    poolSize: config.databasePoolSize,
  });
  app.addHook('onClose', async () => sql.close());
  const users = createUsersRepository(sql, config.now);
  const tokens = createTokensRepository(sql, config.now);
  const demoSeeded = config.seedDemo ? await seedDemoUsers(sql, config.demoPasswords, config.now) : false;

  app.decorate('config', config);
  app.decorate('sql', sql);
  app.decorate('repos', { users, tokens });
  app.decorate('demoSeeded', demoSeeded);
  const imageFiles = await openImageStore(config);
  app.addHook('onClose', async () => imageFiles.close());
  app.decorate('imageFiles', imageFiles);
  app.decorate('publicUrl', function publicUrl(): string {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.listening ? (app.server.address() as AddressInfo | null) : null;
    return originOf(config.host, address?.port ?? config.port);
  });
  const servedVersion = createClientVersionSource(config.staticDir);
  app.decorate('latestWebVersion', () => config.webVersion || servedVersion());
  registerAuthGuard(app, { users, tokens });
  // Three quarters of the budget for bodies in flight, a quarter for the pixels being decoded.
  const uploadGate = createBodyGate(config.uploadConcurrency || Infinity, UPLOAD_QUEUE_LIMIT, {
    bytes: Math.floor(config.uploadMemoryBytes * 0.75),
    costOf: (request) => bodyCost(request, config.bodyLimitBytes),
    maxWaitMs: config.uploadWaitSeconds * 1000,
  });
  configureDecodeRoom(Math.floor(config.uploadMemoryBytes * 0.25));
  app.decorate('uploadSlot', uploadGate.hook);
  app.decorate('uploadGate', uploadGate);
  app.decorate('exportGate', createExportGate());
  // A database in memory (tests) has no file another connection could open: its exports run on this thread.
  const shared = config.databaseUrl !== '' || config.dataDir !== ':memory:';
  const exportRunner = createExportRunner({
    database: shared ? { dataDir: config.dataDir, databaseUrl: config.databaseUrl, schema: config.databaseSchema } : null,
    sql,
    heapLimitMb: EXPORT_HEAP_LIMIT_MB,
    log: app.log,
  });
  app.decorate('exportRunner', exportRunner);
  app.addHook('onClose', async () => exportRunner.close());
  const lifecycle = { draining: false };
  app.decorate('lifecycle', lifecycle);

  // Parsing is work for a core; more threads than cores would only hold more bodies at once.
  registerJsonBodyParser(app, Math.min(availableParallelism(), config.uploadConcurrency || Infinity));
  app.setErrorHandler((error: FastifyError, _request, reply) => handleError(error, reply, app));
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, MESSAGES.routeNotFound));

  let changes = 0;
  app.decorate('changes', () => changes);
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS' && reply.statusCode < 400) changes += 1;
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
    // While shutting down, each answer ends its connection, so that no keep-alive holds the stop.
    if (lifecycle.draining) reply.header('Connection', 'close');
    // Server answers must never be served from a cache, on the device or on the way.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  await registerSecurityHeaders(app);
  // Text answers (JSON, scripts, style sheets) travel compressed; images are left as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  const apiRoutes: FastifyInstance['apiRoutes'] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const schema = route.schema as Record<string, unknown> | undefined;
    for (const part of ['body', 'querystring', 'params'] as const) applyInputRules(schema?.[part]);
    for (const method of [route.method].flat()) if (method !== 'HEAD') apiRoutes.push({ method, url: route.url, schema });
  });

  countUnrouted = registerMetrics(app, { tokenHash: config.metricsTokenHash, uploadLoad: uploadGate.load, databaseUse: () => sql.connectionUse() });
  registerHealthRoutes(app, { sql, photoStore: imageFiles, draining: () => lifecycle.draining });
  for (const routes of ROUTES) await app.register(routes);

  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: 'index.html',
      setHeaders(reply, path) {
        if (/\/assets\/[^/]+$/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (/\.(html|webmanifest)$|service-worker[^/]*\.js$|sw\.js$/.test(path)) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  return app;
}
