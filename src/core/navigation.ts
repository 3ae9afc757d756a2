// How one screen leads to another: the side menu's entries and the back buttons.
// Both are wired by delegation, so a button that a screen module renders later only
// needs the attribute: data-sidebar-action="<action>" in the menu, data-nav="<target>"
// anywhere (e.g. the property form's "Cancelar" carries data-nav="cancel-draft").
import { clearAlert } from './alert';
import { setupBackNavigation, type BackStep } from './back-navigation';
import { handleLogout } from './login-view';
import { isCommandAvailable, type RoleCommand } from './roles';
import { seams } from './seams';
import { getActiveView, onViewShown, showView, type ViewName } from './shell';
import { closeSidebar } from './sidebar';

/** Delay before the map's community selector gets the focus after "Alterar comunidade". */
export const CHANGE_COMMUNITY_FOCUS_DELAY_MS = 200;

/** Home screen from a back button: the sync banner is redrawn. */
export function backToHome(): void {
  showView('home');
  seams.refreshSyncBanner();
}

/** "Cancelar" / "← Voltar" of the registration workflow: the draft is dropped. */
export function cancelDraftToHome(): void {
  seams.discardDraft();
  seams.refreshSyncBanner();
  showView('home');
}

function openRoleScreen(command: RoleCommand, view: ViewName, open: () => void): void {
  if (!isCommandAvailable(command)) return;
  showView(view);
  open();
}

const NAV_TARGETS: Record<string, () => void> = {
  home: backToHome,
  'home-from-cartografia': () => {
    seams.clearCartographyRoute();
    backToHome();
  },
  'cancel-draft': cancelDraftToHome,
  property: () => seams.backToProperty(),
  supervision: () => {
    showView('supervision');
    seams.openSupervision();
  },
};

const SIDEBAR_ACTIONS: Record<string, () => void> = {
  home: () => {
    showView('home');
    clearAlert();
    seams.refreshSyncBanner();
  },
  map: () => seams.openMap(),
  'change-community': () => {
    seams.openMap();
    setTimeout(() => {
      const select = document.querySelector<HTMLElement>('[data-community-select="map"]');
      if (!select) return;
      select.focus();
      select.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, CHANGE_COMMUNITY_FOCUS_DELAY_MS);
  },
  reports: () => openRoleScreen('reports', 'reports', seams.openReports),
  verification: () => openRoleScreen('verification', 'verification', seams.openVerification),
  supervision: () => openRoleScreen('supervision', 'supervision', seams.openSupervision),
  admin: () => openRoleScreen('admin', 'admin', seams.openAdmin),
  cartografia: () => openRoleScreen('cartografia', 'cartografia', () => seams.openCartography('status')),
  updates: () => seams.openUpdatesPanel(),
  logout: handleLogout,
};

/** One step of the phone's back button: the previous screen, the draft kept. */
function goBack(step: Exclude<BackStep, null>): void {
  closeSidebar();
  if (step.kind === 'residents-to-property') {
    seams.backToProperty();
    return;
  }
  if (step.view === 'home') backToHome();
  else if (step.view === 'map') seams.openMap();
  else if (step.view === 'supervision') NAV_TARGETS.supervision!();
  else showView(step.view);
}

/** Lets the phone's back button move between the client's screens instead of leaving it. */
export function setupBackButton(): void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return;
  setupBackNavigation({
    history,
    onPopState: (listener) => window.addEventListener('popstate', listener),
    activeView: getActiveView,
    onViewShown,
    go: goBack,
  });
}

/** Runs a side-menu action after closing the menu; unknown actions do nothing. */
export function runSidebarAction(action: string): void {
  closeSidebar();
  SIDEBAR_ACTIONS[action]?.();
}

export function setupNavigation(): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const menuEntry = target?.closest<HTMLElement>('[data-sidebar-action]');
    if (menuEntry?.dataset.sidebarAction) {
      runSidebarAction(menuEntry.dataset.sidebarAction);
      return;
    }
    const nav = target?.closest<HTMLElement>('[data-nav]');
    if (nav?.dataset.nav) NAV_TARGETS[nav.dataset.nav]?.();
  });
}
