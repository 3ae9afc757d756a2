// The orthophoto download's state as every window sees it. Reports are patches merged into
// one snapshot, so an error keeps the counters of the last progress report.

export type OrthoState = 'idle' | 'running' | 'completed' | 'error';

export interface OrthoStatus {
  state: OrthoState;
  processed: number;
  total: number;
  cached: number;
  failures: number;
  timestamp: number;
  error?: string;
}

export function initialOrthoStatus(now: number): OrthoStatus {
  return { state: 'idle', processed: 0, total: 0, cached: 0, failures: 0, timestamp: now };
}

/** The snapshot after a report: the patch's fields over the old ones, stamped now. */
export function mergeOrthoStatus(snapshot: OrthoStatus, patch: Partial<OrthoStatus>, now: number): OrthoStatus {
  const next: OrthoStatus = { ...snapshot };
  for (const [key, value] of Object.entries(patch) as [keyof OrthoStatus, unknown][]) {
    if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
  }
  next.timestamp = now;
  return next;
}
