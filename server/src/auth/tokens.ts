// Bearer tokens: random, handed to the client once, stored only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { TokensRepository } from '../repositories/tokens-repository';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a token for an account, valid for ttlHours from now. */
export async function issueToken(
  tokens: TokensRepository,
  userId: number,
  ttlHours: number,
  now: () => number,
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now() + ttlHours * 3_600_000).toISOString();
  await tokens.save(hashToken(token), userId, expiresAt);
  return { token, expiresAt };
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
