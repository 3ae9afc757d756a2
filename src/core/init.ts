// Start-up: the order matters, because later steps rely on the controls being wired
// and on the community list being loaded before the first screen shows.
import { setupAppearance } from './appearance';
import { registerCacheWorker } from './cache-worker-registration';
import { getApiBaseUrl } from './config';
import { askNativeLocationPermission, FIELD_CODE_UNAVAILABLE, loadFieldCode } from './field-code';
import { showAlert } from './alert';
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
  // First, so the first screen already shows in the chosen appearance.
  setupAppearance();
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
  // With a session the field code joins before start-up, which then wires it with the rest.
  let fieldCodeFailed = false;
  if (isAuthenticated()) {
    await loadFieldCode().catch((err: unknown) => {
      console.error('Erro ao carregar o código do aplicativo:', err);
      fieldCodeFailed = true;
    });
  }
  provideAllSeams();
  setVersionTexts();
  await askNativeLocationPermission();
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
    if (fieldCodeFailed) showAlert(FIELD_CODE_UNAVAILABLE);
  } else {
    setSessionControls(false);
    applyRoleVisibility(null);
    showView('login');
  }
}
