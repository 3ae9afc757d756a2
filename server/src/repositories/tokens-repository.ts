// Bearer tokens table: holds only token hashes and their expiry. Nothing of it is kept in the
// process, so a logout through one server process ends the session on every other at once.
import type { SqlClient } from '../db/sql';

export type TokensRepository = ReturnType<typeof createTokensRepository>;

export function createTokensRepository(db: SqlClient, now: () => number = Date.now) {
  const nowIso = () => new Date(now()).toISOString();

  return {
    async save(hash: string, userId: number, expiresAt: string): Promise<void> {
      await db.run('INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [hash, userId, expiresAt, nowIso()]);
    },

    /** The account id of a token hash that has not expired yet. */
    async findUserId(hash: string): Promise<number | undefined> {
      const row = await db.get<{ user_id: number }>('SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?', [hash, nowIso()]);
      return row?.user_id;
    },

    async remove(hash: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE hash = ?', [hash]);
    },

    async removeExpired(): Promise<number> {
      return (await db.run('DELETE FROM tokens WHERE expires_at <= ?', [nowIso()])).changes;
    },

    /** Ends every session of an account (after a password change). */
    async removeForUser(userId: number): Promise<void> {
      await db.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    },
  };
}
