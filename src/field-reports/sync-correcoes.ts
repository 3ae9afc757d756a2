// One upload run of the queued map corrections, newest first, one request after the other.
// Everything it touches is injected, so the run is exercised in Node; setup.ts wires the
// real store, network and screens.
import type { ApiResponse } from '../core/api';
import type { CorrecaoUploadRequest } from '../shared/correcoes-api';
import type { CorrectionRecord } from '../storage/side-queues';
import { isTryLater, SYNC_MESSAGES } from '../sync/sync-rules';
import { buildCorrecaoPayload, correctionSyncSummary, CORRECTION_TEXTS } from './correction-rules';

export interface CorrecoesSyncDeps {
  getToken(): string;
  isOnline(): boolean;
  getApiBaseUrl(): string;
  /** The session user's id as records carry it; null while logged out. */
  getOwnerId(): string | null;
  /** "pending" and "error" corrections of that user, newest first, read afresh. */
  getPendingCorrecoes(ownerId: string | null): CorrectionRecord[];
  /** The stored image of a `photoId`; null when it is gone, rejects when the store fails. */
  readPhoto(photoId: string): Promise<string | null>;
  postCorrecao(payload: CorrecaoUploadRequest): Promise<ApiResponse<Record<string, unknown>>>;
  markSynced(id: string, remote: Record<string, unknown>): unknown;
  markFailed(id: string, message: string): unknown;
  /** HTTP 401: ends the session, shows the login screen and says the session expired. */
  endSession(): void;
  showAlert(message: string, type?: 'error' | 'success'): void;
  refreshSyncBanner(): void;
  now(): Date;
  log(...args: unknown[]): void;
}

type Outcome =
  | { kind: 'synced'; remote: Record<string, unknown> }
  | { kind: 'failed'; message: string }
  | { kind: 'unauthorized' }
  /** The server cannot take it now (its store or database down): the record waits as it was. */
  | { kind: 'later'; message: string }
  | { kind: 'sessionChanged' };

export interface CorrecoesSyncOptions {
  /** Return the end summary instead of showing it ("Tentar sincronizar" joins it with the registrations'). */
  deferSummary?: boolean;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Makes the run function with its own running flag (`isSyncingCorrecoes`). */
export function createCorrecoesSync(deps: CorrecoesSyncDeps) {
  let isSyncingCorrecoes = false;

  async function photoOf(record: CorrectionRecord): Promise<{ dataUrl: string | null } | { unreadable: true }> {
    const foto = record.foto;
    if (!foto) return { dataUrl: null };
    if (foto.dataUrl) return { dataUrl: foto.dataUrl };
    if (!foto.photoId) return { dataUrl: null };
    try {
      // A photo that is gone cannot be sent; the report still goes, without it.
      return { dataUrl: await deps.readPhoto(foto.photoId) };
    } catch (err) {
      deps.log('Erro ao ler foto da correção:', err);
      return { unreadable: true };
    }
  }

  async function uploadOne(record: CorrectionRecord, owner: string | null): Promise<Outcome> {
    const photo = await photoOf(record);
    // Sent without its photo, the record would be marked synced and its local copy let go.
    if ('unreadable' in photo) return { kind: 'failed', message: CORRECTION_TEXTS.photoUnreadable };
    // Another user's session began meanwhile: the request would carry their token.
    if (deps.getOwnerId() !== owner) return { kind: 'sessionChanged' };
    const res = await deps.postCorrecao(buildCorrecaoPayload(record, photo.dataUrl));
    if (res.status === 401) return { kind: 'unauthorized' };
    if (res.networkError) return { kind: 'failed', message: CORRECTION_TEXTS.connectionFailed };
    if (isTryLater(res.status)) return { kind: 'later', message: nonEmptyText(res.body.error) ?? SYNC_MESSAGES.serverUnavailable };
    if (!res.ok || res.body.success !== true) {
      return { kind: 'failed', message: nonEmptyText(res.body.error) ?? CORRECTION_TEXTS.uploadFailed };
    }
    const correcao = res.body.correcao as { id?: unknown } | undefined;
    const id = correcao?.id;
    return {
      kind: 'synced',
      remote: { correcaoId: typeof id === 'number' || typeof id === 'string' ? id : null, syncedAt: deps.now().toISOString() },
    };
  }

  /**
   * Uploads the session user's corrections; never rejects. Its outcome is the alert (or, with
   * `deferSummary`, the returned summary) and the records' states.
   */
  async function syncCorrecoes(options: CorrecoesSyncOptions = {}): Promise<{ message: string; type: 'success' | 'error' } | null> {
    if (isSyncingCorrecoes || !deps.getToken() || !deps.isOnline() || !deps.getApiBaseUrl()) return null;
    const owner = deps.getOwnerId();
    let pending: CorrectionRecord[];
    try {
      pending = deps.getPendingCorrecoes(owner);
    } catch (err) {
      deps.log('Erro ao ler correções pendentes:', err);
      return null;
    }
    if (pending.length === 0) return null;

    isSyncingCorrecoes = true;
    let succeeded = 0;
    let failed = 0;
    let firstError: string | null = null;
    let sessionEnded = false;
    let later: string | null = null;
    let summary: { message: string; type: 'success' | 'error' } | null = null;
    try {
      for (const record of pending) {
        let outcome: Outcome;
        try {
          outcome = await uploadOne(record, owner);
        } catch (err) {
          deps.log('Erro ao sincronizar correção:', err);
          outcome = { kind: 'failed', message: (err instanceof Error && err.message) || CORRECTION_TEXTS.unexpected };
        }
        if (outcome.kind === 'unauthorized') {
          // This record and the rest keep their states for the next session.
          sessionEnded = true;
          break;
        }
        if (outcome.kind === 'sessionChanged') break;
        if (outcome.kind === 'later') {
          // The next ones would meet the same outage: they keep their turn for the next run.
          later = outcome.message;
          break;
        }
        if (outcome.kind === 'synced') {
          deps.markSynced(record.id, outcome.remote);
          succeeded += 1;
        } else {
          deps.markFailed(record.id, outcome.message);
          failed += 1;
          firstError ??= outcome.message;
        }
      }
    } catch (err) {
      // A store write that fails while marking ends the run; its message is the summary.
      deps.log('Falha inesperada ao sincronizar correções:', err);
      failed += 1;
      firstError ??= (err instanceof Error && err.message) || CORRECTION_TEXTS.unexpected;
    } finally {
      isSyncingCorrecoes = false;
      try {
        deps.refreshSyncBanner();
        if (sessionEnded) deps.endSession();
        else {
          summary = correctionSyncSummary(succeeded, failed, firstError);
          if (later) summary = { message: [summary?.message, later].filter(Boolean).join(' '), type: 'error' };
          if (summary && !options.deferSummary) deps.showAlert(summary.message, summary.type);
        }
      } catch (err) {
        deps.log('Falha ao concluir a sincronização de correções:', err);
      }
    }
    return summary;
  }

  return { syncCorrecoes, isSyncing: () => isSyncingCorrecoes };
}
