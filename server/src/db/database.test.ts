/*
 * Exercises the database layer end to end: whole servers built on a data folder, then the
 * migration runner on a bare database, then databases opened directly. Every test gets its own
 * temporary folder, which serves as the data folder for some and as the folder of migration files
 * for others. The migration tests that need a database take one from the backend the run selects,
 * while the tests that read or reopen a data folder pass no database URL and so stay on SQLite.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, freshSchemaName, postLogin, testBackend, testPostgresUrl } from '../test-helpers';
import { openSqlDatabase } from './database';
import { applyMigrations, migrationsDirOf, readMigrations } from './migrate';
import { PostgresDatabase } from './postgres-database';
import type { SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite-database';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'terrana-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secrets at rest', () => {
  it('keeps neither passwords nor tokens in the clear in the database files', async () => {
    const dataDir = join(dir, 'data');
    // The data folder is on disk, not ':memory:', because the test reads the raw files afterwards.
    const app = await buildApp(loadConfig({ ...DEMO_PASSWORD_ENV, DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none') }));
    const res = await postLogin(app, DEMO_LOGINS.superAdmin);
    const token: string = res.json().user.token;
    await app.close();

    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
    // Without this check an empty folder would let the loops below pass without comparing
    // anything.
    expect(files.length).toBeGreaterThan(0);
    for (const secret of [token, DEMO_LOGINS.superAdmin.password, DEMO_LOGINS.agent.password]) {
      // The search runs over raw bytes, so a secret is found in whichever file or page it was
      // written.
      for (const content of files) expect(content.includes(secret)).toBe(false);
    }
    const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    expect(hashes.every((row) => row.password_hash.startsWith('$argon2id$'))).toBe(true);
    expect(db.prepare('SELECT hash FROM tokens').all()).toHaveLength(1);
    db.close();
  });
});

describe('demo accounts', () => {
  it('are seeded once with random passwords that log in; a later start seeds nothing', async () => {
    const env = { DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none') };
    const firstConfig = loadConfig(env);
    // The config is kept because each loadConfig call draws new random demo passwords; the second
    // server's config holds others that were never stored.
    const first = await buildApp(firstConfig);
    expect(first.demoSeeded).toBe(true);
    await first.close();

    const second = await buildApp(loadConfig(env));
    expect(second.demoSeeded).toBe(false);
    const res = await postLogin(second, { email: DEMO_LOGINS.admin.email, password: firstConfig.demoPasswords.admin });
    expect(res.statusCode).toBe(200);
    // The fixed test password is refused because env sets no demo password, so the first start
    // seeded a random one.
    expect((await postLogin(second, DEMO_LOGINS.admin)).statusCode).toBe(401);
    await second.close();
  });

  it('are not created with DEMO_SEED=0', async () => {
    const app = await buildApp(loadConfig({ DATA_DIR: ':memory:', LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none'), DEMO_SEED: '0' }));
    expect(app.demoSeeded).toBe(false);
    expect(await app.repos.users.count()).toBe(0);
    await app.close();
  });
});

/** A database of the run's backend with nothing in it, not even the server's own migrations. */
async function bareDatabase(): Promise<SqlDatabase> {
  const url = testPostgresUrl();
  if (!url) return new SqliteDatabase(new BetterSqlite3(':memory:'));
  const schema = freshSchemaName();
  const db = new PostgresDatabase({ connectionString: url, schema, poolSize: 2 });
  // The connection is configured with a schema name that does not exist yet, so it has to be
  // created before any table can go into it.
  await db.exec(`CREATE SCHEMA ${schema}`);
  return db;
}

describe(`migrations (${testBackend()})`, () => {
  const write = (name: string, sql: string) => writeFileSync(join(dir, name), sql);

  it('applies each numbered file once, in numeric order, and later ones on the next open', async () => {
    // The higher number is written first and its table references a, so the order of creation
    // cannot stand in for the order of the numbers.
    write('2-b.sql', 'CREATE TABLE b (id INTEGER REFERENCES a(id));');
    write('1-a.sql', 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    write('notes.txt', 'not a migration');
    const db = await bareDatabase();
    expect((await applyMigrations(db, readMigrations(dir))).map((m) => m.name)).toEqual(['1-a.sql', '2-b.sql']);
    expect(await applyMigrations(db, readMigrations(dir))).toEqual([]);
    // As text, '10-c.sql' sorts before '2-b.sql'; the number 10 puts it last. Files 1 and 2 are
    // already recorded, so this run returns only 10.
    write('10-c.sql', 'ALTER TABLE a ADD COLUMN nome TEXT;');
    expect((await applyMigrations(db, readMigrations(dir))).map((m) => m.id)).toEqual([10]);
    expect(await db.all('SELECT id, name FROM migrations ORDER BY id')).toEqual([
      { id: 1, name: '1-a.sql' },
      { id: 2, name: '2-b.sql' },
      { id: 10, name: '10-c.sql' },
    ]);
    await db.close();
  });

  it('leaves nothing of a failing migration behind', async () => {
    // The first statement is valid and the second fails on a table that does not exist, so table a
    // disappears only if the whole file is rolled back.
    write('1-a.sql', 'CREATE TABLE a (id INTEGER); INSERT INTO nada VALUES (1);');
    const db = await bareDatabase();
    await expect(applyMigrations(db, readMigrations(dir))).rejects.toThrow();
    await expect(db.all('SELECT * FROM a')).rejects.toThrow();
    // The migrations table itself outlives the failure; it just holds no row for the failed file,
    // which therefore still counts as pending.
    expect(await db.get('SELECT COUNT(*) AS n FROM migrations')).toEqual({ n: 0 });
    await db.close();
  });

  it('refuses two files with the same number', () => {
    write('3-a.sql', 'SELECT 1;');
    // Both '3' and '003' read as the number 3, so the clash is found by value, not by spelling.
    write('003-b.sql', 'SELECT 1;');
    expect(() => readMigrations(dir)).toThrow(/mesmo número/);
  });

  // Several server processes share a PostgreSQL database (an SQLite file belongs to one process).
  it.runIf(testBackend() === 'postgres')('two servers starting together on one database apply each migration once', async () => {
    const settings = { dataDir: ':memory:', databaseUrl: testPostgresUrl(), schema: freshSchemaName(), poolSize: 2 };
    // Both opens share one settings object, and with it one fresh schema, so they compete to apply
    // the same files.
    const [a, b] = await Promise.all([openSqlDatabase(settings), openSqlDatabase(settings)]);
    const applied = await a.all<{ id: number }>('SELECT id FROM migrations ORDER BY id');
    expect(applied.map((m) => m.id)).toEqual(readMigrations(migrationsDirOf(a.dialect)).map((m) => m.id));
    await Promise.all([a.close(), b.close()]);
  });

  it('reopening a data folder keeps its accounts', async () => {
    const first = await openSqlDatabase({ dataDir: dir });
    // Opening the database directly runs no demo seeding, so this row is the only account expected
    // after the reopen.
    await first.run("INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.c', 'h', 'now')");
    await first.close();
    const again = await openSqlDatabase({ dataDir: dir });
    expect(await again.all('SELECT email FROM users')).toEqual([{ email: 'a@b.c' }]);
    await again.close();
  });
});
