// The common rules of every server call: the configured origin joined with an /api/ path,
// the bearer token, JSON in and out, never cached, and HTTP 401 ending the session.
//
//   const res = await apiFetch<{ success?: boolean; items?: Item[] }>('/api/map/layers', {
//     query: { comunidade: id },
//   });
//   if (res.networkError) ... else if (!res.ok) showAlert(apiErrorMessage(res, 'Falha ...'));
//
// A 401 answer has already cleared the session, shown the login screen and the
// "Sessão expirada." alert by the time apiFetch returns (unless `endSessionOn401: false`).
import { showAlert } from './alert';
import { getApiBaseUrl } from './config';
import { getToken } from './current-user';
import { clearSession } from './session';
import { showView } from './shell';

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  /** GET by default. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Sent as JSON with "Content-Type: application/json". */
  body?: unknown;
  /** Sent as they are with "Content-Type: application/octet-stream" (a file), instead of `body`. */
  bytes?: Blob;
  /** Query values; null and undefined are left out. */
  query?: Record<string, QueryValue>;
  /** Send "Authorization: Bearer <token>" (default true; false for login and version). */
  auth?: boolean;
  signal?: AbortSignal;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** End the session on HTTP 401 (default true). */
  endSessionOn401?: boolean;
  /** The alert shown when a 401 ends the session; must begin with "Sessão expirada.". */
  sessionExpiredMessage?: string;
}

export interface ApiResponse<T> {
  /** Status 2xx. */
  ok: boolean;
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  /** Parsed JSON body; an unparsable or empty body is {}. */
  body: T;
  /**
   * True when the answer's body was a JSON object (calls that must fail on anything else check
   * it). apiFetch always sets it; hand-made answers of tests may leave it out.
   */
  parsed?: boolean;
  /** True when the request failed without any HTTP answer (offline, refused, aborted). */
  networkError: boolean;
  /** True when this 401 ended the session. */
  sessionEnded: boolean;
  /** The answer's `Date` header, when it had one. */
  serverDate?: string | null;
}

/** Common failure body fields; most answers carry them. */
export interface ApiEnvelope {
  success?: boolean;
  error?: string;
}

export const SESSION_EXPIRED_MESSAGE = 'Sessão expirada. Faça login novamente.';

/** The full URL of an /api/ path with query values; '' when no server is configured. */
export function apiUrl(path: string, query?: Record<string, QueryValue>): string {
  const base = getApiBaseUrl();
  if (!base) return '';
  const url = base + (path.startsWith('/') ? path : `/${path}`);
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined) params.append(key, String(value));
  }
  const qs = params.toString();
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url;
}

/** The bearer header of the current session, or none without a token. */
export function authHeaders(): Record<string, string> {
  const token = getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Ends an expired session: forget it, show the login screen, then the alert (after the switch, which clears alerts). */
export function handleUnauthorized(message: string = SESSION_EXPIRED_MESSAGE): void {
  clearSession();
  showView('login');
  showAlert(message);
}

/** The body's `error` when the server sent one, else `fallback`. */
export function apiErrorMessage(res: ApiResponse<unknown>, fallback: string): string {
  const error = (res.body as ApiEnvelope | null)?.error;
  return typeof error === 'string' && error.trim() ? error : fallback;
}

async function readJson(res: Response): Promise<{ value: unknown; parsed: boolean }> {
  try {
    const text = await res.text();
    if (!text) return { value: {}, parsed: false };
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? { value, parsed: true } : { value: {}, parsed: false };
  } catch {
    return { value: {}, parsed: false };
  }
}

/**
 * One JSON call to the server. Never throws: a missing server, a network failure or an
 * abort comes back as `{ ok: false, status: 0, networkError: true }`.
 */
export async function apiFetch<T = ApiEnvelope & Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<ApiResponse<T>> {
  const url = apiUrl(path, options.query);
  const failed = { ok: false, status: 0, body: {} as T, parsed: false, networkError: true, sessionEnded: false };
  if (!url) return failed;
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.auth !== false) Object.assign(headers, authHeaders());
  const init: RequestInit = { method: options.method ?? 'GET', headers, cache: 'no-store', signal: options.signal };
  if (options.bytes !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    init.body = options.bytes;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    return failed;
  }
  const { value, parsed } = await readJson(res);
  const body = value as T;
  let sessionEnded = false;
  if (res.status === 401 && options.auth !== false && options.endSessionOn401 !== false) {
    handleUnauthorized(options.sessionExpiredMessage);
    sessionEnded = true;
  }
  const serverDate = res.headers.get('Date');
  return { ok: res.ok, status: res.status, body, parsed, networkError: false, sessionEnded, ...(serverDate ? { serverDate } : {}) };
}
