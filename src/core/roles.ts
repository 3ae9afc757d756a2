// Role-dependent commands: each has a side-menu entry (data-role="<command>") and a screen.
// A command withdrawn while its screen shows gives way to the home screen.
import type { SessionUser } from './current-user';
import { queryAll } from './dom';
import { getActiveView, showView, type ViewName } from './shell';

export type RoleCommand = 'reports' | 'admin' | 'cartografia' | 'verification' | 'supervision';

/** Screens that belong to each command. */
const COMMAND_VIEWS: Record<RoleCommand, ViewName[]> = {
  reports: ['reports'],
  admin: ['admin'],
  cartografia: ['cartografia'],
  verification: ['verification'],
  supervision: ['supervision', 'supervisionForm'],
};

const available: Record<RoleCommand, boolean> = {
  reports: false,
  admin: false,
  cartografia: false,
  verification: false,
  supervision: false,
};

/** Which commands a user gets: reports and administration by isAdmin, the rest by isSuperAdmin. */
export function roleCommandsFor(user: SessionUser | null): Record<RoleCommand, boolean> {
  const admin = Boolean(user?.isAdmin);
  const superAdmin = Boolean(user?.isSuperAdmin);
  return { reports: admin, admin, cartografia: superAdmin, verification: superAdmin, supervision: superAdmin };
}

/** Whether a command is available now. */
export function isCommandAvailable(command: RoleCommand): boolean {
  return available[command];
}

function setCommandVisibility(command: RoleCommand, shown: boolean): void {
  available[command] = shown;
  for (const node of queryAll<HTMLElement>(`[data-role="${command}"]`)) node.hidden = !shown;
  const active = getActiveView();
  if (!shown && active && COMMAND_VIEWS[command].includes(active)) showView('home');
}

export const setReportsVisibility = (shown: boolean): void => setCommandVisibility('reports', shown);
export const setAdminVisibility = (shown: boolean): void => setCommandVisibility('admin', shown);
export const setCartografiaVisibility = (shown: boolean): void => setCommandVisibility('cartografia', shown);
export const setVerificationVisibility = (shown: boolean): void => setCommandVisibility('verification', shown);
export const setSupervisionVisibility = (shown: boolean): void => setCommandVisibility('supervision', shown);

/** Applies all five commands for a user; null withdraws them all. */
export function applyRoleVisibility(user: SessionUser | null): void {
  const commands = roleCommandsFor(user);
  setReportsVisibility(commands.reports);
  setAdminVisibility(commands.admin);
  setCartografiaVisibility(commands.cartografia);
  setVerificationVisibility(commands.verification);
  setSupervisionVisibility(commands.supervision);
}
