// How good the device's location was when the agent pressed "Cadastrar aqui": kept with the
// launch point, so reviewers can tell a registration made at the lot from one made far away.

/** A fix worse than this (metres) is no proof the agent stood at the lot. */
export const LAUNCH_FIX_MAX_ACCURACY_M = 30;
/** A fix older than this no longer says where the agent is. */
export const LAUNCH_FIX_MAX_AGE_MS = 2 * 60_000;

const METRES = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "± 8 m": the radius a fix is good to, as the location line and the reviewers read it. */
export function formatAccuracy(metres: number): string {
  return `± ${METRES.format(Math.max(0, Math.round(metres)))} m`;
}

export interface LaunchFix {
  /** Metres, or null without a fix. */
  launchAccuracy: number | null;
  /** The fix's time (ISO), or null without one. */
  launchFixAt: string | null;
  /** What the agent is told before going on, or null when the fix is good. */
  warning: string | null;
}

/** The fix to store with a launch point and the warning it deserves; `fix.timestamp` in ms. */
export function describeLaunchFix(fix: { accuracy: number; timestamp: number } | null, now: number): LaunchFix {
  if (!fix || !Number.isFinite(fix.timestamp)) return { launchAccuracy: null, launchFixAt: null, warning: null };
  const accuracy = Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? Math.round(fix.accuracy * 10) / 10 : null;
  const stored = { launchAccuracy: accuracy, launchFixAt: new Date(fix.timestamp).toISOString() };
  const age = now - fix.timestamp;
  if (age > LAUNCH_FIX_MAX_AGE_MS) {
    const minutes = Math.floor(age / 60_000);
    return { ...stored, warning: `A última localização do aparelho é de ${minutes} min atrás: confira no mapa se este é o lote onde você está.` };
  }
  if (accuracy === null || accuracy > LAUNCH_FIX_MAX_ACCURACY_M) {
    const how = accuracy === null ? 'sem precisão informada' : formatAccuracy(accuracy);
    return { ...stored, warning: `Localização imprecisa (${how}): confira no mapa se este é o lote onde você está.` };
  }
  return { ...stored, warning: null };
}
