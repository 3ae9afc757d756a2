// Catches a statement sent to the database itself from inside one of its transactions: on
// SQLite it would wait for that transaction forever, on PostgreSQL it would run outside it.
import { AsyncLocalStorage } from 'node:async_hooks';

const openTransactions = new AsyncLocalStorage<ReadonlySet<object>>();

/** Runs `fn` as part of a transaction of `owner`. */
export function withinTransaction<T>(owner: object, fn: () => Promise<T>): Promise<T> {
  const outer = openTransactions.getStore();
  const inner = new Set(outer ?? []);
  inner.add(owner);
  return openTransactions.run(inner, fn);
}

/** Throws when the caller runs inside a transaction of `owner` but used `owner` directly. */
export function assertOutsideTransaction(owner: object): void {
  if (openTransactions.getStore()?.has(owner)) {
    throw new Error('Comando enviado ao banco fora da transação aberta: use o cliente da transação.');
  }
}
