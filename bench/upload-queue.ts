// What the upload benchmarks share: a fresh device queue of registrations with 4 stored
// photos each, and the upload run's dependencies with the screens left out.
import { setPlatform } from '../src/core/platform';
import { createFakeConnectivity } from '../src/core/platform/connectivity';
import { createMemoryStore } from '../src/core/platform/kv-store';
import { addRegistration, getPendingRegistrations, markRegistrationFailed, markRegistrationSynced, STORAGE_KEY } from '../src/storage/queue-store';
import type { SyncDeps } from '../src/sync/sync-registrations';
import { validCpf } from '../server/src/test-helpers';

let people = 0;

/** A new queue of `records` "presente" registrations; `ids(r)` gives the façade's and three documents' photo ids. */
export function fillQueue(records: number, ids: (record: number) => string[]): void {
  const store = createMemoryStore();
  setPlatform({ storage: store, connectivity: createFakeConnectivity(true) });
  store.setItem(STORAGE_KEY, '[]');
  for (let r = 0; r < records; r += 1) {
    const [facade, front, back, proof] = ids(r);
    addRegistration(
      {
        block: String(r % 30).padStart(2, '0'),
        lot: String(r),
        registrationType: 'presente',
        code: `Quadra ${r % 30} - Lote ${r}`,
        facadePhoto: { side: 'frente', photoId: facade, dataUrl: '' },
      },
      [
        {
          nome: `Morador ${r}`,
          cpf: validCpf((people += 1)),
          documents: {
            rg_document: [
              { side: 'frente', photoId: front, dataUrl: '' },
              { side: 'verso', photoId: back, dataUrl: '' },
            ],
            comprovante_endereco: [{ side: 'frente', photoId: proof, dataUrl: '' }],
          },
        },
      ],
      'bench',
      'pending',
      1,
      'Comunidade 1',
    );
  }
}

/** A distinct valid CPF for a body the benchmark builds itself. */
export const nextCpf = (): string => validCpf((people += 1));

/** The run's dependencies over the queue, with a counter of failed records; `deps` adds the network. */
export function benchSyncDeps(
  token: string,
  origin: string,
  deps: Pick<SyncDeps, 'loadPhoto' | 'postUnidade'> & Partial<SyncDeps>,
): { deps: SyncDeps; failures: () => number; firstFailure: () => string } {
  let failures = 0;
  let first = '';
  return {
    deps: {
      getToken: () => token,
      isOnline: () => true,
      getApiBaseUrl: () => origin,
      getOwnerId: () => null,
      getPendingRegistrations,
      withUploadLock: (run) => run(),
      getActiveCommunity: () => null,
      markSynced: (id, remote, sent) => markRegistrationSynced(id, remote, sent),
      markFailed: (id, message) => {
        failures += 1;
        first ||= message;
        return markRegistrationFailed(id, message);
      },
      endSession: () => {},
      showLogin: () => {},
      showAlert: () => {},
      setSyncButtonBusy: () => {},
      renderOfflineList: () => {},
      refreshSyncBanner: () => {},
      afterSuccess: () => {},
      now: () => new Date(),
      log: () => {},
      ...deps,
    },
    failures: () => failures,
    firstFailure: () => first,
  };
}

/** The demo agent's bearer token on the server at `origin`. */
export async function agentToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'agente@terrana.demo', password: process.env.DEMO_AGENT_PASSWORD || 'agente123' }),
  });
  return ((await res.json()) as { user: { token: string } }).user.token;
}
