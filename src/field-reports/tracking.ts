// Route tracking: while a session exists, a point every 30 s into the device's tracking log
// and an upload every 5 minutes, one batch of at most 200 points of the session's own user.
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getCurrentUser, getToken } from '../core/current-user';
import { platform } from '../core/platform';
import { geoState, isGeoWatchRunning } from '../map/geo-location';
import { addTrackingPoint, getUnsyncedTrackingPoints, markTrackingPointsSynced, type TrackingPoint } from '../storage/side-queues';
import { TRACKING_MAX_BATCH, type TrackingUploadBody } from '../shared/tracking-api';

export const TRACKING_INTERVAL_MS = 30000;
export const TRACKING_SYNC_INTERVAL_MS = 300000;
export const TRACKING_BATCH_SIZE = TRACKING_MAX_BATCH;
/** Single fixes for a point: high accuracy, 10 s to answer, a cached fix up to 30 s old. */
export const TRACKING_FIX_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 30000 } as const;

let trackingIntervalId: ReturnType<typeof setInterval> | null = null;
let trackingSyncIntervalId: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<(running: boolean) => void>();

/** Told whenever recording starts or stops (the visible sign for the agent). */
export function onTrackingChange(listener: (running: boolean) => void): void {
  listeners.add(listener);
}

export function isTrackingRunning(): boolean {
  return trackingIntervalId !== null;
}

function ownerId(): string | null {
  const id = getCurrentUser()?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function store(latitude: number, longitude: number, accuracy: number | null, owner: string | null): void {
  try {
    addTrackingPoint(latitude, longitude, accuracy, { owner });
  } catch (err) {
    console.warn('[Tracking] Falha ao guardar ponto:', err instanceof Error ? err.message : err);
  }
}

/**
 * Records one point of the session's user: the map's own fix while its watch runs and the
 * fix is fresh, else a single fix from the location service. Location errors are silent.
 */
export function collectTrackingPoint(): void {
  const service = platform().location;
  const owner = ownerId();
  if (!service || owner === null) return;
  const last = geoState.lastPosition;
  // A fix older than a single fix may be would put an old position at a new time.
  const fresh = geoState.lastUpdate !== null && Date.now() - geoState.lastUpdate <= TRACKING_FIX_OPTIONS.maximumAge;
  if (isGeoWatchRunning() && geoState.status === 'watching' && last && fresh) {
    store(last.latitude, last.longitude, last.accuracy, owner);
    return;
  }
  service.getCurrentPosition(
    (fix) => store(fix.latitude, fix.longitude, fix.accuracy, owner),
    () => {},
    { ...TRACKING_FIX_OPTIONS },
  );
}

function forUpload(point: TrackingPoint): TrackingUploadBody['points'][number] {
  return { lat: point.lat, lon: point.lon, accuracy: point.accuracy, t: point.t };
}

async function uploadBatch(token: string, owner: string | null): Promise<void> {
  if (!token || owner === null || !platform().connectivity.isOnline() || !getApiBaseUrl()) return;
  const batch = getUnsyncedTrackingPoints(owner).slice(0, TRACKING_BATCH_SIZE);
  if (batch.length === 0) return;
  // The token is given, not read: at logout it is the ending session's, and its 401 must not
  // end whatever session follows.
  const res = await apiFetch('/api/tracking', {
    method: 'POST',
    body: { points: batch.map(forUpload) } satisfies TrackingUploadBody,
    auth: false,
    headers: { Authorization: `Bearer ${token}` },
  });
  if (res.networkError) {
    console.warn('[Tracking] Falha ao sincronizar:', 'sem resposta do servidor');
    return;
  }
  if (!res.ok) return;
  markTrackingPointsSynced(batch);
  console.info(`[Tracking] ${batch.length} pontos sincronizados`);
}

// Uploads run one after another, so the logout's upload never sends what a periodic one
// still waits on: it starts when that one has marked its points.
let uploadChain: Promise<void> = Promise.resolve();

/** Uploads one batch of the user's unsent points; defaults to the current session. */
export function syncTrackingPoints(token: string = getToken(), owner: string | null = ownerId()): Promise<void> {
  uploadChain = uploadChain.then(() =>
    uploadBatch(token, owner).catch((err: unknown) => console.warn('[Tracking] Falha ao sincronizar:', err instanceof Error ? err.message : err)),
  );
  return uploadChain;
}

export function startLocationTracking(): void {
  if (trackingIntervalId !== null) return;
  console.info('[Tracking] Iniciando rastreamento a cada 30s');
  collectTrackingPoint();
  trackingIntervalId = setInterval(collectTrackingPoint, TRACKING_INTERVAL_MS);
  trackingSyncIntervalId ??= setInterval(() => void syncTrackingPoints(), TRACKING_SYNC_INTERVAL_MS);
  for (const listener of listeners) listener(true);
}

export function stopLocationTracking(): void {
  if (trackingIntervalId !== null) {
    clearInterval(trackingIntervalId);
    trackingIntervalId = null;
    console.info('[Tracking] Rastreamento parado');
  }
  if (trackingSyncIntervalId !== null) {
    clearInterval(trackingSyncIntervalId);
    trackingSyncIntervalId = null;
  }
  for (const listener of listeners) listener(false);
}

/**
 * Logout: the timers stop and one last upload goes with the ending session's token and user;
 * resolves when it ended (the token may be revoked only then, or the upload gets 401).
 */
export function stopTrackingForLogout(endingToken: string): Promise<void> {
  const owner = ownerId();
  stopLocationTracking();
  return syncTrackingPoints(endingToken, owner);
}
