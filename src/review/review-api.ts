// The review screens' server calls: the report feed, the four correction and deletion calls
// and a unit's history. Unlike most calls, a body that does not parse fails these.
import { apiUrl, authHeaders, handleUnauthorized } from '../core/api';
import type { UnidadeExcluida } from '../shared/auditoria-api';
import type { FeedRegistrar, FeedTotals } from '../shared/feed-filters';
import type { PropostaDecisionBody, PropostaEntry } from '../shared/propostas-api';
import type {
  HistoricoEntry,
  PersonEditBody,
  ReportDocumento,
  ReportFeedResponse,
  UnitEditBody,
  VerificacaoBody,
} from '../shared/report-api';

/** The message a caller shows after a 401 ended the session. */
export const SESSION_EXPIRED_SHORT = 'Sessão expirada';
export const CONNECTION_ERROR = 'Erro de conexão com o servidor.';

/** A failed call: the Portuguese message, and the HTTP status (0 without an answer). */
export class ReviewCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ReviewCallError';
  }
}

/**
 * With `body` undefined, the request has neither a body nor a Content-Type, whereas null would be
 * sent as JSON. `fallback` is the message when the answer gives no usable one; it may be empty.
 */
export interface CallOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  fallback: string;
}

/** One JSON call; resolves with the body when `success` is true, else rejects with the message to show. */
export async function callJson<T>(path: string, options: CallOptions): Promise<T> {
  // `init` holds this same object, so the Content-Type added below still reaches the request.
  const headers: Record<string, string> = { Accept: 'application/json', ...authHeaders() };
  const init: RequestInit = { method: options.method, headers, cache: 'no-store' };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  let res: Response;
  // fetch rejects only when there is no usable answer; a 404 or 500 resolves and is judged further
  // down. That is why status 0 belongs to this branch.
  try {
    res = await fetch(apiUrl(path), init);
  } catch {
    throw new ReviewCallError(CONNECTION_ERROR, 0);
  }
  // This comes before the body is read, so a 401 gives the short text whatever the server wrote.
  // The session is ended before the throw, so the caller's error handling already runs signed out.
  if (res.status === 401) {
    handleUnauthorized();
    throw new ReviewCallError(SESSION_EXPIRED_SHORT, 401);
  }
  let body: unknown;
  try {
    // An empty body fails here as well, since JSON.parse refuses an empty string.
    body = JSON.parse(await res.text());
  } catch (err) {
    // The parser's own message is preferred to the fallback, and the real status is kept: an empty
    // 204 rejects with a JSON error and status 204.
    throw new ReviewCallError(err instanceof Error && err.message ? err.message : options.fallback, res.status);
  }
  // JSON null is valid, and reading a property of it would throw, so it becomes an empty object
  // and counts as a call without success.
  const envelope = (body ?? {}) as { success?: unknown; error?: unknown };
  // Only the boolean true passes, not 1 or "true". A 409 with success false and an error text
  // rejects with that text and status 409; a missing or blank error gives the fallback.
  if (envelope.success !== true) {
    const error = typeof envelope.error === 'string' && envelope.error.trim() ? envelope.error : options.fallback;
    throw new ReviewCallError(error, res.status);
  }
  // The cast checks nothing beyond `success`, so callers that need a list test for it themselves.
  return body as T;
}

/**
 * The id is encoded so that a slash or question mark in it stays within its path segment.
 */
export const apiUpdateUnidade = (id: string | number, data: UnitEditBody) =>
  callJson<{ success: true }>(`/api/unidades/${encodeURIComponent(String(id))}`, {
    method: 'PUT',
    body: data,
    fallback: 'Falha ao atualizar unidade.',
  });

export const apiUpdatePessoa = (id: string | number, data: PersonEditBody) =>
  callJson<{ success: true }>(`/api/pessoas/${encodeURIComponent(String(id))}`, {
    method: 'PUT',
    body: data,
    fallback: 'Falha ao atualizar pessoa.',
  });

export const apiDeleteUnidade = (id: string | number) =>
  callJson<{ success: true }>(`/api/unidades/${encodeURIComponent(String(id))}`, {
    method: 'DELETE',
    fallback: 'Falha ao excluir unidade.',
  });

export const apiDeletePessoa = (id: string | number) =>
  callJson<{ success: true }>(`/api/pessoas/${encodeURIComponent(String(id))}`, {
    method: 'DELETE',
    fallback: 'Falha ao excluir pessoa.',
  });

export interface NewDocumentBody {
  pessoaId: number | string;
  dataUrl: string;
  tipo: string;
  lado: string;
  label: string | null;
}

/**
 * The empty fallback means that a failure without a server text has an empty message; the upload
 * dialog puts its own "Erro ao enviar: " in front.
 */
export const apiAddDocumento = (unitId: string | number, body: NewDocumentBody) =>
  callJson<{ success: true; documento: ReportDocumento }>(`/api/unidades/${encodeURIComponent(String(unitId))}/documentos`, {
    method: 'POST',
    body,
    fallback: '',
  });

