// Upload of the supervision reports waiting in the device's side queue, one after another.
import type { ApiResponse } from '../core/api';
import type { AlertState, AlertType } from '../core/alert';
import type { SupervisaoCreateRequest } from '../shared/supervisao-api';
import type { PhotoAsset } from '../storage/record-model';
import type { SupervisionReport } from '../storage/side-queues';
import { isTryLater } from '../sync/sync-rules';
import { isUnreachable } from './supervision-submit';

export const SYNC_MESSAGES = {
  noToken: 'Sessão expirada. Faça login novamente.',
  offline: 'Sem conexão com a internet.',
  noApi: 'API não configurada.',
  nothing: 'Nenhum relatório pendente.',
  expired: 'Sessão expirada.',
  refused: 'Erro desconhecido',
  network: 'Falha de rede',
  photoUnreadable: 'Não foi possível ler as fotos do relatório no dispositivo.',
  serverUnavailable: 'Servidor indisponível no momento. Os relatórios continuam no aparelho; tente sincronizar novamente em instantes.',
} as const;

export interface SupervisionSyncDeps {
  getToken(): string;
  isOnline(): boolean;
  getApiBaseUrl(): string;
  getPending(): SupervisionReport[];
  /** The image of a stored photo; null when the photo is gone; rejects when the store fails. */
  readPhoto(photoId: string): Promise<string | null>;
  post(request: SupervisaoCreateRequest): Promise<ApiResponse<{ success?: boolean; error?: string; relatorio?: { id?: unknown } }>>;
  markSynced(id: string, remote: Record<string, unknown>): void;
  markFailed(id: string, message: string): void;
  /** Ends the session and shows the login screen with the alert. */
  endSession(message: string): void;
  showAlert(message: string, type?: AlertType): void;
  currentAlert(): AlertState | null;
  /** Banner and history of the supervision screen. */
  refresh(): void;
}

export interface SyncOptions {
  /**
   * Started by the home screen after the registrations: its guards stay silent and its summary
   * joins the registrations' summary instead of replacing it.
   */
  besideOtherSummary?: boolean;
}

/** The photos of a queued report as data URLs; a photo gone from the store is left out. */
async function photosOf(report: SupervisionReport, readPhoto: SupervisionSyncDeps['readPhoto']): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [field, list] of Object.entries(report.fotos)) {
    const images: string[] = [];
    for (const photo of list as PhotoAsset[]) {
      const dataUrl = photo.photoId ? await readPhoto(photo.photoId) : photo.dataUrl || null;
      if (dataUrl) images.push(dataUrl);
    }
    if (images.length > 0) out[field] = images;
  }
  return out;
}

export function createSupervisionSync(deps: SupervisionSyncDeps) {
  let running = false;

  function tell(message: string, type: AlertType, options: SyncOptions): void {
    const other = options.besideOtherSummary ? deps.currentAlert() : null;
    if (!other) {
      deps.showAlert(message, type);
      return;
    }
    deps.showAlert(`${other.message} ${message}`, other.type === 'error' || type === 'error' ? 'error' : 'success');
  }

  function guard(options: SyncOptions): boolean {
    const silent = options.besideOtherSummary === true;
    let message: string | null = null;
    let type: AlertType = 'error';
    if (!deps.getToken()) message = SYNC_MESSAGES.noToken;
    else if (!deps.isOnline()) message = SYNC_MESSAGES.offline;
    else if (!deps.getApiBaseUrl()) message = SYNC_MESSAGES.noApi;
    else if (deps.getPending().length === 0) {
      message = SYNC_MESSAGES.nothing;
      type = 'success';
    }
    if (message !== null && !silent) deps.showAlert(message, type);
    return message === null;
  }

  /** Returns false when the session ended during the run. */
  async function sendAll(options: SyncOptions): Promise<boolean> {
    let sent = 0;
    let failed = 0;
    for (const report of deps.getPending()) {
      let fotos: Record<string, string[]>;
      try {
        fotos = await photosOf(report, deps.readPhoto);
      } catch {
        // A store that fails now may answer next time: the report waits rather than going without its photos.
        deps.markFailed(report.id, SYNC_MESSAGES.photoUnreadable);
        failed += 1;
        continue;
      }
      const res = await deps.post({
        tipo: report.tipo,
        comunidadeId: report.comunidadeId,
        comunidadeNome: report.comunidadeNome,
        dados: report.dados as Record<string, string>,
        fotos,
      });
      if (res.status === 401) {
        deps.endSession(SYNC_MESSAGES.expired);
        return false;
      }
      if (!isUnreachable(res) && res.body.success === true) {
        deps.markSynced(report.id, { remoteId: res.body.relatorio?.id ?? null });
        sent += 1;
        continue;
      }
      const error = res.body.error;
      const said = typeof error === 'string' && error.trim() ? error : null;
      if (isTryLater(res.status)) {
        // The server cannot take it now: no refusal, the reports wait as they are for the next run.
        const done = sent > 0 ? `${sent} relatório(s) sincronizado(s). ` : '';
        tell(`${done}${said ?? SYNC_MESSAGES.serverUnavailable}`, 'error', options);
        return true;
      }
      const refusal = said ?? SYNC_MESSAGES.refused;
      deps.markFailed(report.id, res.networkError || !res.parsed ? SYNC_MESSAGES.network : refusal);
      failed += 1;
    }
    if (failed === 0) tell(`${sent} relatório(s) sincronizado(s) com sucesso!`, 'success', options);
    else tell(`${sent} sincronizado(s), ${failed} com erro.`, 'error', options);
    return true;
  }

  /** One run over the queue; a start while one runs does nothing. */
  async function syncSupervisaoReports(options: SyncOptions = {}): Promise<void> {
    if (running) return;
    if (!guard(options)) return;
    running = true;
    let sessionGoes = true;
    try {
      sessionGoes = await sendAll(options);
    } finally {
      // Cleared on every path, a session end included, so the next "Tentar sincronizar" runs.
      running = false;
    }
    if (sessionGoes) deps.refresh();
  }

  return { syncSupervisaoReports, isRunning: () => running };
}
