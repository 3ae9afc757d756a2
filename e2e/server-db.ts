// The reference server's database read the way an operator would, to see what it holds.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';

export function readServerDb<T>(dataDir: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(dataDir, 'terrana.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
