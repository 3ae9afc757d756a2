// The field screens' code (map, registration, upload, storage, field reports) is loaded once
// a user is logged in: the login page needs only the shell and the session. The cache worker
// keeps every emitted file, so an offline start loads it from the device.
import { seams } from './seams';
import { registerSubsystems, type SubsystemSetup } from './subsystems';

export const FIELD_CODE_UNAVAILABLE = 'Não foi possível carregar o aplicativo. Verifique sua conexão e tente novamente.';

type FieldLoader = () => Promise<SubsystemSetup[]>;

let loader: FieldLoader = async () => [];
let loading: Promise<void> | null = null;
let loaded = false;

/** main.ts names the loader of the field subsystems' setups, in folder order. */
export function setFieldCodeLoader(next: FieldLoader): void {
  loader = next;
}

export function isFieldCodeLoaded(): boolean {
  return loaded;
}

/** Loads and joins the field subsystems, once; a failed load (offline before the worker kept the files) may be tried again. */
export function loadFieldCode(): Promise<void> {
  loading ??= loader().then(
    (setups) => {
      registerSubsystems(setups);
      loaded = true;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The native shell's location permission, where there is one; a refusal is only logged. */
export async function askNativeLocationPermission(): Promise<void> {
  try {
    await seams.requestNativeLocationPermission();
  } catch (err) {
    console.warn('[Geo] permissão de localização:', err);
  }
}

/**
 * After a login, when the login page started without the field code: loads it, and does for
 * it what start-up does for the subsystems that came with the first script.
 */
export async function startFieldCode(): Promise<void> {
  const joinsNow = !loaded;
  await loadFieldCode();
  if (!joinsNow) return;
  await askNativeLocationPermission();
  seams.setPersonFormDefaults();
  seams.resetMapSelection();
}
