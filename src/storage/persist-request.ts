// Asks the browser to keep this site's storage under pressure, so the queue's photos are not
// evicted before they reach the server. A refusal changes nothing and is not shown.

type PersistableStorage = Pick<StorageManager, 'persist' | 'persisted'>;

let asked: Promise<boolean> | undefined;

function deviceStorage(): PersistableStorage | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.storage as PersistableStorage | undefined);
}

/** Requests persistent storage once per launch; resolves to whether storage is persistent. */
export function requestPersistentStorage(manager: PersistableStorage | undefined = deviceStorage()): Promise<boolean> {
  asked ??= (async () => {
    if (!manager || typeof manager.persist !== 'function') return false;
    try {
      if (typeof manager.persisted === 'function' && (await manager.persisted())) return true;
      return await manager.persist();
    } catch {
      return false;
    }
  })();
  return asked;
}

/** Forgets that the request was made (tests). */
export function resetPersistentStorageRequest(): void {
  asked = undefined;
}
