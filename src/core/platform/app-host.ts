// What an update needs of the page's host: the offline cache worker's registrations, the
// response caches, the page's address, and opening an address outside the client.

export interface AppHost {
  /** Unregisters every registration of the offline cache worker. */
  unregisterWorkers(): Promise<void>;
  /** Names of the response caches. */
  cacheNames(): Promise<string[]>;
  deleteCache(name: string): Promise<void>;
  /** The page's current address. */
  currentUrl(): string;
  /** Loads an address in place of the current history entry. */
  replaceLocation(url: string): void;
  /** Loads the page again from the network. */
  reload(): void;
  /** Opens an address outside the client (native shell, else a new browser tab); false when it could not. */
  openExternal(url: string): boolean;
  /** Navigates the page itself to an address. */
  navigate(url: string): void;
}

interface NativeOpenBridge {
  openExternal?: (url: string) => unknown;
}

export function browserAppHost(host: typeof globalThis = globalThis): AppHost {
  const win = host as unknown as Window & { TerranaNative?: NativeOpenBridge };
  return {
    async unregisterWorkers() {
      const container = win.navigator?.serviceWorker;
      if (!container) return;
      const registrations = await container.getRegistrations();
      await Promise.all(registrations.map((r) => r.unregister()));
    },
    async cacheNames() {
      return win.caches ? win.caches.keys() : [];
    },
    async deleteCache(name) {
      await win.caches?.delete(name);
    },
    currentUrl: () => win.location.href,
    replaceLocation: (url) => win.location.replace(url),
    reload: () => win.location.reload(),
    openExternal(url) {
      const native = win.TerranaNative?.openExternal;
      if (typeof native === 'function') {
        native.call(win.TerranaNative, url);
        return true;
      }
      return win.open(url, '_blank', 'noopener') !== null;
    },
    navigate: (url) => win.location.assign(url),
  };
}

export interface FakeAppHost extends AppHost {
  caches: Set<string>;
  workers: number;
  url: string;
  /** What the page was asked to do, in order ("replace <url>", "reload", "open <url>", "navigate <url>"). */
  actions: string[];
  /** Whether openExternal succeeds. */
  canOpen: boolean;
  /** Makes the next cache listing fail. */
  failCaches: boolean;
}

export function createFakeAppHost(cacheNames: string[] = [], url = 'http://127.0.0.1:4000/'): FakeAppHost {
  const fake: FakeAppHost = {
    caches: new Set(cacheNames),
    workers: 1,
    url,
    actions: [],
    canOpen: true,
    failCaches: false,
    async unregisterWorkers() {
      fake.workers = 0;
    },
    async cacheNames() {
      if (fake.failCaches) throw new Error('caches indisponíveis');
      return [...fake.caches];
    },
    async deleteCache(name) {
      fake.caches.delete(name);
    },
    currentUrl: () => fake.url,
    replaceLocation: (next) => void fake.actions.push(`replace ${next}`),
    reload: () => void fake.actions.push('reload'),
    openExternal(next) {
      if (fake.canOpen) fake.actions.push(`open ${next}`);
      return fake.canOpen;
    },
    navigate: (next) => void fake.actions.push(`navigate ${next}`),
  };
  return fake;
}
