// Administration joins the client: its screens load on demand, so the login page's script
// stays small for the agents who never see them.
import { getCurrentUser } from '../core/current-user';
import { byId } from '../core/dom';
import { provide } from '../core/seams';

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
    loadWeeklyStats: () => {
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
