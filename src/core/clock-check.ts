// The device's clock against the server's, read from the `Date` header of the answers to the
// login and to each upload. Registrations and route points carry the device's time, so an
// agent whose clock is off is told once per session to set it right.
import { platform } from './platform';

/** Differences up to this are the network's and the header's whole seconds, not a wrong clock. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

/** Set in the per-launch store once the agent was told, so a reload does not tell again. */
const WARNED_KEY = 'cadastroTerrana.clockWarned';

/** What the agent is told, or null when the clocks agree within the tolerance. */
export function clockSkewMessage(deviceMs: number, serverMs: number): string | null {
  const skew = deviceMs - serverMs;
  if (!Number.isFinite(skew) || Math.abs(skew) <= CLOCK_TOLERANCE_MS) return null;
  const minutes = Math.round(Math.abs(skew) / 60_000);
  const way = skew > 0 ? 'adiantado' : 'atrasado';
  return `O relógio do aparelho está ${minutes} min ${way} em relação ao servidor. Ajuste a data e a hora do aparelho.`;
}

let pending: string | null = null;

/** Notes an answer's `Date` header, read when the answer arrived. */
export function noteServerDate(header: string | null | undefined, deviceMs = Date.now()): void {
  const serverMs = header ? Date.parse(header) : Number.NaN;
  if (Number.isNaN(serverMs)) return;
  pending = clockSkewMessage(deviceMs, serverMs);
}

function warned(): boolean {
  try {
    return platform().launchStorage.getItem(WARNED_KEY) === '1';
  } catch {
    return false;
  }
}

/** The warning to show now, once per session: null when the clock is right or the agent was told. */
export function takeClockWarning(): string | null {
  if (!pending || warned()) return null;
  const message = pending;
  pending = null;
  try {
    platform().launchStorage.setItem(WARNED_KEY, '1');
  } catch {
    // Without the store the agent may be told again after a reload; no harm.
  }
  return message;
}

/** A new session: its first answers are judged afresh. */
export function resetClockWarning(): void {
  pending = null;
  try {
    platform().launchStorage.removeItem(WARNED_KEY);
  } catch {
    // Nothing to forget.
  }
}
