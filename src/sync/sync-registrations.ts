// One upload run of the queued registrations: a few records in flight at once, each
// record marked by its id after its own answer. Everything it touches is injected, so the
// whole run is exercised in Node; sync-setup.ts wires the real store, network and screens.
import type { RegistrationRecord, RemoteInfo } from '../storage/record-model';
import type { UnidadeUploadRequest } from '../shared/unidades-api';
import { conflictOf, correctedUnitOf, type SettleResult } from './server-conflict';
import { applyCommunityFallbacks, buildSyncPayload, hydrateRegistrationPhotos, type PhotoLoader } from './sync-payload';
import {
  composeSummary,
  interpretAnswer,
  preflightRecord,
  SYNC_MESSAGES,
  type RunCounts,
  type RunSummary,
  type UploadAnswer,
} from './sync-rules';

export interface SyncDeps {
  getToken(): string;
  isOnline(): boolean;
  getApiBaseUrl(): string;
  /** The session user's id as records carry it; null while logged out. */
  getOwnerId(): string | null;
  /** "pending" and "error" records of that user, newest first, read afresh. */
  getPendingRegistrations(ownerId: string | null): RegistrationRecord[];
  /** Runs the upload while holding the lock the client's tabs share, so each record goes once. */
  withUploadLock<T>(run: () => Promise<T>): Promise<T>;
  /** Null for a photo missing from the store (it travels empty); rejects when the store fails. */
  loadPhoto: PhotoLoader;
  getActiveCommunity(): { id: string | number; name: string } | null;
  /** Sends one body; rejects when no answer arrives (the rejection's message is kept on the record). */
  postUnidade(payload: UnidadeUploadRequest): Promise<UploadAnswer>;
  /**
   * Sends one lean record with its stored photos as bytes (photo-transport.ts), in place of
   * hydrating them into the body; absent where the platform cannot (the JSON form is used).
   */
  postRecord?(record: RegistrationRecord, payload: UnidadeUploadRequest): Promise<UploadAnswer>;
  /** Records sent at once (1 when absent). */
  recordsInFlight?: number;
  /** `sentUpdatedAt` lets the store keep an edit the agent made while the request was out. */
  markSynced(id: string, remote: RemoteInfo, sentUpdatedAt: string): unknown;
  markFailed(id: string, message: string): unknown;
  /** Ends the session (HTTP 401) and shows the login screen. */
  endSession(): void;
  showLogin(): void;
  showAlert(message: string, type?: 'error' | 'success'): void;
  setSyncButtonBusy(busy: boolean): void;
  /**
   * How far a run the agent asked for has got: `done` of `total` records answered, from 0 at
   * its start; null when it ends (before the summary is shown).
   */
  showProgress?(progress: { done: number; total: number } | null): void;
  renderOfflineList(): void;
  refreshSyncBanner(): void;
  /** After any success: drop the report feed cache and reload the map's server data next time. */
  afterSuccess(): void;
  now(): Date;
  log(...args: unknown[]): void;
  /** The device-clock warning due once per session (clock-check.ts), joined to the end summary. */
  clockWarning?(): string | null;
  /** Records refused because their unit was corrected on the server (server-conflict.ts). */
  conflicts?: {
    settle(record: RegistrationRecord): Promise<SettleResult>;
    markCorrected(record: RegistrationRecord, unidadeId: number | string, message: string): void;
  };
}

