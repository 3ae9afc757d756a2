/**
 * Named, versioned object databases with object stores and transactions: the browser's
 * IndexedDB factory. Undefined where the device offers none (then the photo store falls back).
 */
export type ObjectDatabaseFactory = IDBFactory;

export function browserObjectDatabase(): ObjectDatabaseFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    // Some privacy modes throw on mere access.
    return undefined;
  }
}
