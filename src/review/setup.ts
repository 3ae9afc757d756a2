// Wiring of the review screens. Their modules load on demand, so the login page's script
// carries none of them; holding Shift on the "Relatórios" menu entry forces a reload.
import { runSidebarAction } from '../core/navigation';
import { isCommandAvailable } from '../core/roles';
import { provide } from '../core/seams';
import { addressScreen, clearReviewAddress } from './review-address';

let shiftOnReportsEntry = false;
/** The next opening shows the filters of the address (a reload or a shared link). */
let fromAddress = false;
/** Set once the review modules are loaded; before that there is no cache to drop. */
let dropLoadedCaches: (() => void) | null = null;

async function openReports(): Promise<void> {
  const force = shiftOnReportsEntry;
  shiftOnReportsEntry = false;
  const [view, store] = await Promise.all([import('./reports-view'), import('./report-store')]);
  dropLoadedCaches = store.dropReportsCache;
  const address = fromAddress;
  fromAddress = false;
  await view.openReportsView(force, address);
}

async function openVerification(): Promise<void> {
  const [view, store] = await Promise.all([import('./verification-view'), import('./report-store')]);
  dropLoadedCaches = store.dropReportsCache;
  const address = fromAddress;
  fromAddress = false;
  await view.openVerificationView(false, address);
}

export function provideSeams(): void {
  provide({
    openVerification: () => void openVerification().catch((err: unknown) => console.error('Falha ao abrir a verificação:', err)),
    openReports: () => void openReports().catch((err: unknown) => console.error('Falha ao abrir os relatórios:', err)),
    dropReviewCaches: () => dropLoadedCaches?.(),
    applyReviewRoute: (remembered) => {
      const screen = addressScreen();
      if (!screen) return false;
      // A fragment left over from a screen this launch has since left is not a link to follow.
      if ((remembered !== null && remembered !== screen) || !isCommandAvailable(screen)) {
        clearReviewAddress();
        return false;
      }
      fromAddress = true;
      runSidebarAction(screen);
      return true;
    },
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
