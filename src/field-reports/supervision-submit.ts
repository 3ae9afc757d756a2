// Sending a new supervision report. A report that cannot reach the server (offline, no
// answer, a server fault, an answer that is not JSON) is kept on the device for the next
// upload instead of being lost with the form.
import type { ApiResponse } from '../core/api';
import type { SupervisaoCreateRequest } from '../shared/supervisao-api';

export const SUBMIT_MESSAGES = {
  noSession: 'Sem conexão ou sessão expirada. Não foi possível enviar o relatório.',
  sent: 'Relatório enviado com sucesso!',
  refused: 'Erro ao enviar relatório.',
  queued: 'Relatório salvo no dispositivo. Será enviado na próxima sincronização.',
  queueFailed:
    'Falha ao enviar relatório. Verifique sua conexão com a internet. Não foi possível guardá-lo no dispositivo; o formulário foi mantido.',
  expired: 'Sessão expirada. Faça login novamente.',
} as const;

export type SubmitOutcome =
  | { kind: 'sent' }
  | { kind: 'queued' }
  /** The server refused it, or it could be neither sent nor kept: the form stays filled. */
  | { kind: 'kept'; message: string }
  /** The session ended; the form and its photos stay for after the new login. */
  | { kind: 'expired' };

export interface SubmitDeps {
  hasApiBaseUrl(): boolean;
  hasToken(): boolean;
  isOnline(): boolean;
  post(request: SupervisaoCreateRequest): Promise<ApiResponse<{ success?: boolean; error?: string }>>;
  /** Keeps the report with its photos on the device; throws when the device refuses. */
  queue(request: SupervisaoCreateRequest): Promise<void>;
  log(...args: unknown[]): void;
}

/** Whether an answer means the report never reached a sound server: worth keeping to send again. */
export function isUnreachable(res: ApiResponse<unknown>): boolean {
  return res.networkError || !res.parsed || res.status >= 500;
}

function errorOf(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error.trim() ? error : SUBMIT_MESSAGES.refused;
}

async function keepOnDevice(deps: SubmitDeps, request: SupervisaoCreateRequest): Promise<SubmitOutcome> {
  try {
    await deps.queue(request);
    return { kind: 'queued' };
  } catch (err) {
    deps.log('[Storage] Relatório de supervisão não coube no dispositivo:', err);
    return { kind: 'kept', message: SUBMIT_MESSAGES.queueFailed };
  }
}

/** Sends one checked report; see `SubmitOutcome` for what the form does after. */
export async function submitSupervisionReport(deps: SubmitDeps, request: SupervisaoCreateRequest): Promise<SubmitOutcome> {
  if (!deps.hasApiBaseUrl() || !deps.hasToken()) return { kind: 'kept', message: SUBMIT_MESSAGES.noSession };
  if (!deps.isOnline()) return keepOnDevice(deps, request);
  const res = await deps.post(request);
  if (res.status === 401) return { kind: 'expired' };
  if (isUnreachable(res)) return keepOnDevice(deps, request);
  if (res.body.success === true) return { kind: 'sent' };
  return { kind: 'kept', message: errorOf(res.body) };
}
