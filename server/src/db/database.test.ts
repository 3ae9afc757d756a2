import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, postLogin } from '../test-helpers';
import { openDatabase } from './database';
import { readMigrations, runMigrations } from './migrate';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'terrana-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secrets at rest', () => {
  it('keeps neither passwords nor tokens in the clear in the database files', async () => {
    const dataDir = join(dir, 'data');
    const app = await buildApp(loadConfig({ ...DEMO_PASSWORD_ENV, DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none') }));
    const res = await postLogin(app, DEMO_LOGINS.superAdmin);
    const token: string = res.json().user.token;
    await app.close();

    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
    expect(files.length).toBeGreaterThan(0);
    for (const secret of [token, DEMO_LOGINS.superAdmin.password, DEMO_LOGINS.agent.password]) {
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
    const first = await buildApp(firstConfig);
    expect(first.demoSeeded).toBe(true);
    await first.close();

    const second = await buildApp(loadConfig(env));
    expect(second.demoSeeded).toBe(false);
    const res = await postLogin(second, { email: DEMO_LOGINS.admin.email, password: firstConfig.demoPasswords.admin });
    expect(res.statusCode).toBe(200);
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

describe('migrations', () => {
  const write = (name: string, sql: string) => writeFileSync(join(dir, name), sql);

  it('applies each numbered file once, in numeric order, and later ones on the next open', () => {
    write('2-b.sql', 'CREATE TABLE b (id INTEGER REFERENCES a(id));');
    write('1-a.sql', 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    write('notes.txt', 'not a migration');
    const db = new BetterSqlite3(':memory:');
    expect(runMigrations(db, readMigrations(dir)).map((m) => m.name)).toEqual(['1-a.sql', '2-b.sql']);
    expect(runMigrations(db, readMigrations(dir))).toEqual([]);
    write('10-c.sql', 'ALTER TABLE a ADD COLUMN nome TEXT;');
    expect(runMigrations(db, readMigrations(dir)).map((m) => m.id)).toEqual([10]);
    expect(db.prepare('SELECT id, name FROM migrations ORDER BY id').all()).toEqual([
      { id: 1, name: '1-a.sql' },
      { id: 2, name: '2-b.sql' },
      { id: 10, name: '10-c.sql' },
    ]);
    db.close();
  });

  it('leaves nothing of a failing migration behind', () => {
    write('1-a.sql', 'CREATE TABLE a (id INTEGER); INSERT INTO nada VALUES (1);');
    const db = new BetterSqlite3(':memory:');
    expect(() => runMigrations(db, readMigrations(dir))).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: 0 });
    db.close();
  });

  it('refuses two files with the same number', () => {
    write('3-a.sql', 'SELECT 1;');
    write('003-b.sql', 'SELECT 1;');
    expect(() => readMigrations(dir)).toThrow(/mesmo número/);
  });

  it('reopening a data folder keeps its accounts', async () => {
    const first = openDatabase(dir);
    first.prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.c', 'h', 'now')").run();
    first.close();
    const again = openDatabase(dir);
    expect(again.prepare('SELECT email FROM users').all()).toEqual([{ email: 'a@b.c' }]);
    again.close();
  });
});
