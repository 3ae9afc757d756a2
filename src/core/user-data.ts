// The user's name and e-mail as the header and the side menu show them.
import { getCurrentUser, type SessionUser } from './current-user';
import { byId } from './dom';
import { applyRoleVisibility } from './roles';
import { APP_VERSION } from './version';

export interface SidebarHead {
  initial: string;
  title: string;
  /** Shown below the name only when a name is shown. */
  email: string;
  version: string;
}

/** The side menu's head for a user: first letter of name or e-mail (or "?"), name or e-mail (or "—"). */
export function sidebarHeadFor(user: SessionUser | null): SidebarHead {
  const name = user?.name.trim() ?? '';
  const email = user?.email.trim() ?? '';
  return {
    initial: (name || email || '?').charAt(0).toUpperCase(),
    title: name || email || '—',
    email: name ? email : '',
    version: `v${APP_VERSION}`,
  };
}

/** Refreshes the user's name in the header's data (read by assistive technology). */
export function updateUserBadge(user: SessionUser | null): void {
  const badge = byId('user-badge');
  if (badge) badge.textContent = user ? user.name || user.email : '';
}

/** Refreshes the side menu's head and its role entries from the current user. */
export function syncSidebarUser(): void {
  const user = getCurrentUser();
  const head = sidebarHeadFor(user);
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  set('sidebar-avatar', head.initial);
  set('sidebar-name', head.title);
  set('sidebar-email', head.email);
  set('sidebar-version', head.version);
  const email = byId('sidebar-email');
  if (email) email.hidden = !head.email;
  applyRoleVisibility(user);
}