export interface SyncOptions {
  /**
   * For background runs after a save: the guard alerts (no session, offline, no server,
   * nothing pending) are not shown, since the agent did not ask for this run.
   */
  silent?: boolean;
  /**
   * Returns the end summary instead of showing it, for a caller that joins it with the
   * corrections' ("Tentar sincronizar"). The guard alerts are still shown.
   */
  deferSummary?: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

interface RunState {
  /** A message that replaces the counts (401, lost connection, a failure that ended the run). */
  summary: string | null;
  /** Why the server could not take records now, shown after the counts. */
  later: string | null;
}

type RecordResult =
  | { kind: 'synced' }
  /** `message`: why, when this run learnt it (a settled conflict carries its reason on the record). */
  | { kind: 'failed'; message?: string }
  /** The server cannot take it now; the record is left as it was. */
  | { kind: 'later'; message: string }
  | { kind: 'unauthorized' | 'gone' | 'sessionChanged' };

/** Makes the run function with its own running flag (`isSyncing`). */
export function createSyncRunner(deps: SyncDeps) {
  let isSyncing = false;

  async function syncOne(id: string, owner: string | null, state: { summary: string | null }): Promise<RecordResult> {
    // Read again at its turn: while earlier records were out the agent may have edited it
    // (what goes out is the edit), deleted it, or another tab sent it (nothing goes out).
    const current = deps.getPendingRegistrations(owner).find((r) => r.id === id);
    if (!current) return { kind: 'gone' };
    if (deps.conflicts && conflictOf(current)) {
      if (deps.getOwnerId() !== owner) return { kind: 'sessionChanged' };
      // Never sent again as it is: it waits for the agent's choice or the coordination's decision.
      const settled = await deps.conflicts.settle(current);
      if (settled === 'unauthorized') state.summary = SYNC_MESSAGES.sessionExpired;
      return settled === 'skipped' ? { kind: 'gone' } : { kind: settled };
    }
    let outcome:
      | { kind: 'fail'; message: string; correctedUnit?: number | string }
      | { kind: 'synced'; remote: RemoteInfo }
      | { kind: 'later'; message: string }
      | { kind: 'unauthorized' };
    const sentUpdatedAt = current.updatedAt;
    // Images go into a copy that lives only for this record's request, so the queue's records
    // stay lean and one record's images at most are held at a time.
    const record = structuredClone(current);
    try {
      // A photo that is gone travels empty, but one the store could not read must not: the
      // record would be marked synced without it and its local copy reclaimed.
      let unreadable = false;
      if (!deps.postRecord) {
        await hydrateRegistrationPhotos(record, (photoId) =>
          deps.loadPhoto(photoId).catch((err: unknown) => {
            deps.log('Erro ao ler foto do cadastro:', err);
            unreadable = true;
            return null;
          }),
        );
      }
      const payload = buildSyncPayload(record);
      const decision = preflightRecord(record, payload);
      if (decision.action === 'fail') {
        outcome = { kind: 'fail', message: decision.message };
      } else if (unreadable) {
        outcome = { kind: 'fail', message: SYNC_MESSAGES.photoUnreadable };
      } else {
        if (decision.keepResidents) payload.keepResidents = true;
        applyCommunityFallbacks(payload, deps.getActiveCommunity());
        // Another user's session began meanwhile: the request would carry their token.
        if (deps.getOwnerId() !== owner) return { kind: 'sessionChanged' };
        const raw = await (deps.postRecord ? deps.postRecord(record, payload) : deps.postUnidade(payload));
        const answer = interpretAnswer(raw, deps.now());
        if (answer.kind === 'unauthorized') {
          state.summary = answer.summary;
          outcome = { kind: 'unauthorized' };
        } else if (answer.kind === 'failed') {
          const correctedUnit = deps.conflicts ? correctedUnitOf(raw) : null;
          outcome = { kind: 'fail', message: answer.message, ...(correctedUnit !== null ? { correctedUnit } : {}) };
        } else {
          outcome = answer;
        }
      }
    } catch (err) {
      deps.log('Erro ao sincronizar cadastro:', err);
      if (!deps.isOnline()) state.summary = SYNC_MESSAGES.lostConnection;
      outcome = { kind: 'fail', message: messageOf(err) || SYNC_MESSAGES.unexpectedRecord };
    }
    // Marking writes the store; its failure is not the record's and ends the run (below).
    if (outcome.kind === 'unauthorized') return { kind: 'unauthorized' };
    if (outcome.kind === 'later') return outcome;
    if (outcome.kind === 'fail') {
      if (outcome.correctedUnit !== undefined && deps.conflicts) deps.conflicts.markCorrected(current, outcome.correctedUnit, outcome.message);
      else deps.markFailed(id, outcome.message);
      return { kind: 'failed', message: outcome.message };
    }
    deps.markSynced(id, outcome.remote, sentUpdatedAt);
    return { kind: 'synced' };
  }

  /**
   * One complete upload run; never rejects. Its outcome is the alert (or, with `deferSummary`,
   * the returned summary) and the records' states. Null when a guard stopped it before any upload.
   */
  async function syncRegistrations(options: SyncOptions = {}): Promise<RunSummary | null> {
    if (isSyncing) return null;
    const say = (message: string, type: 'error' | 'success' = 'error') => {
      if (!options.silent) deps.showAlert(message, type);
      return null;
    };
    if (!deps.getToken()) {
      deps.showLogin();
      return say(SYNC_MESSAGES.noSession);
    }
    if (!deps.isOnline()) return say(SYNC_MESSAGES.offline);
    if (!deps.getApiBaseUrl()) return say(SYNC_MESSAGES.noApi);
    const owner = deps.getOwnerId();
    if (deps.getPendingRegistrations(owner).length === 0) return say(SYNC_MESSAGES.nothingPending, 'success');

    isSyncing = true;
    deps.setSyncButtonBusy(true);
    const state: RunState = { summary: null, later: null };
    const counts: RunCounts = { succeeded: 0, failed: 0, firstError: null };
    const progress = options.silent ? undefined : deps.showProgress;
    try {
      await deps.withUploadLock(() => uploadPending(owner, state, counts, progress));
    } catch (err) {
      deps.log('Falha inesperada durante a sincronização:', err);
      state.summary = messageOf(err) || SYNC_MESSAGES.unexpectedRun;
    }
    let summary = composeSummary(counts, state.summary, state.later);
    const clock = deps.clockWarning?.() ?? null;
    if (clock) summary = { message: `${summary.message} ${clock}`, type: 'error' };
    const finish: Array<() => void> = [
      () => progress?.(null),
      () => deps.renderOfflineList(),
      () => deps.refreshSyncBanner(),
      () => {
        if (!options.deferSummary) deps.showAlert(summary.message, summary.type);
      },
      () => deps.setSyncButtonBusy(false),
      () => {
        if (counts.succeeded > 0) deps.afterSuccess();
      },
    ];
    for (const step of finish) {
      try {
        step();
      } catch (err) {
        deps.log('Falha ao concluir a sincronização:', err);
      }
    }
    isSyncing = false;
    return summary;
  }

  /** The loop itself, under the tabs' lock: the list is read inside it, after another tab's run. */
  /**
   * A few records at once keep the server's cores busy; a 401, a change of session or a
   * failing store stops the others from starting, and the run ends once those out are answered.
   */
  async function uploadPending(owner: string | null, state: RunState, counts: RunCounts, progress?: SyncDeps['showProgress']): Promise<void> {
    const queue = deps.getPendingRegistrations(owner).map((r) => r.id);
    const total = queue.length;
    let done = 0;
    const tell = () => {
      try {
        progress?.({ done, total });
      } catch (err) {
        deps.log('Falha ao mostrar o andamento:', err);
      }
    };
    tell();
    let stopped = false;
    let broken: { err: unknown } | null = null;
    const sender = async () => {
      for (let id = queue.shift(); id !== undefined && !stopped; id = queue.shift()) {
        let result: Awaited<ReturnType<typeof syncOne>>;
        try {
          result = await syncOne(id, owner, state);
        } catch (err) {
          stopped = true;
          broken ??= { err };
          return;
        }
        if (result.kind === 'unauthorized') {
          if (!stopped) {
            deps.endSession();
            deps.showLogin();
          }
          stopped = true;
        } else if (result.kind === 'sessionChanged') stopped = true;
        else if (result.kind === 'later') {
          // The next records would meet the same outage: they keep their turn for the next run.
          stopped = true;
          state.later ??= result.message;
        }
        else if (result.kind === 'synced') counts.succeeded += 1;
        else if (result.kind === 'failed') {
          counts.failed += 1;
          counts.firstError ??= result.message ?? null;
        }
        done += 1;
        if (!stopped) tell();
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(deps.recordsInFlight ?? 1, queue.length)) }, sender));
    if (broken) throw (broken as { err: unknown }).err;
  }

  return { syncRegistrations, isSyncing: () => isSyncing };
}
