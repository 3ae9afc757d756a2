// The supervision logic bound to the real server, device store and alert bar. Loaded with the
// supervision screen, and by the home screen's upload only when reports wait.
import { currentAlert, showAlert } from '../core/alert';
import { apiFetch, handleUnauthorized, type ApiResponse } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { platform } from '../core/platform';
import { seams } from '../core/seams';
import type { SupervisaoCreateRequest, SupervisaoRelatorio, SupervisaoUpdateRequest } from '../shared/supervisao-api';
import { deletePhoto, readPhoto, savePhoto } from '../storage/photo-store';
import { addSupervisaoReport, getPendingSupervisao, markSupervisaoFailed, markSupervisaoSynced } from '../storage/side-queues';
import { queueSupervisionReport } from './supervision-queue';
import { submitSupervisionReport, type SubmitOutcome } from './supervision-submit';
import { createSupervisionSync } from './supervision-sync';

type Envelope = { success?: boolean; error?: string };

/** Every call handles its own 401, with the wording of the screen that made it. */
const noSessionEnd = { endSessionOn401: false } as const;

export function postSupervisao(request: SupervisaoCreateRequest): Promise<ApiResponse<Envelope & { relatorio?: SupervisaoRelatorio }>> {
  return apiFetch('/api/supervisao', { method: 'POST', body: request, ...noSessionEnd });
}

export function listSupervisao(): Promise<ApiResponse<Envelope & { relatorios?: SupervisaoRelatorio[] }>> {
  return apiFetch('/api/supervisao', noSessionEnd);
}

export function getSupervisao(id: string | number): Promise<ApiResponse<Envelope & { relatorio?: SupervisaoRelatorio }>> {
  return apiFetch(`/api/supervisao/${encodeURIComponent(String(id))}`, noSessionEnd);
}

export function putSupervisao(id: string | number, request: SupervisaoUpdateRequest): Promise<ApiResponse<Envelope>> {
  return apiFetch(`/api/supervisao/${encodeURIComponent(String(id))}`, { method: 'PUT', body: request, ...noSessionEnd });
}

let refreshScreen: () => void = () => {};

/** The supervision screen registers how it redraws its banner and history after an upload. */
export function onQueueChanged(refresh: () => void): void {
  refreshScreen = refresh;
}

const sync = createSupervisionSync({
  getToken,
  isOnline: () => platform().connectivity.isOnline(),
  getApiBaseUrl,
  getPending: getPendingSupervisao,
  readPhoto,
  post: postSupervisao,
  markSynced: (id, remote) => void markSupervisaoSynced(id, remote),
  markFailed: (id, message) => void markSupervisaoFailed(id, message),
  endSession: handleUnauthorized,
  showAlert,
  currentAlert,
  // The run may have been started from the home screen, whose banner counts these reports too.
  refresh: () => {
    refreshScreen();
    seams.refreshSyncBanner();
  },
});

export const syncSupervisaoReports = sync.syncSupervisaoReports;

/** Sends a new report, keeping it on the device when the server cannot be reached. */
export function sendSupervisionReport(request: SupervisaoCreateRequest): Promise<SubmitOutcome> {
  return submitSupervisionReport(
    {
      hasApiBaseUrl: () => Boolean(getApiBaseUrl()),
      hasToken: () => Boolean(getToken()),
      isOnline: () => platform().connectivity.isOnline(),
      post: postSupervisao,
      queue: async (req) => {
        await queueSupervisionReport({ savePhoto, deletePhoto, addReport: addSupervisaoReport, now: () => new Date() }, req);
      },
      log: (...args) => console.warn(...args),
    },
    request,
  );
}
