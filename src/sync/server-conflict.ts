// A record whose re-upload the server refused because the unit was corrected there since the
// agent's last upload. It shows "Corrigido no servidor" until the agent chooses: "Usar versão do
// servidor" replaces the record's unit and residents with the server's current version (the
// device's changes are dropped; without a connection the record waits, "Aguardando versão do
// servidor", and is not sent until it has it); "Enviar para a coordenação" sends the device's
// version as a proposal, and the record waits ("Aguardando a coordenação") until a later sync
// finds it decided and takes the server's version. The state lives in the record's `remote`,
// which the store keeps as it is and a successful sync replaces.
import type { RegistrationRecord, RemoteInfo } from '../storage/record-model';
import { CORRECTED_ON_SERVER, type UnidadeUploadRequest } from '../shared/unidades-api';
import type { PropostaEntry } from '../shared/propostas-api';
import { applyCommunityFallbacks, buildSyncPayload } from './sync-payload';
import { serverVersionOf, type ServerVersion } from './server-version';
import type { UploadAnswer } from './sync-rules';

export const CONFLICT_TEXTS = {
  corrected: 'Corrigido no servidor',
  awaiting: 'Aguardando a coordenação',
  awaitingVersion: 'Aguardando versão do servidor',
  awaitingVersionLine: 'O cadastro receberá a versão do servidor na próxima sincronização com conexão.',
  versionLater: 'Sem conexão. O cadastro receberá a versão do servidor na próxima sincronização.',
  useServer: 'Usar versão do servidor',
  sendToCoordination: 'Enviar para a coordenação',
  confirmUseServer: 'Usar a versão do servidor? As alterações feitas neste aparelho para este cadastro serão descartadas.',
  usedServer: 'Cadastro atualizado com a versão do servidor.',
  sent: 'Cadastro enviado para a coordenação.',
  awaitingLine: 'A coordenação vai comparar a versão deste aparelho com a do servidor.',
  applied: 'Coordenação: proposta aplicada.',
  discarded: 'Coordenação: proposta descartada',
  unitGone: 'A unidade não está mais no servidor. Procure a coordenação.',
  connection: 'Sem conexão com o servidor. Tente novamente.',
  sessionExpired: 'Sessão expirada. Faça login novamente.',
} as const;

/** The outcome of one of the agent's two choices; `expired` when the session ended (HTTP 401). */
export interface ChoiceOutcome {
  ok: boolean;
  message: string;
  expired?: boolean;
}

export interface ServerConflict {
  /** `versao`: the agent chose the server's version, which the device has not fetched yet. */
  estado: 'corrigido' | 'aguardando' | 'versao';
  unidadeId: number | string;
  propostaId?: number;
}

/** The conflict a record is in, if any. */
export function conflictOf(record: Pick<RegistrationRecord, 'remote'>): ServerConflict | null {
  const c = record.remote?.conflito as Partial<ServerConflict> | undefined;
  if (!c || (c.estado !== 'corrigido' && c.estado !== 'aguardando' && c.estado !== 'versao')) return null;
  if (c.unidadeId === undefined || c.unidadeId === null || c.unidadeId === '') return null;
  return { estado: c.estado, unidadeId: c.unidadeId, ...(typeof c.propostaId === 'number' ? { propostaId: c.propostaId } : {}) };
}

