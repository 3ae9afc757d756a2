// What the upload decides without the network: whether a record may be sent, what a server
// answer means for it, and the summary of a run.
import { isValidCpf } from '../registration/cpf';
import { typeHasResidents } from '../registration/property-types';
import { wasUploaded, type RegistrationRecord, type RemoteInfo } from '../storage/record-model';
import type { UnidadeUploadRequest } from '../shared/unidades-api';

export const SYNC_MESSAGES = {
  noSession: 'Sessão expirada. Faça login novamente para sincronizar cadastros.',
  offline: 'Sem conexão com a internet. Conecte-se para sincronizar.',
  noApi: 'API não configurada. Informe a URL da API para sincronizar.',
  nothingPending: 'Nenhum cadastro pendente para sincronizar.',
  noBlockOrLot: 'Cadastro sem quadra ou lote. Atualize os dados do imóvel.',
  noResidents: 'Cadastro sem pessoas vinculadas. Adicione moradores antes de sincronizar.',
  missingCpf: 'Há pessoas sem CPF informado. Atualize os dados antes de sincronizar.',
  invalidCpf: 'Há pessoas com CPF inválido. Corrija os dados antes de sincronizar.',
  sessionExpired: 'Sessão expirada. Faça login novamente.',
  lostConnection: 'Sem conexão com a internet. Verifique a rede e tente novamente.',
  unexpectedRecord: 'Erro inesperado ao sincronizar.',
  photoUnreadable: 'Não foi possível ler as fotos deste cadastro no aparelho. Tente sincronizar novamente.',
  unexpectedRun: 'Erro inesperado durante a sincronização.',
  noChanges: 'Sincronização concluída sem alterações.',
  serverUnavailable: 'Servidor indisponível no momento. Os cadastros continuam no aparelho; tente sincronizar novamente em instantes.',
} as const;

/** Numbers as Brazilians read them (1.492). */
const COUNT_FORMAT = new Intl.NumberFormat('pt-BR');

/** The progress line of a run: the record now going out, of how many. */
export function syncProgressText(done: number, total: number): string {
  const current = Math.min(done + 1, total);
  return `Enviando ${COUNT_FORMAT.format(current)} de ${COUNT_FORMAT.format(total)} cadastros…`;
}

export const SYNC_BUTTON_LABEL = 'Tentar sincronizar';
export const SYNC_BUTTON_BUSY_LABEL = 'Sincronizando...';

/** What to do with a record before any request. */
export type PreflightDecision =
  /**
   * `keepResidents`: uploaded before, its residents left the device with that upload; the edit
   * of the unit goes out alone, or with the residents added since, which the server adds.
   */
  | { action: 'send'; keepResidents?: boolean }
  | { action: 'fail'; message: string };

/** The per-record checks, in their order; `payload` is the record's built body. */
export function preflightRecord(record: RegistrationRecord, payload: UnidadeUploadRequest): PreflightDecision {
  if (!payload.property.block.trim() || !payload.property.lot.trim()) {
    return { action: 'fail', message: SYNC_MESSAGES.noBlockOrLot };
  }
  const needsResidents = typeHasResidents(payload.property.registrationType);
  const hasResidents = payload.people.length > 0;
  if (wasUploaded(record) && !hasResidents && needsResidents) return { action: 'send', keepResidents: true };
  if (needsResidents && !hasResidents) return { action: 'fail', message: SYNC_MESSAGES.noResidents };
  if (payload.people.some((p) => !String(p.cpf ?? '').trim())) return { action: 'fail', message: SYNC_MESSAGES.missingCpf };
  if (payload.people.some((p) => !isValidCpf(String(p.cpf).replace(/\D/g, '')))) {
    return { action: 'fail', message: SYNC_MESSAGES.invalidCpf };
  }
  return wasUploaded(record) && record.residentsOnServer && hasResidents ? { action: 'send', keepResidents: true } : { action: 'send' };
}

/**
 * Answers of a server that cannot take the upload now (a service of its own down, too busy, or
 * a proxy that lost it): the record is not refused, it waits on the device for the next run.
 */
