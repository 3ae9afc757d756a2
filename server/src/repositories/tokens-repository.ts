// Bearer tokens table: holds only token hashes and their expiry.
import type { Database } from 'better-sqlite3';

export type TokensRepository = ReturnType<typeof createTokensRepository>;

export function createTokensRepository(db: Database, now: () => number = Date.now) {
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)');
  const findValid = db.prepare<[string, string], { user_id: number }>(
    'SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?',
  );
  const removeOne = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const removeForUser = db.prepare('DELETE FROM tokens WHERE user_id = ?');

  const nowIso = () => new Date(now()).toISOString();

  return {
    save(hash: string, userId: number, expiresAt: string): void {
      insert.run(hash, userId, expiresAt, nowIso());
    },

    /** The account id of a token hash that has not expired yet. */
    findUserId(hash: string): number | undefined {
      return findValid.get(hash, nowIso())?.user_id;
    },

    remove(hash: string): void {
      removeOne.run(hash);
    },

    removeExpired(): number {
      return removeExpired.run(nowIso()).changes;
    },

    /** Ends every session of an account (after a password change). */
    removeForUser(userId: number): void {
      removeForUser.run(userId);
    },
  };
}
