// The home screen ("Cadastros em Campo") and its three action cards.
import { clearAlert } from './alert';
import { getCurrentUser } from './current-user';
import { byId } from './dom';
import { applyRoleVisibility } from './roles';
import { seams } from './seams';
import { showView } from './shell';
import { setSessionControls } from './sidebar';
import { updateUserBadge } from './user-data';

/** Shows the home screen with the user's commands, sync banner, weekly statistics and the silent version check. */
export function loadHome(): void {
  showView('home');
  setSessionControls(true);
  applyRoleVisibility(getCurrentUser());
  updateUserBadge(getCurrentUser());
  seams.refreshSyncBanner();
  seams.loadWeeklyStats();
  seams.checkForUpdateSilently();
}

/** "Cadastros locais": the offline list with a fresh sync banner. */
export function openOfflineList(): void {
  seams.renderOfflineList();
  seams.refreshSyncBanner();
  showView('list');
}

export function setupHomeView(): void {
  byId('home-new-registration')?.addEventListener('click', () => {
    clearAlert();
    seams.openNewRegistration();
  });
  byId('home-offline-list')?.addEventListener('click', openOfflineList);
  byId('home-map')?.addEventListener('click', () => {
    clearAlert();
    seams.openMap();
  });
}
