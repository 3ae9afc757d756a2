// Demo accounts for a fresh database, so that a new installation can be tried at once.
import type { DemoPasswords } from '../config';
import { hashPassword } from '../auth/passwords';
import type { UsersRepository } from '../repositories/users-repository';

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

/** Creates the demo accounts when the database holds no account at all; returns whether it did. */
export async function seedDemoUsers(users: UsersRepository, passwords: DemoPasswords): Promise<boolean> {
  if (users.count() > 0) return false;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(passwords[account.key])));
  DEMO_ACCOUNTS.forEach((account, i) => {
    users.create({
      email: account.email,
      name: account.name,
      passwordHash: hashes[i]!,
      isAdmin: account.isAdmin,
      isSuperAdmin: account.isSuperAdmin,
      acesso_comunidades: [],
    });
  });
  return true;
}
