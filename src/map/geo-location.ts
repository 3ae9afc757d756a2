// The device position while the map screen shows: the watch and its permission, the location
// line under the map and the street name of the cell the device stands in. The dot on the
// map and the overview chip are reached through hooks, so this module runs without a map.
import { platform } from '../core/platform';
import { LOCATION_ERROR, type LocationError, type LocationFix } from '../core/platform/location';
import { formatAccuracy } from './launch-fix';
import { getReverseGeoCacheKey, REVERSE_GEO_DEBOUNCE_MS, reverseGeocode, reverseGeoCache } from './reverse-geocode';

export type GeoStatus = 'idle' | 'watching' | 'loading' | 'error' | 'denied';
export type GeoLineStyle = 'watching' | 'loading' | 'error' | 'stale' | 'denied';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export const geoState: {
  watchId: number | null;
  lastPosition: GeoPosition | null;
  lastUpdate: number | null;
  status: GeoStatus;
} = { watchId: null, lastPosition: null, lastUpdate: null, status: 'idle' };

export const GEO_MESSAGES = {
  unsupported: 'Geolocalização não suportada neste dispositivo.',
  loading: '⏳ Obtendo localização...',
  denied: '⚠️ Permissão de localização negada. Ative nas configurações.',
  revoked: '⚠️ Permissão de localização revogada.',
  startFailed: 'Erro ao acessar localização.',
  unavailable: '⚠️ Localização indisponível. Verifique GPS/Wi-Fi.',
  noPosition: 'Localização do dispositivo não disponível.',
} as const;

export const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 } as const;

/** Where the location line is drawn and what a fix moves on the map (filled by the map view). */
export interface GeoHooks {
  showLine(text: string, style: GeoLineStyle | null): void;
  updateMarker(latitude: number, longitude: number, accuracy: number): void;
  removeMarker(): void;
  /** Every fix, for the overview chip. */
  onFix(latitude: number, longitude: number): void;
}

let hooks: GeoHooks = { showLine: () => {}, updateMarker: () => {}, removeMarker: () => {}, onFix: () => {} };
let lineText = '';
let lineStyle: GeoLineStyle | null = null;

export function setGeoHooks(next: Partial<GeoHooks>): void {
  hooks = { ...hooks, ...next };
}

/** What the location line shows now (also kept while the map is hidden). */
export function getLocationLine(): { text: string; style: GeoLineStyle | null } {
  return { text: lineText, style: lineStyle };
}

function setLine(text: string, style: GeoLineStyle | null): void {
  lineText = text;
  lineStyle = style;
  hooks.showLine(text, style);
}

/** The last fix of this run (kept after the watch stops), or null: read by corrections and tracking. */
export function getLastKnownPosition(): (GeoPosition & { timestamp: number }) | null {
  const { lastPosition, lastUpdate } = geoState;
  return lastPosition && lastUpdate !== null ? { ...lastPosition, timestamp: lastUpdate } : null;
}

/** True while the map screen's watch runs. */
export function isGeoWatchRunning(): boolean {
  return geoState.watchId !== null;
}

// Each start or stop opens a new generation; answers of an older one (a permission query,
// a fix queued by the service) are ignored, so nothing starts once the map has closed.
let generation = 0;
let detachPermission: (() => void) | null = null;
let pendingLookup: { key: string; timer: ReturnType<typeof setTimeout> | null; cancelled: boolean } | null = null;

