// What the upload benchmarks share, in Node and in the browser page alike: one queued
// registration with 4 stored photos, and the upload run's dependencies with the screens
// left out.
import { addRegistration, getPendingRegistrations, markRegistrationFailed, markRegistrationSynced } from '../src/storage/queue-store';
import type { SyncDeps } from '../src/sync/sync-registrations';

/** Queues "presente" registration `r` with these photo ids (façade, identity front and back, proof of address). */
export function queueRegistration(r: number, ids: string[], cpf: string): void {
  const [facade, front, back, proof] = ids;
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
        cpf,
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
