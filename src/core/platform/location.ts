/** The device location service: a continuous watch, single fixes and the permission state where offered. */

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the service gave none. */
  accuracy: number;
  /** Milliseconds since the epoch, as the service stamped the fix. */
  timestamp: number;
}

/** The three error codes every location service reports. */
export const LOCATION_ERROR = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;
export type LocationErrorCode = (typeof LOCATION_ERROR)[keyof typeof LOCATION_ERROR];

export interface LocationError {
  code: LocationErrorCode;
  message: string;
}

export interface LocationOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type PermissionStateName = 'granted' | 'denied' | 'prompt';

/** The permission state, followed until `stop`. */
export interface LocationPermission {
  state: PermissionStateName;
  /** Calls `listener` with every later state; returns the function that removes the listener. */
  onChange(listener: (state: PermissionStateName) => void): () => void;
}

export interface LocationService {
  /** Starts a watch; returns its handle. May throw. */
  watchPosition(onFix: (fix: LocationFix) => void, onError: (error: LocationError) => void, options: LocationOptions): number;
  clearWatch(handle: number): void;
  getCurrentPosition(onFix: (fix: LocationFix) => void, onError: (error: LocationError) => void, options: LocationOptions): void;
  /** The permission state, where the platform reports it (undefined: no such query). May throw at once. */
  queryPermission?: () => Promise<LocationPermission>;
}

/** The native shell's location permission, where the client runs inside one. */
export interface NativeLocationPermission {
  check(): Promise<string>;
  request(): Promise<string>;
}

function toFix(position: GeolocationPosition): LocationFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy ?? 0,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): LocationError {
  const code = error.code === 1 || error.code === 2 || error.code === 3 ? error.code : LOCATION_ERROR.POSITION_UNAVAILABLE;
  return { code, message: error.message };
}

/** `navigator.geolocation` with `navigator.permissions`; undefined where there is no location service. */
export function browserLocationService(nav: Navigator | undefined = globalThis.navigator): LocationService | undefined {
  const geo = nav?.geolocation;
  if (!geo) return undefined;
  const service: LocationService = {
    watchPosition: (onFix, onError, options) => geo.watchPosition((p) => onFix(toFix(p)), (e) => onError(toError(e)), options),
    clearWatch: (handle) => geo.clearWatch(handle),
    getCurrentPosition: (onFix, onError, options) => geo.getCurrentPosition((p) => onFix(toFix(p)), (e) => onError(toError(e)), options),
  };
  const permissions = nav.permissions;
  if (permissions?.query) {
    service.queryPermission = async () => {
      const status = await permissions.query({ name: 'geolocation' });
      return {
        get state() {
          return status.state;
        },
        onChange(listener) {
          const handler = () => listener(status.state);
          status.addEventListener('change', handler);
          return () => status.removeEventListener('change', handler);
        },
      };
    };
  }
  return service;
}

interface NativeLocationBridge {
  checkPermissions?: () => Promise<{ location?: string }>;
  requestPermissions?: (options: { permissions: string[] }) => Promise<{ location?: string }>;
}

/** The native shell's location permission facility, or undefined in a plain browser. */
export function findNativeLocationPermission(host: unknown = globalThis): NativeLocationPermission | undefined {
  const bridge = (host as { TerranaNative?: { location?: NativeLocationBridge } }).TerranaNative?.location;
  if (!bridge?.checkPermissions || !bridge.requestPermissions) return undefined;
  return {
    check: async () => (await bridge.checkPermissions!()).location ?? 'prompt',
    request: async () => (await bridge.requestPermissions!({ permissions: ['location'] })).location ?? 'prompt',
  };
}

export interface FakeLocationService extends LocationService {
  /** Running watches by handle. */
  watches: Map<number, { onFix: (fix: LocationFix) => void; onError: (error: LocationError) => void; options: LocationOptions }>;
  /** Single-fix requests not answered yet. */
  pendingFixes: Array<{ onFix: (fix: LocationFix) => void; onError: (error: LocationError) => void; options: LocationOptions }>;
  permissionState: PermissionStateName | null;
  /** Listeners of the permission state currently attached. */
  permissionListeners: Set<(state: PermissionStateName) => void>;
  /** Delivers a fix to every watch. */
  emit(latitude: number, longitude: number, accuracy?: number): void;
  fail(code: LocationErrorCode, message?: string): void;
  setPermission(state: PermissionStateName): void;
  /** Answers every pending single-fix request. */
  answerFix(latitude: number, longitude: number, accuracy?: number): void;
}

/** In-memory location service for tests; `withPermissions` false leaves out the permission query. */
export function createFakeLocationService(withPermissions = true): FakeLocationService {
  let next = 1;
  const fake: FakeLocationService = {
    watches: new Map(),
    pendingFixes: [],
    permissionState: 'granted',
    permissionListeners: new Set(),
    watchPosition(onFix, onError, options) {
      const handle = next++;
      fake.watches.set(handle, { onFix, onError, options });
      return handle;
    },
    clearWatch(handle) {
      fake.watches.delete(handle);
    },
    getCurrentPosition(onFix, onError, options) {
      fake.pendingFixes.push({ onFix, onError, options });
    },
    emit(latitude, longitude, accuracy = 10) {
      for (const w of [...fake.watches.values()]) w.onFix({ latitude, longitude, accuracy, timestamp: Date.now() });
    },
    fail(code, message = 'fake') {
      for (const w of [...fake.watches.values()]) w.onError({ code, message });
    },
    setPermission(state) {
      fake.permissionState = state;
      for (const listener of [...fake.permissionListeners]) listener(state);
    },
    answerFix(latitude, longitude, accuracy = 10) {
      const pending = fake.pendingFixes.splice(0);
      for (const p of pending) p.onFix({ latitude, longitude, accuracy, timestamp: Date.now() });
    },
  };
  if (withPermissions) {
    fake.queryPermission = async () => ({
      get state() {
        return fake.permissionState ?? 'prompt';
      },
      onChange(listener) {
        fake.permissionListeners.add(listener);
        return () => fake.permissionListeners.delete(listener);
      },
    });
  }
  return fake;
}
