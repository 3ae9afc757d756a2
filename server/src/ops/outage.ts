// A database or image store that cannot be reached is a passing state, not a fault of the
// request: the answer is 503 with Retry-After, so that the device keeps its record and sends
// it again, and not the 500 of an unforeseen failure. Each backend names its own outages
// where they happen (an ECONNREFUSED means nothing until one knows who refused).

/** Which service is down; its words are in the answer. */
export type Service = 'database' | 'store';

export const OUTAGE_MESSAGES: Record<Service, string> = {
  database: 'Serviço de banco de dados indisponível. Tente novamente em instantes.',
  store: 'Serviço de armazenamento indisponível. Tente novamente em instantes.',
};

/** Seconds a device is told to wait before it tries again. */
export const OUTAGE_RETRY_AFTER_SECONDS = 10;

/** The failure of a service that is down or out of reach. */
export class ServiceDownError extends Error {
  constructor(
    readonly service: Service,
    cause: unknown,
  ) {
    super(`${service === 'database' ? 'banco de dados' : 'armazenamento'} indisponível: ${messageOf(cause)}`, { cause });
    this.name = 'ServiceDownError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type ErrorLike = { code?: unknown; name?: unknown; message?: unknown; errno?: unknown; $metadata?: { httpStatusCode?: number } } | null;

/** Socket failures: whoever was called is not there, or the way to it is broken. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The local disk cannot take or give the file now. */
const DISK_CODES = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS', 'EMFILE', 'ENFILE', 'ESTALE', 'ENOTCONN', 'EAGAIN', 'EBUSY']);

const codeOf = (error: unknown) => String((error as ErrorLike)?.code ?? '');

function isNetworkFailure(error: unknown): boolean {
  return NETWORK_CODES.has(codeOf(error));
}

/**
 * PostgreSQL and its client: connection exceptions (class 08), a server shutting down or
 * starting (57P01–57P03), no connection slot free (53300), and the client's own words for a
 * connection that broke or never came.
 */
export function isDatabaseOutage(error: unknown): boolean {
  const code = codeOf(error);
  if (isNetworkFailure(error) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300') return true;
  // SQLite: still locked by another process after the busy timeout, or the disk failing.
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_FULL' || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR')) return true;
  const message = String((error as ErrorLike)?.message ?? '');
  return /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i.test(message);
}

/** The object store's client or the data folder's disk: out of reach, overloaded or failing. */
export function isStoreOutage(error: unknown): boolean {
  if (isNetworkFailure(error) || DISK_CODES.has(codeOf(error))) return true;
  const e = error as ErrorLike;
  const status = e?.$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  return ['TimeoutError', 'RequestTimeout', 'RequestTimeoutException', 'SlowDown', 'ServiceUnavailable', 'InternalError'].includes(String(e?.name ?? ''));
}

/** Runs `work`; an outage of `service` comes out as a `ServiceDownError`, anything else as it was. */
export async function asOutage<T>(service: Service, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ServiceDownError) throw error;
    if (service === 'database' ? isDatabaseOutage(error) : isStoreOutage(error)) throw new ServiceDownError(service, error);
    throw error;
  }
}

/** The same for synchronous work (SQLite's statements). */
export function asOutageSync<T>(service: Service, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (!(error instanceof ServiceDownError) && (service === 'database' ? isDatabaseOutage(error) : isStoreOutage(error))) {
      throw new ServiceDownError(service, error);
    }
    throw error;
  }
}