/** The unit id of an upload refused because the unit was corrected on the server, else null. */
export function correctedUnitOf(answer: UploadAnswer): number | string | null {
  if (answer.status !== 409 || answer.body?.conflito !== CORRECTED_ON_SERVER) return null;
  const id = answer.body.unidadeId;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

/** The record's `remote` once in a conflict: what it had, with the conflict added. */
export function withConflict(record: Pick<RegistrationRecord, 'remote'>, conflict: ServerConflict): RemoteInfo {
  return { ...(record.remote ?? {}), unidadeId: conflict.unidadeId, conflito: conflict };
}

/** The lines and badge a record in conflict shows, or what a decided one says. */
export function conflictDisplay(record: RegistrationRecord): { badge: string | null; line: string | null } {
  const c = conflictOf(record);
  if (c?.estado === 'corrigido') return { badge: CONFLICT_TEXTS.corrected, line: record.syncError || null };
  if (c?.estado === 'aguardando') return { badge: CONFLICT_TEXTS.awaiting, line: CONFLICT_TEXTS.awaitingLine };
  if (c?.estado === 'versao') return { badge: CONFLICT_TEXTS.awaitingVersion, line: CONFLICT_TEXTS.awaitingVersionLine };
  const result = record.remote?.resultadoCoordenacao;
  return { badge: null, line: typeof result === 'string' && result ? result : null };
}

export interface ConflictDeps {
  /** One JSON call on the server; `status` 0 when no answer came. */
  request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<UploadAnswer>;
  getActiveCommunity(): { id: string | number; name: string } | null;
  /**
   * Status "synced" with the server's version in place of the record's unit fields and
   * residents (which the server holds), `remote` from it with `extra` added.
   */
  adoptVersion(id: string, version: ServerVersion, extra?: Record<string, unknown>): unknown;
  /** Sets status "error", the message and `remote`. */
  markError(id: string, remote: RemoteInfo, message: string): unknown;
  now(): Date;
}

/** What the sync run makes of a record in conflict. */
export type SettleResult = 'synced' | 'failed' | 'skipped' | 'unauthorized';

function messageOf(answer: UploadAnswer, fallback: string): string {
  const error = answer.body?.error;
  return typeof error === 'string' && error.trim() ? error : fallback;
}

export function createConflictActions(deps: ConflictDeps) {
  const unitPath = (c: ServerConflict) => `/api/unidades/${encodeURIComponent(String(c.unidadeId))}`;

  /** The record takes the server's version an answer carried; false when it carried none. */
  function adopt(record: RegistrationRecord, answer: UploadAnswer, extra: Record<string, unknown> = {}): boolean {
    const version = answer.status >= 200 && answer.status < 300 ? serverVersionOf(answer, deps.now()) : null;
    if (!version) return false;
    deps.adoptVersion(record.id, version, extra);
    return true;
  }

  /** The record waits for the server's version, which the next sync with a connection fetches. */
  function awaitVersion(record: RegistrationRecord, c: ServerConflict): void {
    deps.markError(record.id, withConflict(record, { estado: 'versao', unidadeId: c.unidadeId }), '');
  }

  /** Fetches the server's version for a record waiting for it (the choice is made already). */
  async function fetchVersion(record: RegistrationRecord, c: ServerConflict): Promise<SettleResult> {
    let answer: UploadAnswer;
    try {
      answer = await deps.request('POST', `${unitPath(c)}/versao-servidor`);
    } catch {
      return 'skipped';
    }
    if (answer.status === 0) return 'skipped';
    if (answer.status === 401) return 'unauthorized';
    if (adopt(record, answer)) return 'synced';
    if (answer.status === 404) {
      const { conflito: _gone, ...remote } = record.remote ?? {};
      deps.markError(record.id, remote, CONFLICT_TEXTS.unitGone);
      return 'failed';
    }
    return 'skipped';
  }

  return {
    /** A refusal of an upload because of a correction on the server: the record enters the conflict. */
    markCorrected(record: RegistrationRecord, unidadeId: number | string, message: string): void {
      deps.markError(record.id, withConflict(record, { estado: 'corrigido', unidadeId }), message);
    },

    /**
     * "Usar versão do servidor", after the agent confirmed: resolves with the message to show.
     * Offline, or when no answer comes, the choice holds and the record waits for the version.
     */
    async useServerVersion(record: RegistrationRecord, online: boolean): Promise<ChoiceOutcome> {
      const c = conflictOf(record);
      if (!c) return { ok: false, message: CONFLICT_TEXTS.unitGone };
      const later = () => {
        awaitVersion(record, c);
        return { ok: true, message: CONFLICT_TEXTS.versionLater };
      };
      if (!online) return later();
      let answer: UploadAnswer;
      try {
        answer = await deps.request('POST', `${unitPath(c)}/versao-servidor`);
      } catch {
        return later();
      }
      if (answer.status === 0) return later();
      if (answer.status === 401) return { ok: false, message: CONFLICT_TEXTS.sessionExpired, expired: true };
      if (!adopt(record, answer)) return { ok: false, message: messageOf(answer, CONFLICT_TEXTS.unitGone) };
      return { ok: true, message: CONFLICT_TEXTS.usedServer };
    },

    /** "Enviar para a coordenação": the device's version, without its images, as a proposal. */
    async sendToCoordination(record: RegistrationRecord): Promise<ChoiceOutcome> {
      const c = conflictOf(record);
      if (!c) return { ok: false, message: CONFLICT_TEXTS.unitGone };
      // The images stay as the server holds them; only the fields go up for comparison.
      const payload: UnidadeUploadRequest = buildSyncPayload(record);
      applyCommunityFallbacks(payload, deps.getActiveCommunity());
      payload.remoteUnidadeId = c.unidadeId;
      // Residents that left the device with an earlier upload stay as the server holds them.
      if (payload.people.length === 0) payload.keepResidents = true;
      const answer = await deps.request('POST', `${unitPath(c)}/propostas`, payload);
      if (answer.status === 0) return { ok: false, message: CONFLICT_TEXTS.connection };
      if (answer.status === 401) return { ok: false, message: CONFLICT_TEXTS.sessionExpired, expired: true };
      const proposta = answer.body?.proposta as PropostaEntry | undefined;
      if (answer.status < 200 || answer.status > 299 || answer.body?.success !== true || typeof proposta?.id !== 'number') {
        return { ok: false, message: messageOf(answer, 'Falha ao enviar para a coordenação.') };
      }
      deps.markError(record.id, withConflict(record, { estado: 'aguardando', unidadeId: c.unidadeId, propostaId: proposta.id }), '');
      return { ok: true, message: CONFLICT_TEXTS.sent };
    },

    /**
     * At a sync run: a record corrected on the server waits for the agent's choice; one waiting
     * for the server's version fetches it; one waiting for the coordination takes the server's
     * version once the proposal is decided.
     */
    async settle(record: RegistrationRecord): Promise<SettleResult> {
      const c = conflictOf(record);
      if (c?.estado === 'versao') return fetchVersion(record, c);
      if (!c || c.estado === 'corrigido' || c.propostaId === undefined) return 'skipped';
      let answer: UploadAnswer;
      try {
        answer = await deps.request('GET', `${unitPath(c)}/propostas/${c.propostaId}`);
      } catch {
        return 'skipped';
      }
      if (answer.status === 401) return 'unauthorized';
      if (answer.status === 404) {
        const { conflito: _gone, ...remote } = record.remote ?? {};
        deps.markError(record.id, remote, CONFLICT_TEXTS.unitGone);
        return 'failed';
      }
      const proposta = answer.body?.proposta as PropostaEntry | undefined;
      if (answer.status !== 200 || !proposta) return 'skipped';
      if (proposta.status === 'pendente') return 'skipped';
      if (proposta.status === 'retirada') {
        deps.markError(record.id, withConflict(record, { estado: 'corrigido', unidadeId: c.unidadeId }), record.syncError);
        return 'skipped';
      }
      const result = proposta.status === 'aplicada' ? CONFLICT_TEXTS.applied : `${CONFLICT_TEXTS.discarded}${proposta.nota ? `: ${proposta.nota}` : '.'}`;
      if (adopt(record, answer, { resultadoCoordenacao: result })) return 'synced';
      // Decided, but the answer did not bring the unit: the version is fetched on its own.
      awaitVersion(record, c);
      return 'skipped';
    },
  };
}

export type ConflictActions = ReturnType<typeof createConflictActions>;
