// The one logged-in user held in memory. Kept apart from session.ts so that view modules
// can read it without pulling in the session's storage logic.
import { ownerOfUser, type RecordOwner } from '../storage/record-owner';

/** The logged-in user; token is the bearer token of every server call. */
export interface SessionUser {
  id: string | number;
  email: string;
  name: string;
  phone: string;
  token: string;
  tokenExpiresAt: string;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  /** Community ids the user may work in; empty means all. */
  acesso_comunidades: Array<string | number>;
}

let user: SessionUser | null = null;

/** The current user, or null while logged out. */
export function getCurrentUser(): SessionUser | null {
  return user;
}

/** The current session's bearer token, or an empty text. */
export function getToken(): string {
  return user?.token ?? '';
}

/** Only session.ts sets the user; everything else goes through persistSession/clearSession. */
export function setCurrentUser(next: SessionUser | null): void {
  user = next;
}

/** The owner stamped on the records this session makes; null while logged out. */
export function sessionOwner(): RecordOwner | null {
  return ownerOfUser(user);
}

/** The session user's id as records carry it, or null while logged out. */
export function sessionOwnerId(): string | null {
  return sessionOwner()?.ownerId ?? null;
}
