// Demo accounts for a fresh database, so that a new installation can be tried at once.
import type { DemoPasswords } from '../config';
import { hashPassword } from '../auth/passwords';
import { createUsersRepository, isEmailTaken } from '../repositories/users-repository';
import type { SqlDatabase } from './sql';

export interface DemoAccount {
  key: keyof DemoPasswords;
  email: string;
  name: string;
  label: string;
  isAdmin: boolean;
  isSuperAdmin: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'agent', email: 'agente@terrana.demo', name: 'Ana Agente', label: 'Cadastrador', isAdmin: false, isSuperAdmin: false },
  { key: 'admin', email: 'admin@terrana.demo', name: 'Bruno Admin', label: 'Administrador', isAdmin: true, isSuperAdmin: false },
  { key: 'superAdmin', email: 'super@terrana.demo', name: 'Carla Supervisora', label: 'Super administrador', isAdmin: true, isSuperAdmin: true },
];

/**
 * Creates the demo accounts when the database holds no account at all; returns whether it did.
 * Two server processes starting together on one empty database may both try: the accounts go
 * in in one transaction, and the one that finds them taken leaves them to the other.
 */
export async function seedDemoUsers(db: SqlDatabase, passwords: DemoPasswords, now: () => number = Date.now): Promise<boolean> {
  if ((await createUsersRepository(db, now).count()) > 0) return false;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(passwords[account.key])));
  try {
    return await db.transaction(async (tx) => {
      const users = createUsersRepository(tx, now);
      if ((await users.count()) > 0) return false;
      for (const [i, account] of DEMO_ACCOUNTS.entries()) {
        await users.create({
          email: account.email,
          name: account.name,
          passwordHash: hashes[i]!,
          isAdmin: account.isAdmin,
          isSuperAdmin: account.isSuperAdmin,
          acesso_comunidades: [],
        });
      }
      return true;
    });
  } catch (err) {
    if (isEmailTaken(err)) return false;
    throw err;
  }
}