export function isTryLater(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

export interface UploadAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** What an answer means for the record. */
export type AnswerOutcome =
  | { kind: 'unauthorized'; summary: string }
  | { kind: 'failed'; message: string }
  /** Not taken now: the record stays as it is and the run stops, `message` says why. */
  | { kind: 'later'; message: string }
  | { kind: 'synced'; remote: RemoteInfo };

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Reads the server's answer to one upload; `now` stamps `syncedAt`. */
export function interpretAnswer(answer: UploadAnswer, now: Date): AnswerOutcome {
  const body = answer.body ?? {};
  if (answer.status === 401) {
    return { kind: 'unauthorized', summary: nonEmptyText(body.error) ?? SYNC_MESSAGES.sessionExpired };
  }
  if (isTryLater(answer.status)) return { kind: 'later', message: nonEmptyText(body.error) ?? SYNC_MESSAGES.serverUnavailable };
  if (answer.status < 200 || answer.status > 299 || body.success !== true) {
    let message = nonEmptyText(body.error) ?? `Falha ao sincronizar (HTTP ${answer.status}).`;
    const cpf = body.cpf;
    if (cpf !== undefined && cpf !== null && cpf !== '') message += ` (CPF ${String(cpf)})`;
    return { kind: 'failed', message };
  }
  const unidade = (typeof body.unidade === 'object' && body.unidade !== null ? body.unidade : {}) as Record<string, unknown>;
  const id = unidade.id;
  const revisao = unidade.revisao;
  return {
    kind: 'synced',
    remote: {
      unidadeId: typeof id === 'string' || typeof id === 'number' ? id : null,
      moradores: Array.isArray(body.moradores) ? (body.moradores as RemoteInfo['moradores']) : [],
      unidadeObservacoes: typeof unidade.observacoes === 'string' ? unidade.observacoes : '',
      syncedAt: now.toISOString(),
      // The revision the device's copy now stands at; its next upload names it.
      ...(typeof revisao === 'number' && Number.isInteger(revisao) && revisao >= 0 ? { revisao } : {}),
    },
  };
}

export interface RunSummary {
  message: string;
  type: 'error' | 'success';
  /** Nothing was uploaded or refused: a joined summary leaves this one out when the other says more. */
  empty?: boolean;
}

/** What one run counted; `firstError` is the message of the first record refused. */
export interface RunCounts {
  succeeded: number;
  failed: number;
  firstError: string | null;
}

/** A reason as the end of a sentence. */
function asSentence(text: string): string {
  const t = text.trim();
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

/**
 * The alert at the end of a run: a message set during the run (401, lost connection, a failure
 * that ended it) in the error style, else the counts with the first failure's reason, so the
 * agent reads why and not only how many.
 */
export function composeSummary(counts: RunCounts, override: string | null, later: string | null = null): RunSummary {
  if (override) return { message: override, type: 'error' };
  const parts: string[] = [];
  if (counts.succeeded > 0) parts.push(`${counts.succeeded} cadastro(s) sincronizado(s).`);
  if (counts.failed > 0) {
    parts.push(
      counts.firstError
        ? `${counts.failed} cadastro(s) com erro: ${asSentence(counts.firstError)}`
        : `${counts.failed} cadastro(s) com erro.`,
    );
  }
  // The server could not take the rest now: they wait on the device, which the agent is told.
  if (later) parts.push(asSentence(later));
  if (parts.length === 0) return { message: SYNC_MESSAGES.noChanges, type: 'success', empty: true };
  return { message: parts.join(' '), type: counts.failed > 0 || later ? 'error' : 'success' };
}

/**
 * One message for the uploads that "Tentar sincronizar" ran one after the other, in their
 * order; error style when any failed. An empty summary gives way to one that says more.
 */
export function joinSummaries(...summaries: Array<RunSummary | null>): RunSummary | null {
  const given = summaries.filter((s): s is RunSummary => s !== null);
  const telling = given.filter((s) => !s.empty);
  const shown = telling.length > 0 ? telling : given.slice(0, 1);
  if (shown.length === 0) return null;
  return {
    message: shown.map((s) => s.message).join(' '),
    type: shown.some((s) => s.type === 'error') ? 'error' : 'success',
  };
}
