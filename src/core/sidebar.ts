// The side menu: a modal <dialog> at the left edge, toggled by the header's menu button and
// closed by a press on its backdrop or by Escape. While it is open the screen behind is
// inert and Tab stays in the menu; on closing the focus goes back to the menu button.
import { byId } from './dom';
import { trapTab } from './focus-trap';
import { syncSidebarUser } from './user-data';

let open = false;
let stopTrap: (() => void) | null = null;

function menuDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('side-menu');
}

export function isSidebarOpen(): boolean {
  return open;
}

export function openSidebar(): void {
  const menu = menuDialog();
  const button = byId('menu-button');
  if (!menu || open) return;
  syncSidebarUser();
  open = true;
  if (!menu.open) menu.showModal();
  stopTrap = trapTab(menu);
  // Next frame, so the slide starts from the hidden position.
  requestAnimationFrame(() => {
    if (open) menu.classList.add('open');
  });
  button?.setAttribute('aria-expanded', 'true');
  button?.classList.add('open');
}

export function closeSidebar(): void {
  const menu = menuDialog();
  const button = byId('menu-button');
  const wasOpen = open;
  open = false;
  stopTrap?.();
  stopTrap = null;
  menu?.classList.remove('open');
  if (menu?.open) menu.close();
  button?.setAttribute('aria-expanded', 'false');
  button?.classList.remove('open');
  if (wasOpen && button && !button.hidden) button.focus();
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
  const menu = menuDialog();
  menu?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeSidebar();
  });
  // The menu fills its dialog, so a press on the dialog itself fell on the backdrop.
  menu?.addEventListener('click', (event) => {
    if (event.target === menu) closeSidebar();
  });
}
