// The database interface behaves alike on both backends: placeholders, numbers, transactions
// that commit or roll back, savepoints, and statements from elsewhere waiting for a transaction.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testBackend } from '../test-helpers';
import { numberPlaceholders, type SqlDatabase } from './sql';

// Checks the rewriting of placeholders on plain strings, then runs one set of database tests
// against whichever backend testBackend() names, so a single run covers a single backend. Each
// database test opens its own database and creates the table things in it, and so can reuse the
// same ids. The last test compares the two migration folders by file name and needs no database.
describe('numberPlaceholders', () => {
  // Apart from the first, each case holds a ? that is no parameter, in a literal, a quoted name or
  // a comment. It must stay as it is and use up no number, so the first real parameter is still
  // $1.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name", ? -- why?\nFROM t', 'SELECT "odd?name", $1 -- why?\nFROM t'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe(`database interface (${testBackend()})`, () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await openTestDatabase();
    await db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size BIGINT)');
  });
  afterEach(async () => db.close());

  it('binds parameters and gives numbers for 64-bit columns and counts', async () => {
    // The size exceeds 32 bits, and the name carries a quote and a ? to show that bound values are
    // not read as SQL.
    await db.run('INSERT INTO things (id, name, size) VALUES (?, ?, ?)', [1, "o'neil ?", 1_767_225_600_000]);
    await db.run('INSERT INTO things (id, name, size) VALUES (?, ?, ?)', [2, 'b', null]);
    expect(await db.get('SELECT name, size FROM things WHERE id = ?', [1])).toEqual({ name: "o'neil ?", size: 1_767_225_600_000 });
    expect(await db.get('SELECT COUNT(*) AS n FROM things')).toEqual({ n: 2 });
    expect(await db.run('UPDATE things SET name = ? WHERE id > ?', ['x', 0])).toEqual({ changes: 2 });
  });

  it('commits a transaction that resolves and rolls back one that throws, savepoints included', async () => {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO things (id, name) VALUES (?, ?)', [1, 'kept']);
      await tx.transaction(async (inner) => inner.run('INSERT INTO things (id, name) VALUES (?, ?)', [2, 'kept too']));
      await tx
        .transaction(async (inner) => {
          // The inner error is caught outside the inner transaction, so row 3 is undone while the
          // outer callback still resolves and commits rows 1 and 2.
          await inner.run('INSERT INTO things (id, name) VALUES (?, ?)', [3, 'undone']);
          throw new Error('inner');
        })
        .catch(() => {});
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO things (id, name) VALUES (?, ?)', [4, 'undone']);
        throw new Error('falhou');
      }),
    ).rejects.toThrow('falhou');
    expect((await db.all<{ id: number }>('SELECT id FROM things ORDER BY id')).map((r) => r.id)).toEqual([1, 2]);
  });

  it('keeps other statements out of a transaction that is waiting', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = db.transaction(async (tx) => {
      await tx.run('INSERT INTO things (id, name) VALUES (?, ?)', [1, 'a']);
      // Holds the transaction open, with row 1 written but not committed, until release() is
      // called.
      await gate;
      throw new Error('desfeita');
    });
    // Not awaited here: where this statement has to wait for the transaction, release() would
    // never be reached.
    const outside = db.run('INSERT INTO things (id, name) VALUES (?, ?)', [2, 'b']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(running).rejects.toThrow('desfeita');
    await outside;
    // Had the outside insert joined the transaction, the rollback would have taken row 2 away with
    // row 1.
    expect((await db.all<{ id: number }>('SELECT id FROM things ORDER BY id')).map((r) => r.id)).toEqual([2]);
  });

  it('refuses the database itself inside its own transaction', async () => {
    // The callback calls db instead of the tx it is given; on PostgreSQL that statement would
    // otherwise run on another connection, outside the transaction.
    await expect(db.transaction(async () => db.get('SELECT 1 AS one'))).rejects.toThrow(/fora da transação/);
  });

  it.runIf(testBackend() === 'postgres')('reads pages on connections without parallel workers, in the same schema, and gives them back to the others as they were', async () => {
    const serial = db.serialReads!();
    await db.run('INSERT INTO things (id, name) VALUES (1, ?)', ['a']);
    // The pid tells which pooled connection answered, and the setting tells which session state it
    // was in.
    const session = "SELECT pg_backend_pid() AS pid, current_setting('max_parallel_workers_per_gather') AS v";
    expect(await serial.all('SELECT name FROM things')).toEqual([{ name: 'a' }]);
    const page = await serial.get<{ pid: number; v: string }>(session);
    expect(page!.v).toBe('0');
    // The pool hands out its last freed connection first: the same one, reset.
    const other = await db.get<{ pid: number; v: string }>(session);
    expect(other!.pid).toBe(page!.pid);
    expect(other!.v).not.toBe('0');
    // Puts the connection back in the serial state, so that the transaction below has to reset it
    // by itself.
    await serial.get(session);
    expect(await db.transaction((tx) => tx.get(session))).toEqual(other);
    // No two statements overlapped, so one connection served both kinds of use; a separate pool
    // for serial reads would not show this.
    expect(db.connectionUse().open).toBe(1);
  });
});

describe('migrations of the two backends', () => {
  it('are numbered and named alike', async () => {
    const { readMigrations, MIGRATIONS_DIR, POSTGRES_MIGRATIONS_DIR } = await import('./migrate');
    const names = (dir: string) => readMigrations(dir).map((m) => m.name);
    // A name is the whole file name, number included, so a migration added to one folder only, or
    // numbered differently, fails here.
    expect(names(POSTGRES_MIGRATIONS_DIR)).toEqual(names(MIGRATIONS_DIR));
  });
});
