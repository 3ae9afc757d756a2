// Wiring of the upload and the offline list: the real store, network and screens behind
// the injected logic, the seams other subsystems call, and the two views.
import { showAlert } from '../core/alert';
import { apiUrl, authHeaders } from '../core/api';
import { takeClockWarning } from '../core/clock-check';
import { getApiBaseUrl } from '../core/config';
import { getToken, sessionOwnerId } from '../core/current-user';
import { byId } from '../core/dom';
import { platform } from '../core/platform';
import { provide, seams } from '../core/seams';
import { clearSession } from '../core/session';
import { screenOnDemand } from '../core/screen-loader';
import { showView } from '../core/shell';
import { availableCommunities } from '../map/communities';
import { openRegistrationForEdit } from '../registration/setup';
import { loadPhoto, readPhoto, readPhotoBlob } from '../storage/photo-store';
import {
  adoptServerVersion,
  getPendingRegistrations,
  getRegistrations,
  hasPendingRegistrations,
  markRegistrationFailed,
  markRegistrationPending,
  markRegistrationSynced,
  removeRegistration,
  saveRecordsInPlace,
  updateRegistration,
} from '../storage/queue-store';
import { countOthersWaiting, ownRecords } from '../storage/record-owner';
import type { UnidadeUploadRequest } from '../shared/unidades-api';
import { patchRegistrationsCommunity } from './offline-list';
import { createOfflineListActions } from './offline-list-actions';
import { mountSyncBanner, setSyncBannerShown, setSyncButtonBusy } from './sync-banner';
import { mountSyncProgress, showSyncProgress } from './sync-progress';
import { CONFLICT_TEXTS, createConflictActions, type ChoiceOutcome } from './server-conflict';
import { createSyncRunner } from './sync-registrations';
import { joinSummaries, SYNC_MESSAGES, type UploadAnswer } from './sync-rules';
import { browserLocks, createUploadLock } from './upload-lock';
import { photoRecordSender, postUnidadeTo, type UploadEndpoint } from './upload-requests';
import './sync.css';

/** The offline list's view, loaded when the list first opens; until then there is no list to redraw. */
let listScreen: { loaded(): typeof import('./offline-list-view') | null } = { loaded: () => null };

function renderRegistrationList(): void {
  listScreen.loaded()?.renderRegistrationList();
}

const endpoint: UploadEndpoint = { url: apiUrl, headers: authHeaders };

/** POST /api/unidades; rejects with a Portuguese message when no whole answer arrives. */
export const postUnidade = (payload: UnidadeUploadRequest): Promise<UploadAnswer> => postUnidadeTo(endpoint, payload);

/** Registrations sent at once: enough to keep the server's cores busy, few enough for a phone. */
const RECORDS_IN_FLIGHT = 3;

/** Shows the home screen's banner while a registration, correction or supervision report waits. */
export function updateSyncBanner(): void {
  let pending = false;
  try {
    pending = hasPendingRegistrations(sessionOwnerId()) || seams.hasPendingFieldReports();
  } catch (err) {
    console.warn('[Storage] Falha ao verificar pendências:', err);
  }
  setSyncBannerShown(pending);
}

