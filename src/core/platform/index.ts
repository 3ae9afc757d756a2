// The platform facilities the client runs on. Browser builds use these defaults; tests
// swap them for the in-memory twins with `setPlatform`.
import { browserAppHost, type AppHost } from './app-host';
import { browserCacheWorkerChannel, type CacheWorkerChannel } from './cache-worker-channel';
import { inPageConfirm, type ConfirmDialog } from './confirm-dialog';
import { browserConnectivity, type Connectivity } from './connectivity';
import { findNativeCredentialStore, type CredentialStore } from './credential-store';
import { createMemoryStore, createWebStorageStore, type KeyValueStore } from './kv-store';
import { browserLocationService, findNativeLocationPermission, type LocationService, type NativeLocationPermission } from './location';
import { browserObjectDatabase, type ObjectDatabaseFactory } from './object-database';

export interface Platform {
  /** Persistent store: survives relaunches. */
  storage: KeyValueStore;
  /** Per-launch store: survives a reload, not a new launch. */
  launchStorage: KeyValueStore;
  /** Protected token storage, where the platform has one. */
  credentials: CredentialStore | undefined;
  connectivity: Connectivity;
  dialog: ConfirmDialog;
  /** Object database for the photo store; undefined where the device has none. */
  objectDatabase: ObjectDatabaseFactory | undefined;
  /** Caches, worker registrations and the page's address, for updates. */
  appHost: AppHost;
  /** Offline cache worker; undefined where the platform offers none. */
  cacheWorker: CacheWorkerChannel | undefined;
  /** Device location service; undefined where the device has none. */
  location: LocationService | undefined;
  /** The native shell's location permission, where the client runs inside one. */
  nativeLocationPermission: NativeLocationPermission | undefined;
}

function webArea(name: 'localStorage' | 'sessionStorage'): KeyValueStore {
  try {
    const area = (globalThis as Record<string, unknown>)[name] as Storage | undefined;
    if (area) return createWebStorageStore(area);
  } catch {
    // Access can throw when storage is disabled; fall back to memory for this launch.
  }
  return createMemoryStore();
}

function defaultPlatform(): Platform {
  return {
    storage: webArea('localStorage'),
    launchStorage: webArea('sessionStorage'),
    credentials: findNativeCredentialStore(),
    connectivity: browserConnectivity,
    dialog: typeof window === 'undefined' ? { confirm: () => Promise.resolve(false) } : inPageConfirm,
    objectDatabase: browserObjectDatabase(),
    appHost: browserAppHost(),
    cacheWorker: browserCacheWorkerChannel(),
    location: browserLocationService(),
    nativeLocationPermission: findNativeLocationPermission(),
  };
}

let current: Platform | undefined;

export function platform(): Platform {
  current ??= defaultPlatform();
  return current;
}

/** Replaces some or all facilities (tests, native shell). */
export function setPlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}
