// The shell functions the registration screens use, gathered in one place.
import { showView as switchView, type ViewName } from '../core/shell';

export { clearAlert, currentAlert, showAlert } from '../core/alert';

/** Puts the page back at its top, so a new screen does not open where the last one was scrolled. */
export function scrollPageTop(): void {
  globalThis.scrollTo?.(0, 0);
}

/** Shows a screen from its top. */
export function showView(name: ViewName): void {
  switchView(name);
  scrollPageTop();
}
