// The console's server calls. The status is kept for the run (several panels read it); the
// quality and coverage reports are asked for anew at every showing.
import { apiFetch, type ApiRequestOptions, type ApiResponse } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import type { CartographyStatus } from '../shared/cartografia-api';

export type Fetcher = <T>(path: string, options?: ApiRequestOptions) => Promise<ApiResponse<T>>;

/** A failed load: "sem-auth" without a server or session, else the server's message (or none). */
export type LoadFailure = { ok: false; reason: 'sem-auth' | 'rede' | 'sessao'; message?: undefined } | { ok: false; reason: 'servidor'; message: string | null };
export type LoadResult<T> = { ok: true; data: T } | LoadFailure;

export interface CartoDataDeps {
  fetchJson: Fetcher;
  canAsk: () => boolean;
}

const defaultDeps: CartoDataDeps = {
  fetchJson: apiFetch,
  canAsk: () => Boolean(getApiBaseUrl() && getToken()),
};

function errorText(body: unknown): string | null {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error.trim() ? error : null;
}

/** One GET or POST of a report; a refused answer (401/403/5xx) is a failure with the server's message. */
export async function loadReport<T>(path: string, deps: CartoDataDeps = defaultDeps, method: 'GET' | 'POST' = 'GET'): Promise<LoadResult<T>> {
  if (!deps.canAsk()) return { ok: false, reason: 'sem-auth' };
  const res = await deps.fetchJson<T & { success?: boolean }>(path, method === 'POST' ? { method } : {});
  if (res.networkError) return { ok: false, reason: 'rede' };
  if (res.sessionEnded) return { ok: false, reason: 'sessao' };
  if (!res.ok || res.body.success !== true) return { ok: false, reason: 'servidor', message: errorText(res.body) };
  return { ok: true, data: res.body };
}

let cartografiaStatusCache: CartographyStatus | null = null;

/** The status, from the cache unless `force`; a success replaces the cache, a failure leaves it. */
export async function fetchCartografiaStatus(force: boolean, deps: CartoDataDeps = defaultDeps): Promise<LoadResult<CartographyStatus>> {
  if (cartografiaStatusCache && !force) return { ok: true, data: cartografiaStatusCache };
  const result = await loadReport<CartographyStatus>('/api/admin/cartografia/status', deps);
  if (result.ok) cartografiaStatusCache = result.data;
  return result;
}

export function cachedCartografiaStatus(): CartographyStatus | null {
  return cartografiaStatusCache;
}

export function dropCartografiaStatus(): void {
  cartografiaStatusCache = null;
}

/** The community's slug in the cached status (ids compared as numbers), empty when unknown. */
export function cartoSlugById(id: unknown): string {
  return cartografiaStatusCache?.comunidades.find((c) => Number(c.id) === Number(id))?.slug ?? '';
}

/** Whether the cached status says the community has an orthophoto (false when unknown). */
export function cartoOrtoExisteById(id: unknown): boolean {
  return cartografiaStatusCache?.comunidades.find((c) => Number(c.id) === Number(id))?.ortofoto?.existe === true;
}

/**
 * A panel's requests in order: only the answer to the newest may be drawn, so pressing
 * "↻ Atualizar" twice never lets the older answer land last.
 */
export function createLatestOnly() {
  let seq = 0;
  return {
    next(): () => boolean {
      const mine = ++seq;
      return () => mine === seq;
    },
  };
}
