// Registrar accounts as the administration screen sees them, and who may create which profile.
import type { ClientPlatform } from '../../../src/shared/api';
import type { RegistrarAccount, RegistrarProfile } from '../../../src/shared/admin-api';
import type { UserRecord } from '../repositories/users-repository';

const PLATFORMS: readonly ClientPlatform[] = ['android-apk', 'pwa'];

export function toRegistrarAccount(user: UserRecord): RegistrarAccount {
  const platform = PLATFORMS.find((p) => p === user.platform) ?? '';
  return {
    id: String(user.id),
    nome: user.name,
    email: user.email,
    telefone: user.phone,
    isAdmin: user.isAdmin,
    isSuperAdmin: user.isSuperAdmin,
    acesso_comunidades: user.acesso_comunidades,
    appVersion: user.appVersion ?? '',
    platform,
    lastAuth: user.lastLoginAt,
  };
}

/** The role flags of an account of each profile. */
export const PROFILE_FLAGS: Record<RegistrarProfile, { isAdmin: boolean; isSuperAdmin: boolean }> = {
  cadastrador: { isAdmin: false, isSuperAdmin: false },
  admin: { isAdmin: true, isSuperAdmin: false },
  superadmin: { isAdmin: true, isSuperAdmin: true },
};

/**
 * Which profiles an account may create: only super administrators create accounts, of any
 * profile; administrators manage access but create none.
 */
export function mayCreateProfile(creator: Pick<UserRecord, 'isAdmin' | 'isSuperAdmin'>, profile: RegistrarProfile): boolean {
  return creator.isSuperAdmin && profile in PROFILE_FLAGS;
}

/** Shortest password of a new account. */
export const MIN_NEW_PASSWORD_LENGTH = 6;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWellFormedEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}
