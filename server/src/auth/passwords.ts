// Password hashing. New hashes are argon2id, computed on the thread pool so that a flood of
// logins never stalls the other routes; bcrypt hashes of older accounts still verify and are
// replaced at their next login (`needsRehash`).
import { hash, verify } from '@node-rs/argon2';
import bcrypt from 'bcryptjs';

/** argon2id with 19 MiB of memory and two passes: the common recommendation for logins. */
const ARGON2_OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** Shortest password the client's login form accepts. */
export const MIN_PASSWORD_LENGTH = 4;

/**
 * The form of a password that is hashed and checked. The client trims what is typed at
 * login, so creation trims the same way: an account made with surrounding spaces can still
 * be logged into.
 */
export function normalizePassword(password: string): string {
  return password.trim();
}
const BCRYPT_PREFIX = /^\$2[aby]\$/;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (BCRYPT_PREFIX.test(stored)) return bcrypt.compare(password, stored);
  try {
    return await verify(stored, password);
  } catch {
    // A stored value that is no hash at all matches no password.
    return false;
  }
}

/** True for a hash of the older scheme, to be replaced once the password is known again. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith('$argon2id$');
}

let dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so that unknown e-mails cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('conta-inexistente');
  await verify(await dummyHash, password);
  return false;
}
