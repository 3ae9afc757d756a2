// Start-up: the order matters, because later steps rely on the controls being wired
// and on the community list being loaded before the first screen shows.
import { registerCacheWorker } from './cache-worker-registration';
import { getApiBaseUrl } from './config';
import { getCurrentUser, getToken } from './current-user';
import { loadHome, setupHomeView } from './home-view';
import { setupLoginView, setVersionTexts } from './login-view';
import { setupBackButton, setupNavigation } from './navigation';
import { applyRoleVisibility } from './roles';
import { provide, seams } from './seams';
import { claimOwnerlessRecords, isAuthenticated, setSessionUi } from './session';
import { readRememberedView, showView } from './shell';
import { setSessionControls, setupSidebarToggle } from './sidebar';
import { provideAllSeams, wireAllSubsystems } from './subsystems';
import { checkForUpdateSilently } from './updates';
import { openUpdatesPanel, updateApp } from './updates-view';
import { syncSidebarUser, updateUserBadge } from './user-data';

/** Connects the session to the shell's screen and fills the seams the core itself serves. */
export function bindCore(): void {
  setSessionUi({
    setSessionControls,
    applyRoleVisibility,
    refreshUserData: (user) => {
      updateUserBadge(user);
      syncSidebarUser();
    },
  });
  provide({
    canUpload: () => Boolean(getToken() && getApiBaseUrl()),
    registerCacheWorker,
    checkForUpdateSilently: () => void checkForUpdateSilently(),
    openUpdatesPanel: () => void openUpdatesPanel(),
    updateApp,
  });
}

/** Wires every control of every screen, once: the core's own, then each subsystem's `wireEvents`. */
export function setupEventListeners(): void {
  setupSidebarToggle();
  setupNavigation();
  setupBackButton();
  setupLoginView();
  setupHomeView();
  wireAllSubsystems();
}

/** Runs once when the client has loaded, after the stored session was read. */
export async function init(): Promise<void> {
  provideAllSeams();
  setVersionTexts();
  try {
    await seams.requestNativeLocationPermission();
  } catch (err) {
    console.warn('[Geo] permissão de localização:', err);
  }
  setupEventListeners();
  seams.setPersonFormDefaults();
  applyRoleVisibility(getCurrentUser());
  seams.resetMapSelection();
  const cartographyShown = seams.applyCartographyRoute();
  seams.registerCacheWorker();
  try {
    await seams.loadCommunities();
  } catch (err) {
    console.error('Erro ao carregar comunidades:', err);
  }
  if (isAuthenticated()) {
    claimOwnerlessRecords();
    setSessionControls(true);
    updateUserBadge(getCurrentUser());
    if (cartographyShown) seams.refreshSyncBanner();
    else if (readRememberedView() === 'map') seams.openMap();
    else if (!seams.applyReviewRoute(readRememberedView())) loadHome();
    seams.renderOfflineList();
    seams.startTracking();
    seams.startStorageUpkeep();
    await seams.offerDraftRecovery();
  } else {
    setSessionControls(false);
    applyRoleVisibility(null);
    showView('login');
  }
}
