// Wiring of the field reports: what the shell and the home screen ask of them. The supervision
// screen and its upload are loaded only when a super administrator needs them.
import { showAlert } from '../core/alert';
import { getCurrentUser } from '../core/current-user';
import { provide } from '../core/seams';
import { hasPendingSupervisao } from '../storage/side-queues';

/** Supervision reports are for super administrators only, and only they can send the waiting ones. */
export function supervisionWaitsForUser(isSuperAdmin: boolean, hasPending: () => boolean): boolean {
  return isSuperAdmin && hasPending();
}

function supervisionWaits(): boolean {
  try {
    return supervisionWaitsForUser(Boolean(getCurrentUser()?.isSuperAdmin), hasPendingSupervisao);
  } catch (err) {
    console.warn('[Storage] Falha ao verificar relatórios pendentes:', err);
    return false;
  }
}

export const SCREEN_UNAVAILABLE = 'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.';

export function provideSeams(): void {
  provide({
    openSupervision: () => {
      // The screen's code comes on demand; a device that cannot fetch it says so instead of showing an empty screen.
      import('./supervision-view').then(
        (m) => m.openSupervisionView(),
        (err: unknown) => {
          console.warn('[Supervisão] Falha ao carregar a tela:', err);
          showAlert(SCREEN_UNAVAILABLE);
        },
      );
    },
    hasPendingFieldReports: supervisionWaits,
    syncFieldReports: () => {
      // From the home screen: nothing to say when no report waits, and the line joins the registrations' summary.
      if (!supervisionWaits()) return;
      import('./supervision-runtime')
        .then((m) => m.syncSupervisaoReports({ besideOtherSummary: true }))
        .catch((err: unknown) => console.warn('[Supervisão] Falha no envio dos relatórios:', err));
    },
  });
}
