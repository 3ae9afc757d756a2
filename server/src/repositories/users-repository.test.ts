/*
 * Runs the accounts repository against a real database that is opened before each test and closed
 * after it. `db` and `users` are replaced every time, so the expected counts rely on starting with
 * no accounts. The clock is fixed, which lets `createdAt` be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { openTestDatabase } from '../test-helpers';
import { createUsersRepository, isEmailTaken, type UsersRepository } from './users-repository';

let db: SqlDatabase;
let users: UsersRepository;

beforeEach(async () => {
  db = await openTestDatabase();
  users = createUsersRepository(db, () => Date.parse('2026-03-01T12:00:00.000Z'));
});
afterEach(() => db.close());

describe('users repository', () => {
  it('stores the e-mail trimmed and lower-cased, and finds it in any case', async () => {
    const created = await users.create({ email: '  Maria@Exemplo.ORG ', passwordHash: 'h', isAdmin: true, acesso_comunidades: [2, 5] });
    expect(created).toMatchObject({ email: 'maria@exemplo.org', isAdmin: true, isSuperAdmin: false, acesso_comunidades: [2, 5], createdAt: '2026-03-01T12:00:00.000Z' });
    expect((await users.findByEmail('MARIA@exemplo.org'))?.id).toBe(created.id);
    expect(await users.count()).toBe(1);
  });

  it('refuses a second account with the same e-mail through the unique index', async () => {
    await users.create({ email: 'a@b.org', passwordHash: 'h' });
    const error = await users.create({ email: ' A@B.org', passwordHash: 'h' }).catch((err: unknown) => err);
    expect(isEmailTaken(error)).toBe(true);
    expect(await users.count()).toBe(1);
  });

  it('changes only the given fields, and tells an unknown account', async () => {
    const { id } = await users.create({ email: 'a@b.org', name: 'Ana', phone: '1', passwordHash: 'h', isAdmin: true, acesso_comunidades: [3] });
    // False is sent as 0, not null, so COALESCE applies it instead of keeping the old flag.
    expect(await users.update(id, { isAdmin: false })).toMatchObject({ name: 'Ana', phone: '1', passwordHash: 'h', isAdmin: false, acesso_comunidades: [3] });
    // An empty list is sent as the text '[]', which likewise replaces [3].
    expect(await users.update(id, { acesso_comunidades: [] })).toMatchObject({ isAdmin: false, acesso_comunidades: [] });
    expect(await users.update(id + 1, { name: 'x' })).toBeUndefined();
  });

});
