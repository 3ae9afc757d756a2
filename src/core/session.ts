// The session kept on the device between launches. It is trusted as stored: the client
// never asks the server whether it is still valid; it ends by logout or an HTTP 401.
import { getCurrentUser, sessionOwner, setCurrentUser, type SessionUser } from './current-user';
import { platform } from './platform';
import { seams } from './seams';

export type { SessionUser } from './current-user';
export { getCurrentUser, getToken } from './current-user';

export const SESSION_KEY = 'cadastroTerrana.session.active';
export const SESSION_USER_KEY = 'cadastroTerrana.session.user';

/** What the shell does on the screen when a session starts or ends (filled by the shell). */
export interface SessionUi {
  /** Shows or hides the logout command and the menu button; hiding also closes the menu. */
  setSessionControls(visible: boolean): void;
  /** Role-dependent commands for this user (null: all withdrawn). */
  applyRoleVisibility(user: SessionUser | null): void;
  /** Header badge and side-menu head. */
  refreshUserData(user: SessionUser | null): void;
}

const noUi: SessionUi = { setSessionControls: () => {}, applyRoleVisibility: () => {}, refreshUserData: () => {} };
let ui: SessionUi = noUi;

/** Lets the shell act on session changes without the session importing the DOM. */
export function setSessionUi(next: SessionUi): void {
  ui = next;
}

function toBoolean(value: unknown): boolean {
  return Boolean(value) && value !== 'false' && value !== '0';
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Gives any user-like object the exact `SessionUser` shape: booleans, lists and texts coerced. */
export function normalizeUser(raw: Record<string, unknown>): SessionUser {
  return {
    id: raw.id as string | number,
    email: toText(raw.email),
    name: toText(raw.name),
    phone: toText(raw.phone),
    token: toText(raw.token),
    tokenExpiresAt: toText(raw.tokenExpiresAt),
    isAdmin: toBoolean(raw.isAdmin),
    isSuperAdmin: toBoolean(raw.isSuperAdmin),
    acesso_comunidades: Array.isArray(raw.acesso_comunidades) ? [...(raw.acesso_comunidades as Array<string | number>)] : [],
  };
}

/**
 * Makes `user` the current session: the two keys (token in protected storage where there
 * is one), memory, the screen. A write the device refuses undoes the others and throws,
 * so no half-stored session is left behind.
 */
export function persistSession(user: SessionUser): void {
  const normalized = normalizeUser(user as unknown as Record<string, unknown>);
  const { storage, credentials } = platform();
  const { token: _token, ...withoutToken } = normalized;
  try {
    credentials?.setToken(normalized.token);
    storage.setItem(SESSION_USER_KEY, JSON.stringify(credentials ? withoutToken : normalized));
    storage.setItem(SESSION_KEY, 'true');
  } catch (err) {
    storage.removeItem(SESSION_KEY);
    storage.removeItem(SESSION_USER_KEY);
    credentials?.clearToken();
    throw err;
  }
  setCurrentUser(normalized);
  claimOwnerlessRecords();
  ui.setSessionControls(true);
  seams.dropReviewCaches();
  ui.applyRoleVisibility(normalized);
  ui.refreshUserData(normalized);
  seams.startTracking();
  seams.startStorageUpkeep();
}

/** Records stored before owners were kept go to the session that begins now. */
export function claimOwnerlessRecords(): void {
  const owner = sessionOwner();
  if (owner) seams.claimOwnerlessRecords(owner);
}

/** The stored session user, or null when there is none or its record does not parse. */
export function loadStoredUser(): SessionUser | null {
  const { storage, credentials } = platform();
  const text = storage.getItem(SESSION_USER_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    console.error('Erro ao ler usuário local:', err);
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = { ...(parsed as Record<string, unknown>) };
  if (record.id === undefined || record.id === null || record.id === '') return null;
  const stored = credentials?.getToken();
  if (stored) record.token = stored;
  return normalizeUser(record);
}

/** Reads the stored session into memory; called once when the client loads. */
export function restoreSession(): SessionUser | null {
  const user = platform().storage.getItem(SESSION_KEY) === 'true' ? loadStoredUser() : null;
  setCurrentUser(user);
  return user;
}

/** True when the active key holds "true" and a user is loaded. */
export function isAuthenticated(): boolean {
  return platform().storage.getItem(SESSION_KEY) === 'true' && getCurrentUser() !== null;
}

/**
 * Ends the session. Tracking stops first and uploads its unsent points with the ending
 * token; every local queue stays on the device. Resolves when that upload ended, without
 * holding up the screen.
 */
export function clearSession(): Promise<void> {
  const endingToken = getCurrentUser()?.token ?? '';
  const trackingUploaded = seams.stopTracking(endingToken).catch(() => {});
  setCurrentUser(null);
  const { storage, credentials } = platform();
  storage.removeItem(SESSION_KEY);
  storage.removeItem(SESSION_USER_KEY);
  credentials?.clearToken();
  ui.setSessionControls(false);
  ui.applyRoleVisibility(null);
  ui.refreshUserData(null);
  seams.dropReviewCaches();
  seams.invalidateMapData();
  return trackingUploaded;
}