/** One JSON call of the conflict choices; status 0 when no answer arrived. */
async function conflictRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<UploadAnswer> {
  let res: Response;
  try {
    res = await fetch(apiUrl(path), {
      method,
      headers: { Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...authHeaders() },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    return { status: 0, body: {} };
  }
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    parsed = {};
  }
  const answer = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  return { status: res.status, body: answer as Record<string, unknown> };
}

const conflicts = createConflictActions({
  request: conflictRequest,
  getActiveCommunity: () => seams.getActiveCommunity(),
  adoptVersion: (id, version, extra) => adoptServerVersion(id, { ...version, remote: { ...version.remote, ...extra } }),
  markError: (id, remote, message) => updateRegistration(id, { status: 'error', syncError: message, remote }),
  now: () => new Date(),
});

const runner = createSyncRunner({
  conflicts,
  getToken,
  isOnline: () => platform().connectivity.isOnline(),
  getApiBaseUrl,
  getOwnerId: sessionOwnerId,
  getPendingRegistrations,
  withUploadLock: createUploadLock(browserLocks(), platform().storage),
  loadPhoto: readPhoto,
  getActiveCommunity: () => seams.getActiveCommunity(),
  postUnidade,
  postRecord: photoRecordSender(endpoint, readPhotoBlob) ?? undefined,
  recordsInFlight: RECORDS_IN_FLIGHT,
  markSynced: (id, remote, sentUpdatedAt) => markRegistrationSynced(id, remote, sentUpdatedAt),
  markFailed: (id, message) => markRegistrationFailed(id, message),
  endSession: clearSession,
  showLogin: () => showView('login'),
  showAlert,
  setSyncButtonBusy,
  showProgress: showSyncProgress,
  renderOfflineList: () => renderRegistrationList(),
  refreshSyncBanner: updateSyncBanner,
  afterSuccess: () => {
    seams.dropReviewCaches();
    seams.invalidateMapData();
  },
  now: () => new Date(),
  log: (...args) => console.error(...args),
  clockWarning: takeClockWarning,
});

/** One upload run (see sync-registrations.ts); every trigger of the client calls this. */
export const syncRegistrations = runner.syncRegistrations;

/** The records the logged-in user may see and act on; another user's stay out of every screen. */
function ownRegistrations() {
  return ownRecords(getRegistrations(), sessionOwnerId());
}

const actions = createOfflineListActions({
  getRegistrations: ownRegistrations,
  markPending: markRegistrationPending,
  removeRegistration,
  confirm: (message) => platform().dialog.confirm(message),
  showAlert,
  render: () => renderRegistrationList(),
  refreshSyncBanner: updateSyncBanner,
  syncRegistrations: (options) => syncRegistrations(options),
  loadPhoto,
  // The residents screen fills the unit notes from the draft's property notes.
  openForEdit: (copy, options) => openRegistrationForEdit({ ...copy, property: { ...copy.property, notes: copy.unitNotes } }, options),
  isOnline: () => platform().connectivity.isOnline(),
  fetchServerVersion: (unidadeId) => conflictRequest('GET', `/api/unidades/${encodeURIComponent(String(unidadeId))}/versao-servidor`),
  adoptServerVersion: (id, version) => adoptServerVersion(id, version),
  now: () => new Date(),
});

export const { handleEditRegistration, handleDeleteRegistration, handleResyncRegistration, handleResyncAll } = actions;

function afterChoice(outcome: ChoiceOutcome): void {
  if (outcome.expired) {
    clearSession();
    showView('login');
    showAlert(outcome.message);
    return;
  }
  renderRegistrationList();
  updateSyncBanner();
  showAlert(outcome.message, outcome.ok ? 'success' : 'error');
  if (outcome.ok) seams.invalidateMapData();
}

/** The agent's two choices for a record corrected on the server. */
async function handleConflictChoice(id: string, choice: 'server' | 'coordination'): Promise<void> {
  const record = ownRegistrations().find((r) => r.id === id);
  if (!record) return showAlert('Cadastro não encontrado.');
  if (choice === 'server') {
    if (!(await platform().dialog.confirm(CONFLICT_TEXTS.confirmUseServer))) return;
    afterChoice(await conflicts.useServerVersion(record, platform().connectivity.isOnline()));
  } else {
    if (!platform().connectivity.isOnline()) return showAlert(SYNC_MESSAGES.offline);
    afterChoice(await conflicts.sendToCoordination(record));
  }
}

/**
 * "Tentar sincronizar": the registrations first, then the field reports, and one summary of
 * both, so the corrections' success never covers the registrations' failure.
 */
async function retrySync(): Promise<void> {
  const registrations = await syncRegistrations({ deferSummary: true });
  const corrections = getToken() ? await seams.syncCorrections() : null;
  const summary = joinSummaries(registrations, corrections);
  if (summary) showAlert(summary.message, summary.type);
  // The supervision reports' summary joins this one when their upload ends.
  if (getToken()) seams.syncSupervisionReports();
}

export function provideSeams(): void {
  provide({
    syncRegistrations,
    refreshSyncBanner: updateSyncBanner,
    renderOfflineList: renderRegistrationList,
  });
}

export function wireEvents(): void {
  const slot = byId('sync-banner');
  if (slot) mountSyncBanner(slot, () => void retrySync());
  mountSyncProgress(document.body);
  listScreen = screenOnDemand('list', () => import('./offline-list-view'), (view, body) => {
    view.mountOfflineList(
      body,
      {
        getRegistrations: ownRegistrations,
        othersWaiting: () => countOthersWaiting(getRegistrations(), sessionOwnerId()),
        patchCommunity: (records) => {
          try {
            patchRegistrationsCommunity(records, seams.getActiveCommunity(), saveRecordsInPlace);
          } catch (err) {
            // The list still shows the community; the store keeps the records as they were.
            console.warn('[Storage] Falha ao gravar a comunidade dos cadastros:', err);
          }
        },
        availableCommunities: () => availableCommunities,
        refreshLotRegistrationState: () => seams.refreshLotRegistrationState(),
      },
      {
        onResync: (id) => void handleResyncRegistration(id),
        onEdit: (id) => void handleEditRegistration(id),
        onDelete: handleDeleteRegistration,
        onResyncAll: () => void handleResyncAll(),
        onUseServerVersion: (id) => void handleConflictChoice(id, 'server'),
        onSendToCoordination: (id) => void handleConflictChoice(id, 'coordination'),
      },
    );
    view.renderRegistrationList();
  });
}
