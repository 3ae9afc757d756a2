// Password hashing; bcrypt so that a copied database does not reveal the passwords.
import bcrypt from 'bcryptjs';

export const PASSWORD_HASH_COST = 10;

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

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, PASSWORD_HASH_COST);
}

export function verifyPassword(password: string, hash: string): Promise<boolean> {
  return bcrypt.compare(password, hash);
}

let dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so that unknown e-mails cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('conta-inexistente');
  await bcrypt.compare(password, await dummyHash);
  return false;
}
