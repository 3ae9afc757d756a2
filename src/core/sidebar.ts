// The side menu: toggled by the header's menu button, closed by its backdrop. Closing
// waits 240 ms for the transition before hiding, unless the menu reopened meanwhile.
import { byId } from './dom';
import { syncSidebarUser } from './user-data';

export const SIDEBAR_CLOSE_DELAY_MS = 240;

let open = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function isSidebarOpen(): boolean {
  return open;
}

export function openSidebar(): void {
  const menu = byId('side-menu');
  const backdrop = byId('side-menu-backdrop');
  const button = byId('menu-button');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  syncSidebarUser();
  open = true;
  if (menu) menu.hidden = false;
  if (backdrop) backdrop.hidden = false;
  // Next frame, so the transition starts from the hidden position.
  requestAnimationFrame(() => {
    if (!open) return;
    menu?.classList.add('open');
    backdrop?.classList.add('open');
  });
  button?.setAttribute('aria-expanded', 'true');
  button?.classList.add('open');
}

export function closeSidebar(): void {
  const menu = byId('side-menu');
  const backdrop = byId('side-menu-backdrop');
  const button = byId('menu-button');
  open = false;
  menu?.classList.remove('open');
  backdrop?.classList.remove('open');
  button?.setAttribute('aria-expanded', 'false');
  button?.classList.remove('open');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (open) return;
    if (menu) menu.hidden = true;
    if (backdrop) backdrop.hidden = true;
  }, SIDEBAR_CLOSE_DELAY_MS);
}

export function toggleSidebar(): void {
  if (open) closeSidebar();
  else openSidebar();
}

/** Shows or hides the logout entry and the menu button; hiding closes the menu. */
export function setSessionControls(visible: boolean): void {
  const button = byId('menu-button');
  const logout = byId('logout-button');
  if (button) button.hidden = !visible;
  if (logout) logout.hidden = !visible;
  if (!visible && open) closeSidebar();
}

/** The red dot on "Atualizações" that marks an available update. */
export function setUpdatesDot(shown: boolean): void {
  const dot = byId('updates-dot');
  if (dot) dot.hidden = !shown;
}

export function setupSidebarToggle(): void {
  byId('menu-button')?.addEventListener('click', toggleSidebar);
  byId('side-menu-backdrop')?.addEventListener('click', closeSidebar);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && open) closeSidebar();
  });
}
