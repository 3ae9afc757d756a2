// What the shell and the home screen ask of the supervision reports. The supervision screen
// and its upload are loaded only when a super administrator needs them.
import { showAlert } from '../core/alert';
import { getCurrentUser } from '../core/current-user';
import { hasPendingSupervisao } from '../storage/side-queues';

/**
 * Whether waiting supervision reports count for the user now logged in: only super administrators
 * may send them, so for anyone else they would be a banner that never goes away.
 */
export function supervisionWaits(): boolean {
  try {
    return Boolean(getCurrentUser()?.isSuperAdmin) && hasPendingSupervisao();
  } catch (err) {
    console.warn('[Storage] Falha ao verificar relatórios pendentes:', err);
    return false;
  }
}

export const SCREEN_UNAVAILABLE = 'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.';

/** The supervision screen's code comes on demand; a device that cannot fetch it says so instead of showing an empty screen. */
export function openSupervision(): void {
  import('./supervision-screens').then(
    (m) => m.openSupervisionView(),
    (err: unknown) => {
      console.warn('[Supervisão] Falha ao carregar a tela:', err);
      showAlert(SCREEN_UNAVAILABLE);
    },
  );
}

/** From the home screen: nothing to say when no report waits, and the line joins the registrations' summary. */
export function syncSupervisionFromHome(): void {
  if (!supervisionWaits()) return;
  import('./supervision-runtime')
    .then((m) => m.syncSupervisaoReports({ besideOtherSummary: true }))
    .catch((err: unknown) => console.warn('[Supervisão] Falha no envio dos relatórios:', err));
}
