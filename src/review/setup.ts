// Wiring of the review screens. Their modules load on demand, so the login page's script
// carries none of them; holding Shift on the "Relatórios" menu entry forces a reload.
import { provide } from '../core/seams';

let shiftOnReportsEntry = false;
/** Set once the review modules are loaded; before that there is no cache to drop. */
let dropLoadedCaches: (() => void) | null = null;

async function openReports(): Promise<void> {
  const force = shiftOnReportsEntry;
  shiftOnReportsEntry = false;
  const [view, store] = await Promise.all([import('./reports-view'), import('./report-store')]);
  dropLoadedCaches = store.dropReportsCache;
  await view.openReportsView(force);
}

async function openVerification(): Promise<void> {
  const [view, store] = await Promise.all([import('./verification-view'), import('./report-store')]);
  dropLoadedCaches = store.dropReportsCache;
  await view.openVerificationView(false);
}

export function provideSeams(): void {
  provide({
    openVerification: () => void openVerification().catch((err: unknown) => console.error('Falha ao abrir a verificação:', err)),
    openReports: () => void openReports().catch((err: unknown) => console.error('Falha ao abrir os relatórios:', err)),
    dropReviewCaches: () => dropLoadedCaches?.(),
  });
}

export function wireEvents(): void {
  // Capture runs before the menu's own click handler, which then opens the screen.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-sidebar-action="reports"]')) shiftOnReportsEntry = event.shiftKey;
    },
    true,
  );
}
