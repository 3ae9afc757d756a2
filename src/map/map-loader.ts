// Loads the map code on first use. Callers that only act on a map already built ask
// `loadedMapRuntime()`, which never starts a load.
import { showAlert } from '../core/alert';

type MapRuntime = typeof import('./map-runtime');

export const MAP_CODE_UNAVAILABLE = 'Não foi possível carregar o mapa. Verifique sua conexão e tente novamente.';

let loading: Promise<MapRuntime> | null = null;
let loaded: MapRuntime | null = null;

export function loadMapRuntime(): Promise<MapRuntime> {
  loading ??= import('./map-runtime').then(
    (runtime) => {
      loaded = runtime;
      return runtime;
    },
    (err: unknown) => {
      // A failed load (offline before the worker kept the chunk) may succeed on the next try.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Runs `task` with the map code, reporting a failed load in the alert bar. */
export function withMapRuntime(task: (runtime: MapRuntime) => unknown): Promise<void> {
  return loadMapRuntime().then(
    async (runtime) => {
      await task(runtime);
    },
    (err: unknown) => {
      console.error('Erro ao carregar o código do mapa:', err);
      showAlert(MAP_CODE_UNAVAILABLE);
    },
  );
}

/** The map code when it has been loaded, else null. */
export function loadedMapRuntime(): MapRuntime | null {
  return loaded;
}
