// Accounts table: the only code that reads or writes `users`.
import { isUniqueViolation, type SqlClient, isStoredId } from '../db/sql';

/** One account as stored, with the flags and the community list decoded. */
export interface UserRecord {
  id: number;
  email: string;
  name: string;
  phone: string;
  passwordHash: string;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  acesso_comunidades: number[];
  appVersion: string | null;
  platform: string | null;
  lastLoginAt: string | null;
  createdAt: string;
}

export interface NewUser {
  email: string;
  name?: string;
  phone?: string;
  passwordHash: string;
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
  acesso_comunidades?: number[];
}

/** Fields to change; absent ones keep their value. */
export type UserChanges = Partial<Omit<NewUser, 'email'>>;

interface UserRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  is_admin: number;
  is_super_admin: number;
  acesso_comunidades: string;
  app_version: string | null;
  platform: string | null;
  last_login_at: string | null;
  created_at: string;
}

/** E-mails are unique regardless of case and surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function parseCommunityIds(json: string): number[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phone: row.phone,
    passwordHash: row.password_hash,
    isAdmin: row.is_admin === 1,
    isSuperAdmin: row.is_super_admin === 1,
    acesso_comunidades: parseCommunityIds(row.acesso_comunidades),
    appVersion: row.app_version,
    platform: row.platform,
    lastLoginAt: row.last_login_at,
    createdAt: row.created_at,
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;

/** Name of the unique index on `users.email` in both schemas. */
export const USERS_EMAIL_INDEX = 'users_email_key';

/** True when `err` is a second account with an e-mail already taken. */
export function isEmailTaken(err: unknown): boolean {
  return isUniqueViolation(err, USERS_EMAIL_INDEX, 'users.email');
}

export function createUsersRepository(db: SqlClient, now: () => number = Date.now) {
  const findById = async (id: number): Promise<UserRecord | undefined> => {
    if (!isStoredId(id)) return undefined;
    const row = await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    return row && toRecord(row);
  };

  return {
    async findByEmail(email: string): Promise<UserRecord | undefined> {
      const row = await db.get<UserRow>('SELECT * FROM users WHERE email = ?', [normalizeEmail(email)]);
      return row && toRecord(row);
    },

    findById,

    async list(): Promise<UserRecord[]> {
      return (await db.all<UserRow>('SELECT * FROM users ORDER BY id')).map(toRecord);
    },

    async count(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
    },

    /** Creates the account; a taken e-mail throws the unique violation (see `isEmailTaken`). */
    async create(user: NewUser): Promise<UserRecord> {
      const row = await db.get<UserRow>(
        `INSERT INTO users (email, name, phone, password_hash, is_admin, is_super_admin, acesso_comunidades, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          normalizeEmail(user.email),
          user.name ?? '',
          user.phone ?? '',
          user.passwordHash,
          user.isAdmin ? 1 : 0,
          user.isSuperAdmin ? 1 : 0,
          JSON.stringify(user.acesso_comunidades ?? []),
          new Date(now()).toISOString(),
        ],
      );
      return toRecord(row!);
    },

    /**
     * Applies the given changes; returns the updated account, or undefined when there is none.
     * Absent fields are kept by the statement itself, so two concurrent updates of different
     * fields do not undo each other.
     */
    async update(id: number, changes: UserChanges): Promise<UserRecord | undefined> {
      const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
      const row = await db.get<UserRow>(
        `UPDATE users SET name = COALESCE(?, name), phone = COALESCE(?, phone), password_hash = COALESCE(?, password_hash),
           is_admin = COALESCE(?, is_admin), is_super_admin = COALESCE(?, is_super_admin),
           acesso_comunidades = COALESCE(?, acesso_comunidades)
         WHERE id = ? RETURNING *`,
        [
          changes.name ?? null,
          changes.phone ?? null,
          changes.passwordHash ?? null,
          flag(changes.isAdmin),
          flag(changes.isSuperAdmin),
          changes.acesso_comunidades === undefined ? null : JSON.stringify(changes.acesso_comunidades),
          id,
        ],
      );
      return row && toRecord(row);
    },

    /** Keeps what the client reported at its last login, for the registrar list. */
    async recordLogin(id: number, info: { appVersion: string | null; platform: string | null }): Promise<void> {
      await db.run('UPDATE users SET app_version = ?, platform = ?, last_login_at = ? WHERE id = ?', [
        info.appVersion,
        info.platform,
        new Date(now()).toISOString(),
        id,
      ]);
    },
  };
}
