// Wiring of the field reports: the correction dialog on the map screen and the upload of the
// corrections queue, route tracking from login to logout with its visible sign, the
// administrators' routes group of the map (loaded on demand), the supervision screen (loaded
// on demand too), and the seams the home banner and "Tentar sincronizar" call.
import { showAlert } from '../core/alert';
import { apiFetch, handleUnauthorized } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getCurrentUser, getToken, sessionOwner, sessionOwnerId } from '../core/current-user';
import { platform } from '../core/platform';
import { imagePicker } from '../core/platform/image-picker';
import { provide, seams } from '../core/seams';
import { onViewShown, viewBody } from '../core/shell';
import { getCurrentCommunityId, getCurrentCommunityName } from '../map/communities';
import { geoState } from '../map/geo-location';
import { extendMap } from '../map/map-extensions';
import { loadedMapRuntime } from '../map/map-loader';
import { compressImageFile } from '../registration/image-compression';
import { readPhoto, savePhoto } from '../storage/photo-store';
import { schedulePhotoReclaim } from '../storage/photo-reclaim';
import { addCorrecao, getPendingCorrecoes, hasPendingCorrecoes, markCorrecaoFailed, markCorrecaoSynced } from '../storage/side-queues';
import { createCorrectionController, type CorrectionController } from './correction-controller';
import { mountCorrectionDialog, type CorrectionDialogView } from './correction-dialog';
import { createCorrecoesSync } from './sync-correcoes';
import { openSupervision, supervisionWaits, syncSupervisionFromHome } from './supervision-seams';
import { onTrackingChange, startLocationTracking, stopTrackingForLogout } from './tracking';
import { showTrackingIndicator } from './tracking-indicator';
import './field-reports.css';

const isOnline = () => platform().connectivity.isOnline();

const runner = createCorrecoesSync({
  getToken,
  isOnline,
  getApiBaseUrl,
  getOwnerId: sessionOwnerId,
  getPendingCorrecoes,
  readPhoto: (id) => readPhoto(id),
  postCorrecao: (payload) => apiFetch('/api/correcoes', { method: 'POST', body: payload, endSessionOn401: false }),
  markSynced: markCorrecaoSynced,
  markFailed: markCorrecaoFailed,
  endSession: () => handleUnauthorized(),
  showAlert,
  refreshSyncBanner: () => seams.refreshSyncBanner(),
  now: () => new Date(),
  log: (...args) => console.error(...args),
});

/** Uploads the pending corrections when a connection and a session exist. */
export const syncCorrecoes = runner.syncCorrecoes;

let view: CorrectionDialogView | null = null;
const controller: CorrectionController = createCorrectionController(
  {
    compress: (file) => compressImageFile(file, { documentKey: 'correcao', side: 'foto' }),
    savePhoto: (dataUrl) => savePhoto(dataUrl),
    reclaimPhotos: schedulePhotoReclaim,
    addCorrecao: (input) => addCorrecao({ ...input, owner: sessionOwner() }),
    // No map code loaded means no map shown yet, so no lot selected.
    selectedLot: () => loadedMapRuntime()?.getSelectedLotFeature() ?? null,
    selectedLotReady: async () => (await loadedMapRuntime()?.selectedLotFeatureReady()) ?? null,
    lastPosition: () => {
      const fix = geoState.lastPosition;
      return fix ? { lat: fix.latitude, lon: fix.longitude, accuracy: fix.accuracy } : null;
    },
    activeCommunity: () => {
      const id = getCurrentCommunityId();
      return id === null ? null : { id, name: getCurrentCommunityName() };
    },
    showAlert,
    refreshSyncBanner: () => seams.refreshSyncBanner(),
    mayUploadNow: () => isOnline() && Boolean(getToken()),
    syncCorrecoes,
    log: (...args) => console.error(...args),
  },
  () => view?.render(),
);

/** Corrections wait for anyone; supervision reports only for the super administrators who can send them. */
function hasPendingFieldReports(): boolean {
  try {
    return hasPendingCorrecoes(sessionOwnerId()) || supervisionWaits();
  } catch (err) {
    console.warn('[Storage] Falha ao ler as correções e relatórios pendentes:', err);
    return false;
  }
}

let loadedView: typeof import('./tracking-routes-view') | null = null;

function initTrackingControls(): void {
  const slot = document.querySelector<HTMLElement>('[data-map-slot="tracking"]');
  if (!slot) return;
  if (!getCurrentUser()?.isAdmin) {
    slot.hidden = true;
    // Routes an administrator drew before logging out are not for the next user.
    loadedView?.hideTracks();
    return;
  }
  void import('./tracking-routes-view')
    .then((view) => {
      loadedView = view;
      // The session may have changed while the module was on its way.
      if (getCurrentUser()?.isAdmin) view.initTrackingControls(slot);
    })
    .catch((err: unknown) => console.warn('[Tracking] Falha ao carregar as rotas:', err));
}

export function provideSeams(): void {
  provide({
    hasPendingFieldReports,
    syncCorrections: () => syncCorrecoes({ deferSummary: true }),
    syncSupervisionReports: syncSupervisionFromHome,
    openSupervision,
    startTracking: startLocationTracking,
    stopTracking: stopTrackingForLogout,
  });
  extendMap({ initTrackingControls });
  // Without a location service nothing is recorded, so nothing is announced.
  onTrackingChange((running) => showTrackingIndicator(running && platform().location !== undefined));
}

/** Builds the button and the dialog into the map screen's slot, once the map screen has it. */
function mountCorrectionControls(): void {
  if (view) return;
  const slot = viewBody('map')?.querySelector<HTMLElement>('[data-map-slot="correction"]');
  if (slot) view = mountCorrectionDialog(slot, () => controller, (onFile) => imagePicker().open(onFile));
}

export function wireEvents(): void {
  // The map subsystem builds its screen after this one is wired; the first showing finds it built.
  onViewShown((name) => {
    if (name === 'map') mountCorrectionControls();
  });
}
