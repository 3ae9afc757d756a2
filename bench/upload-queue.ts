// What the upload benchmarks share: a fresh device queue of registrations with 4 stored
// photos each (in memory, for the runs in Node), and the upload run's dependencies.
import { setPlatform } from '../src/core/platform';
import { createFakeConnectivity } from '../src/core/platform/connectivity';
import { createMemoryStore } from '../src/core/platform/kv-store';
import { STORAGE_KEY } from '../src/storage/queue-store';
import { validCpf } from '../server/src/test-helpers';
import { queueRegistration } from './sync-deps';

export { benchSyncDeps } from './sync-deps';

let people = 0;

/** A new queue of `records` "presente" registrations; `ids(r)` gives the façade's and three documents' photo ids. */
export function fillQueue(records: number, ids: (record: number) => string[]): void {
  const store = createMemoryStore();
  setPlatform({ storage: store, connectivity: createFakeConnectivity(true) });
  store.setItem(STORAGE_KEY, '[]');
  for (let r = 0; r < records; r += 1) {
    queueRegistration(r, ids(r), validCpf((people += 1)));
  }
}

/** A distinct valid CPF for a body the benchmark builds itself. */
export const nextCpf = (): string => validCpf((people += 1));

/** The demo agent's bearer token on the server at `origin`. */
export async function agentToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'agente@terrana.demo', password: process.env.DEMO_AGENT_PASSWORD || 'agente123' }),
  });
  return ((await res.json()) as { user: { token: string } }).user.token;
}