/**
 * `arquivo` has to be the decoded name, because it is encoded here: "a b.jpg" goes out as
 * a%20b.jpg, and a name already encoded would be encoded twice. The person travels in the JSON
 * body, as the path names just the unit and the file.
 */
export const apiDeleteDocumento = (unitId: string | number, arquivo: string, pessoaId: number | string) =>
  callJson<{ success: true }>(`/api/unidades/${encodeURIComponent(String(unitId))}/documentos/${encodeURIComponent(arquivo)}`, {
    method: 'DELETE',
    body: { pessoaId },
    fallback: '',
  });

export const apiSetVerificacao = (pessoaId: string | number, body: VerificacaoBody) =>
  callJson<{ success: true; unidadeStatus: string }>(`/api/pessoas/${encodeURIComponent(String(pessoaId))}/verificacao`, {
    method: 'PUT',
    body,
    fallback: 'Falha ao salvar o resultado da verificação.',
  });

/**
 * A successful answer without a list reads as an empty history, while a failed call still rejects.
 */
export async function apiLoadHistorico(id: string | number): Promise<HistoricoEntry[]> {
  const body = await callJson<{ historico?: HistoricoEntry[] }>(`/api/unidades/${encodeURIComponent(String(id))}/historico`, {
    method: 'GET',
    fallback: 'Falha ao carregar o histórico.',
  });
  return Array.isArray(body.historico) ? body.historico : [];
}

/** A page of a review list: the feed's groups of its units, and what the server adds to a page. */
export interface FeedPageBody extends ReportFeedResponse {
  /** Cursor of the next page; null (or absent, from an older server) on the last. */
  proximo?: string | null;
  /** First page only: the totals of the filter set. */
  total?: Partial<FeedTotals>;
  /** First page only: the registrars that have uploaded units. */
  cadastradores?: FeedRegistrar[];
  /** Verification pages: the page's [unit id, person id] pairs in the queue's order. */
  entradas?: Array<[number, number]>;
}

export type FeedOutcome =
  | { kind: 'loaded'; body: FeedPageBody }
  | { kind: 'expired' }
  | { kind: 'failed'; message: string };

export const FEED_SESSION_EXPIRED = 'Sessão expirada. Faça login novamente para acessar os relatórios.';
export const FEED_UNEXPECTED = 'Erro inesperado ao carregar os relatórios. Tente novamente.';

export const REPORT_FEED_PATH = '/api/report/unidades';
export const VERIFICATION_PATH = '/api/report/verificacao';

/** One page of GET /api/report/unidades (or of the verification queue), read as the reports view reports it. */
export async function fetchReportFeed(query: Record<string, string> = {}, path = REPORT_FEED_PATH): Promise<FeedOutcome> {
  let res: Response;
  try {
    res = await fetch(apiUrl(path, query), { headers: { Accept: 'application/json', ...authHeaders() }, cache: 'no-store' });
  } catch {
    return { kind: 'failed', message: FEED_UNEXPECTED };
  }
  if (res.status === 401) {
    handleUnauthorized(FEED_SESSION_EXPIRED);
    return { kind: 'expired' };
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const error = typeof body.error === 'string' && body.error.trim() ? body.error : '';
  if (!res.ok) return { kind: 'failed', message: error || `Falha ao carregar relatórios (HTTP ${res.status}).` };
  if (body.success !== true) return { kind: 'failed', message: error || 'Não foi possível carregar os relatórios.' };
  const data = Array.isArray(body.data) ? body.data : [];
  return { kind: 'loaded', body: { ...(body as unknown as FeedPageBody), data } };
}

export async function apiListPropostas(unitId: string | number): Promise<PropostaEntry[]> {
  const body = await callJson<{ propostas?: PropostaEntry[] }>(`/api/unidades/${encodeURIComponent(String(unitId))}/propostas`, {
    method: 'GET',
    fallback: 'Falha ao carregar a proposta.',
  });
  // An answer without a list counts as no proposals, so callers can iterate without a check.
  return Array.isArray(body.propostas) ? body.propostas : [];
}

export const apiDecideProposta = (unitId: string | number, propostaId: number, body: PropostaDecisionBody) =>
  callJson<{ success: true; proposta: PropostaEntry }>(
    `/api/unidades/${encodeURIComponent(String(unitId))}/propostas/${encodeURIComponent(String(propostaId))}`,
    { method: 'PUT', body, fallback: 'Falha ao decidir a proposta.' },
  );

/**
 * Rejects like the other callJson calls; only a missing or malformed list is turned into an empty
 * one.
 */
export async function apiLoadExcluidas(): Promise<UnidadeExcluida[]> {
  const body = await callJson<{ unidades?: UnidadeExcluida[] }>('/api/admin/unidades-excluidas', {
    method: 'GET',
    fallback: 'Falha ao carregar as unidades excluídas.',
  });
  return Array.isArray(body.unidades) ? body.unidades : [];
}
