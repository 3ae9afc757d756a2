// In-memory twin of the object database, for tests in Node. Kept in its own module so the
// browser bundle never includes it.
// idb recognises requests and transactions by their global classes, which Node lacks.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { ObjectDatabaseFactory } from './object-database';

/** A fresh, empty object database factory living in memory. */
export function createMemoryObjectDatabase(): ObjectDatabaseFactory {
  return new IDBFactory();
}