export function showGeoStatus(message: string, style: GeoLineStyle): void {
  setLine(message, style);
  geoState.status = style === 'stale' ? 'error' : style;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "📍 label", with the fix's accuracy ("± 8 m") and its time as 14:05:09 when there is one. */
export function updateCoordsDisplay(label: string): void {
  let text = `📍 ${label}`;
  const accuracy = geoState.lastPosition?.accuracy;
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0) text += ` • ${formatAccuracy(accuracy)}`;
  if (geoState.lastUpdate !== null) {
    const d = new Date(geoState.lastUpdate);
    text += ` • ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
  }
  setLine(text, lineStyle);
}

function isCoordinate(value: unknown): value is number {
  // 0 is a real latitude (the equator) and longitude (Greenwich), not a missing value.
  return typeof value === 'number' && Number.isFinite(value);
}

export function showUserCoords(latitude: number, longitude: number, accuracy: number, style: GeoLineStyle): void {
  lineStyle = style;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) {
    setLine(GEO_MESSAGES.noPosition, style);
    return;
  }
  const cached = reverseGeoCache.get(getReverseGeoCacheKey(latitude, longitude));
  updateCoordsDisplay(cached ?? `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`);
  console.info(`[Geo] Coordenadas: lat=${latitude}, lon=${longitude}, precisão=${accuracy}m`);
  if (cached === undefined) triggerReverseGeocode(latitude, longitude);
}

function cancelPendingLookup(): void {
  if (!pendingLookup) return;
  pendingLookup.cancelled = true;
  if (pendingLookup.timer !== null) clearTimeout(pendingLookup.timer);
  pendingLookup = null;
}

/**
 * Asks for the street name of the fix's cell after the debounce. A lookup already waiting
 * (or on its way) for the same cell is left alone; one for another cell is cancelled.
 */
export function triggerReverseGeocode(latitude: number, longitude: number): void {
  const key = getReverseGeoCacheKey(latitude, longitude);
  const cached = reverseGeoCache.get(key);
  if (cached !== undefined) {
    updateCoordsDisplay(cached);
    return;
  }
  if (pendingLookup?.key === key) return;
  cancelPendingLookup();
  const lookup: NonNullable<typeof pendingLookup> = { key, timer: null, cancelled: false };
  lookup.timer = setTimeout(() => {
    lookup.timer = null;
    void reverseGeocode(latitude, longitude).then((label) => {
      if (pendingLookup === lookup) pendingLookup = null;
      if (lookup.cancelled || !label) return;
      const last = geoState.lastPosition;
      // A late name is shown only while the device is still in the cell it was asked for.
      if (last && getReverseGeoCacheKey(last.latitude, last.longitude) === key) updateCoordsDisplay(label);
    });
  }, REVERSE_GEO_DEBOUNCE_MS);
  pendingLookup = lookup;
}

export function onGeoSuccess(fix: LocationFix): void {
  const accuracy = isCoordinate(fix.accuracy) ? fix.accuracy : 0;
  geoState.lastPosition = { latitude: fix.latitude, longitude: fix.longitude, accuracy };
  geoState.lastUpdate = Date.now();
  geoState.status = 'watching';
  showUserCoords(fix.latitude, fix.longitude, accuracy, 'watching');
  hooks.updateMarker(fix.latitude, fix.longitude, accuracy);
  hooks.onFix(fix.latitude, fix.longitude);
}

/** Ends the watch, a pending lookup and the dot; the last fix and the permission listener stay. */
function endWatch(): void {
  const service = platform().location;
  if (geoState.watchId !== null) {
    service?.clearWatch(geoState.watchId);
    geoState.watchId = null;
    console.info('[Geo] Monitoramento parado');
  }
  cancelPendingLookup();
  hooks.removeMarker();
}

export function onGeoError(error: LocationError): void {
  console.warn('[Geo] Erro:', error.message);
  switch (error.code) {
    case LOCATION_ERROR.PERMISSION_DENIED:
      showGeoStatus(GEO_MESSAGES.denied, 'denied');
      // The permission listener stays, so a later grant starts the watch again.
      generation += 1;
      endWatch();
      return;
    case LOCATION_ERROR.POSITION_UNAVAILABLE:
      showGeoStatus(GEO_MESSAGES.unavailable, 'error');
      return;
    default: {
      geoState.status = 'error';
      const last = geoState.lastPosition;
      if (last) showUserCoords(last.latitude, last.longitude, last.accuracy, 'stale');
      else showGeoStatus(GEO_MESSAGES.loading, 'loading');
    }
  }
}

export function initWatchPosition(): void {
  const service = platform().location;
  if (!service) return;
  const mine = generation;
  try {
    geoState.watchId = service.watchPosition(
      (fix) => {
        if (mine === generation) onGeoSuccess(fix);
      },
      (error) => {
        if (mine === generation) onGeoError(error);
      },
      { ...WATCH_OPTIONS },
    );
    geoState.status = 'watching';
  } catch (err) {
    console.error('[Geo] Erro ao iniciar watchPosition:', err);
    showGeoStatus(GEO_MESSAGES.startFailed, 'error');
  }
}

/** Ends the watch and stops following the permission: the map screen has closed. */
export function stopGeoWatch(): void {
  generation += 1;
  detachPermission?.();
  detachPermission = null;
  endWatch();
}

/** Starts the watch anew (the map screen is showing), after checking the permission where it can be. */
export function startGeoWatch(): void {
  const service = platform().location;
  if (!service) {
    showGeoStatus(GEO_MESSAGES.unsupported, 'error');
    return;
  }
  stopGeoWatch();
  showGeoStatus(GEO_MESSAGES.loading, 'loading');
  const mine = generation;
  if (!service.queryPermission) {
    initWatchPosition();
    return;
  }
  let query: Promise<Awaited<ReturnType<NonNullable<typeof service.queryPermission>>>>;
  try {
    query = service.queryPermission();
  } catch (err) {
    console.warn('[Geo] Permissions API indisponível:', err);
    initWatchPosition();
    return;
  }
  query.then(
    (permission) => {
      if (mine !== generation) return;
      if (permission.state === 'denied') {
        showGeoStatus(GEO_MESSAGES.denied, 'denied');
        return;
      }
      detachPermission = permission.onChange((state) => {
        if (state === 'denied') {
          generation += 1;
          endWatch();
          showGeoStatus(GEO_MESSAGES.revoked, 'denied');
        } else if (state === 'granted' && geoState.status === 'denied') {
          startGeoWatch();
        }
      });
      initWatchPosition();
    },
    () => {
      if (mine === generation) initWatchPosition();
    },
  );
}

export const NATIVE_PERMISSION_WAIT_MS = 8000;

/**
 * Inside the native shell, asks for the location permission when it is not granted yet.
 * Start-up waits for the answer, but never longer than `NATIVE_PERMISSION_WAIT_MS`: a prompt
 * that never answers must not keep the client from starting.
 */
export async function requestNativeLocationPermission(waitMs = NATIVE_PERMISSION_WAIT_MS): Promise<void> {
  const native = platform().nativeLocationPermission;
  if (!native) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = (async () => {
    if ((await native.check()) !== 'granted') await native.request();
  })().catch((err: unknown) => console.warn('[Geo] Falha ao solicitar permissão nativa:', err));
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  await Promise.race([ask, limit]);
  clearTimeout(timer);
}

/** Forgets the run's state (tests). */
export function resetGeoState(): void {
  stopGeoWatch();
  geoState.lastPosition = null;
  geoState.lastUpdate = null;
  geoState.status = 'idle';
  lineText = '';
  lineStyle = null;
  reverseGeoCache.clear();
}
