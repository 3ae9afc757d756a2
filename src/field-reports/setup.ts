// Wiring of the field reports: route tracking from login to logout, its visible sign, the
// administrators' routes group of the map (loaded on demand), and the supervision seams the
// shell and the home screen call.
import { getCurrentUser } from '../core/current-user';
import { platform } from '../core/platform';
import { provide } from '../core/seams';
import { extendMap } from '../map/map-extensions';
import { openSupervision, supervisionWaits, syncSupervisionFromHome } from './supervision-seams';
import { onTrackingChange, startLocationTracking, stopTrackingForLogout } from './tracking';
import { showTrackingIndicator } from './tracking-indicator';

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
    startTracking: startLocationTracking,
    stopTracking: stopTrackingForLogout,
    openSupervision,
    hasPendingFieldReports: supervisionWaits,
    syncFieldReports: syncSupervisionFromHome,
  });
  extendMap({ initTrackingControls });
  // Without a location service nothing is recorded, so nothing is announced.
  onTrackingChange((running) => showTrackingIndicator(running && platform().location !== undefined));
}
