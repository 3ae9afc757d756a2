// Wiring of the administration screen; its modules load on demand, for administrators only.
import { provide } from '../core/seams';

export function provideSeams(): void {
  provide({
    openAdmin: () => {
      void import('./admin-corrections-panel')
        .then((m) => m.openAdminCorrections())
        .catch((err: unknown) => console.error('Erro ao abrir a administração:', err));
    },
  });
}
