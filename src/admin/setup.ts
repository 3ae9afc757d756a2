// Administration joins the client: its screens load on demand, so the login page's script
// stays small for the agents who never see them.
import { getCurrentUser, getToken } from '../core/current-user';
import { byId } from '../core/dom';
import { provide, seams } from '../core/seams';
import { onViewShown } from '../core/shell';

/** The session whose weekly summary was asked for, so a first visit home loads it once. */
let statsAskedFor: string | null = null;

function hideWeeklySlot(): void {
  const section = byId('weekly-stats')?.querySelector<HTMLElement>('section');
  if (section) section.hidden = true;
}

export function provideSeams(): void {
  provide({
    openAdmin: () => {
      void import('./admin-view')
        .then((m) => m.openAdminView(false))
        .catch((err: unknown) => console.error('[admin] falha ao abrir a administração:', err));
    },
    mountCorrectionReview: (panel) => {
      void import('./admin-corrections-panel')
        .then((m) => m.showAdminCorrections(panel))
        .catch((err: unknown) => console.error('[admin] falha ao abrir as correções de mapa:', err));
    },
    loadWeeklyStats: () => {
      statsAskedFor = getToken();
      // Not for agents: no request and no module to fetch.
      if (!getCurrentUser()?.isAdmin) {
        hideWeeklySlot();
        return;
      }
      void import('./weekly-stats-view')
        .then((m) => m.loadWeeklyStats())
        .catch((err: unknown) => {
          console.error('[admin] falha ao carregar o resumo semanal:', err);
          hideWeeklySlot();
        });
    },
  });
}

export function wireEvents(): void {
  // A reload on the map reaches home by a back button, which loads nothing: the summary is
  // then loaded at that first visit. loadHome asks for it right after showing the screen,
  // so the check waits for the end of that turn.
  onViewShown((name) => {
    if (name !== 'home') return;
    queueMicrotask(() => {
      if (getToken() && statsAskedFor !== getToken()) seams.loadWeeklyStats();
    });
  });
}
