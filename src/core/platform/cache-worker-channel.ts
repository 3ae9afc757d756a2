// The page's side of the offline cache worker: registration, messages to the active worker
// and messages from it. Absent where the platform has no such worker (or in development,
// where no worker is built), and then nothing is registered or sent.

export interface CacheWorkerChannel {
  /** Registers the worker script and asks at once for a newer version of it. */
  register(scriptUrl: string): Promise<void>;
  /** Sends to the active worker once there is one; fails when none becomes ready in time. */
  post(message: Record<string, unknown>): Promise<void>;
  /** Every message of the worker goes to the handler. */
  onMessage(handler: (data: unknown) => void): void;
}

/** How long a message waits for an active worker before the send counts as failed. */
export const WORKER_READY_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('O serviço offline não ficou pronto a tempo.')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export function browserCacheWorkerChannel(): CacheWorkerChannel | undefined {
  const container = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!container || !import.meta.env.PROD) return undefined;
  return {
    async register(scriptUrl) {
      const registration = await container.register(scriptUrl, { scope: './' });
      await registration.update();
    },
    async post(message) {
      const registration = await withTimeout(container.ready, WORKER_READY_TIMEOUT_MS);
      if (!registration.active) throw new Error('Nenhum serviço offline ativo.');
      registration.active.postMessage(message);
    },
    onMessage(handler) {
      container.addEventListener('message', (event) => handler(event.data));
    },
  };
}

/** In-memory twin: records what was sent and lets a test play the worker's replies. */
export function createFakeCacheWorkerChannel(options: { failPost?: boolean } = {}) {
  const handlers: ((data: unknown) => void)[] = [];
  const sent: Record<string, unknown>[] = [];
  const registered: string[] = [];
  const channel: CacheWorkerChannel & {
    sent: typeof sent;
    registered: typeof registered;
    failPost: boolean;
    deliver(data: unknown): void;
  } = {
    sent,
    registered,
    failPost: options.failPost ?? false,
    async register(scriptUrl) {
      registered.push(scriptUrl);
    },
    async post(message) {
      if (channel.failPost) throw new Error('sem worker');
      sent.push(message);
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    deliver(data) {
      for (const handler of handlers) handler(data);
    },
  };
  return channel;
}
