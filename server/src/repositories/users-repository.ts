// Accounts table: the only code that reads or writes `users`.
import type { Database } from 'better-sqlite3';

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

export function createUsersRepository(db: Database, now: () => number = Date.now) {
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  const insert = db.prepare(
    `INSERT INTO users (email, name, phone, password_hash, is_admin, is_super_admin, acesso_comunidades, created_at)
     VALUES (@email, @name, @phone, @password_hash, @is_admin, @is_super_admin, @acesso_comunidades, @created_at)`,
  );
  const update = db.prepare(
    `UPDATE users SET name = @name, phone = @phone, password_hash = @password_hash, is_admin = @is_admin,
       is_super_admin = @is_super_admin, acesso_comunidades = @acesso_comunidades WHERE id = @id`,
  );
  const login = db.prepare(
    'UPDATE users SET app_version = @app_version, platform = @platform, last_login_at = @at WHERE id = @id',
  );

  return {
    findByEmail(email: string): UserRecord | undefined {
      const row = byEmail.get(normalizeEmail(email));
      return row && toRecord(row);
    },

    findById(id: number): UserRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },

    list(): UserRecord[] {
      return all.all().map(toRecord);
    },

    count(): number {
      return countAll.get()?.n ?? 0;
    },

    create(user: NewUser): UserRecord {
      const result = insert.run({
        email: normalizeEmail(user.email),
        name: user.name ?? '',
        phone: user.phone ?? '',
        password_hash: user.passwordHash,
        is_admin: user.isAdmin ? 1 : 0,
        is_super_admin: user.isSuperAdmin ? 1 : 0,
        acesso_comunidades: JSON.stringify(user.acesso_comunidades ?? []),
        created_at: new Date(now()).toISOString(),
      });
      return this.findById(Number(result.lastInsertRowid))!;
    },

    /** Applies the given changes; returns the updated account, or undefined when there is none. */
    update(id: number, changes: UserChanges): UserRecord | undefined {
      const current = this.findById(id);
      if (!current) return undefined;
      update.run({
        id,
        name: changes.name ?? current.name,
        phone: changes.phone ?? current.phone,
        password_hash: changes.passwordHash ?? current.passwordHash,
        is_admin: (changes.isAdmin ?? current.isAdmin) ? 1 : 0,
        is_super_admin: (changes.isSuperAdmin ?? current.isSuperAdmin) ? 1 : 0,
        acesso_comunidades: JSON.stringify(changes.acesso_comunidades ?? current.acesso_comunidades),
      });
      return this.findById(id);
    },

    /** Keeps what the client reported at its last login, for the registrar list. */
    recordLogin(id: number, info: { appVersion: string | null; platform: string | null }): void {
      login.run({ id, app_version: info.appVersion, platform: info.platform, at: new Date(now()).toISOString() });
    },
  };
}
