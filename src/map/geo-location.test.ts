/*
 * Exercises the position watch, the street-name lookup and the native permission prompt against a
 * fake location service, a stubbed fetch and a clock that moves only when a test advances it.
 * Tests push fixes, errors and permission changes into the fake, then read the resulting line, the
 * marker log or the requested coordinates. The code under test keeps its state at module level, so
 * state, platform and hooks are set anew around each test. Where the permission can be queried the
 * watch starts asynchronously, so promises must settle before a fix is emitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createFakeConnectivity } from '../core/platform/connectivity';
import { createFakeLocationService, LOCATION_ERROR, type FakeLocationService } from '../core/platform/location';
import {
  GEO_MESSAGES,
  geoState,
  getLastKnownPosition,
  getLocationLine,
  isGeoWatchRunning,
  requestNativeLocationPermission,
  resetGeoState,
  setGeoHooks,
  startGeoWatch,
  stopGeoWatch,
} from './geo-location';
import { REVERSE_GEO_CACHE_LIMIT, reverseGeoCache, reverseGeocode } from './reverse-geocode';

let location: FakeLocationService;
let fetchMock: ReturnType<typeof vi.fn>;
const markers: string[] = [];

function answer(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Lets the permission query and fetch promises settle. */
async function settle() {
  // Permission and fetch answers pass through several chained promises, each needing its own
  // microtask turn. Fake timers do not hold these back, so no clock time passes here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Reads the coordinates back from each request's query, in call order, which shows which fix of a
 * cell was the one sent.
 */
function lookedUp(): string[] {
  return fetchMock.mock.calls.map(([url]) => {
    const q = new URL(String(url)).searchParams;
    return `${q.get('lat')},${q.get('lon')}`;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local time parts, and the line prints local hours, so 14:05:09 holds in any time
  // zone.
  vi.setSystemTime(new Date(2026, 2, 1, 14, 5, 9));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  location = createFakeLocationService();
  setPlatform({ location, connectivity: createFakeConnectivity(true) });
  // A new Response per call, because a body can be read only once and some tests look up many
  // cells.
  fetchMock = vi.fn(async () => answer({ road: 'Rua da Paz', quarter: 'Vila Esperança' }));
  vi.stubGlobal('fetch', fetchMock);
  markers.length = 0;
  setGeoHooks({
    updateMarker: (lat, lon, acc) => markers.push(`dot ${lat},${lon} r${acc}`),
    removeMarker: () => markers.push('removed'),
  });
  // Resetting stops the watch, which calls removeMarker even when nothing ran. That logs a
  // 'removed', so the log is emptied again afterwards.
  resetGeoState();
  markers.length = 0;
});

afterEach(() => {
  // Runs while the fake clock is still installed, so a lookup left waiting is cleared on the clock
  // that created its timer.
  resetGeoState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('location watch', () => {
  it('starts after the permission check, shows the fix and keeps it after the map closes', async () => {
    startGeoWatch();
    // The loading text is set synchronously, before the permission query answers.
    expect(getLocationLine()).toEqual({ text: GEO_MESSAGES.loading, style: 'loading' });
    await settle();
    expect(location.watches.size).toBe(1);
    expect([...location.watches.values()][0]!.options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 });
    location.emit(-22.7661, -43.6549, 12);
    expect(getLocationLine()).toEqual({ text: '📍 -22.766100, -43.654900 • ± 12 m • 14:05:09', style: 'watching' });
    expect(markers.at(-1)).toBe('dot -22.7661,-43.6549 r12');
    stopGeoWatch();
    expect(location.watches.size).toBe(0);
    expect(isGeoWatchRunning()).toBe(false);
    expect(markers.at(-1)).toBe('removed');
    // A partial match, since the returned position also carries the timestamp of the fix.
    expect(getLastKnownPosition()).toMatchObject({ latitude: -22.7661, longitude: -43.6549, accuracy: 12 });
  });

  it('never starts a watch when the map closed before the permission answered', async () => {
    startGeoWatch();
    // Stopping raises the generation, so the query's late answer no longer matches the one it
    // started with and returns before attaching a listener or a watch.
    stopGeoWatch();
    await settle();
    expect(location.watches.size).toBe(0);
    expect(location.permissionListeners.size).toBe(0);
  });

  // Each start first runs a full stop, which clears the previous watch and detaches its listener;
  // five openings therefore leave one of each.
  it('does not pile up watches or permission listeners over many openings', async () => {
    for (let i = 0; i < 5; i++) {
      startGeoWatch();
      await settle();
    }
    expect(location.watches.size).toBe(1);
    expect(location.permissionListeners.size).toBe(1);
    stopGeoWatch();
    expect(location.permissionListeners.size).toBe(0);
  });

  it('leaves the watch unstarted when the permission is already refused', async () => {
    location.permissionState = 'denied';
    startGeoWatch();
    await settle();
    expect(location.watches.size).toBe(0);
    expect(getLocationLine()).toEqual({ text: GEO_MESSAGES.denied, style: 'denied' });
    expect(geoState.status).toBe('denied');
  });

  it('stops on a refusal from the watch and starts again when the permission is granted later', async () => {
    startGeoWatch();
    await settle();
    // A refusal reported by the watch ends it but keeps the permission listener, which is what
    // lets the later grant restart it.
    location.fail(LOCATION_ERROR.PERMISSION_DENIED);
    expect(location.watches.size).toBe(0);
    expect(getLocationLine().style).toBe('denied');
    location.setPermission('granted');
    // The grant runs the whole start again, including a new permission query, so it has to settle
    // once more.
    await settle();
    expect(location.watches.size).toBe(1);
  });

  it('revocation stops the watch with its own text', async () => {
    startGeoWatch();
    await settle();
    location.setPermission('denied');
    expect(location.watches.size).toBe(0);
    expect(getLocationLine()).toEqual({ text: GEO_MESSAGES.revoked, style: 'denied' });
  });

  // Only a time-out falls back on the last fix, redrawn as stale; an unavailable position replaces
  // the line even when a fix exists. Neither clears the watch.
  it.each([
    ['a time-out before any fix', LOCATION_ERROR.TIMEOUT, false, GEO_MESSAGES.loading, 'loading'],
    ['a time-out after a fix', LOCATION_ERROR.TIMEOUT, true, '📍 1.000000, 2.000000 • ± 10 m • 14:05:09', 'stale'],
    ['an unavailable position', LOCATION_ERROR.POSITION_UNAVAILABLE, true, GEO_MESSAGES.unavailable, 'error'],
  ] as const)('%s: line and style, the watch goes on', async (_name, code, withFix, text, style) => {
    startGeoWatch();
    await settle();
    if (withFix) location.emit(1, 2);
    location.fail(code);
    expect(getLocationLine()).toEqual({ text, style });
    expect(location.watches.size).toBe(1);
  });

  it('a start that throws shows its error; no permission query goes straight to the watch', async () => {
    // Without a permission query the watch starts within the call itself, so nothing needs to
    // settle before the check.
    const plain = createFakeLocationService(false);
    setPlatform({ location: plain });
    startGeoWatch();
    expect(plain.watches.size).toBe(1);
    plain.watchPosition = () => {
      throw new Error('boom');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    startGeoWatch();
    expect(getLocationLine()).toEqual({ text: GEO_MESSAGES.startFailed, style: 'error' });
  });

  // Guards against truthiness checks on coordinates: 0 is a valid latitude or longitude and must
  // not read as missing.
  it.each([
    ['the equator', 0, -43.5, '📍 0.000000, -43.500000 • ± 10 m • 14:05:09'],
    ['Greenwich', 51.47, 0, '📍 51.470000, 0.000000 • ± 10 m • 14:05:09'],
  ])('a fix on %s is a position like any other', async (_name, lat, lon, text) => {
    startGeoWatch();
    await settle();
    location.emit(lat, lon);
    expect(getLocationLine().text).toBe(text);
    expect(getLastKnownPosition()).toMatchObject({ latitude: lat, longitude: lon });
  });

  it('without a location service says so', () => {
    setPlatform({ location: undefined });
    startGeoWatch();
    expect(getLocationLine()).toEqual({ text: GEO_MESSAGES.unsupported, style: 'error' });
  });
});

describe('street names', () => {
  async function watching() {
    startGeoWatch();
    await settle();
  }

  it('asks once per cell after 1.5 s and shows the name with its quarter', async () => {
    await watching();
    location.emit(-22.76612, -43.65491);
    // Same cell as the fix before, so the waiting lookup is left alone: its 1.5 s are not
    // restarted and the first fix's coordinates are sent.
    location.emit(-22.76618, -43.65494);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lookedUp()).toEqual(['-22.76612,-43.65491']);
    const [, init] = fetchMock.mock.calls[0]!;
    expect((init as RequestInit).headers).not.toHaveProperty('Authorization');
    await settle();
    expect(getLocationLine().text).toBe('📍 Rua da Paz, Vila Esperança • ± 10 m • 14:05:09');
    // The name is now cached for this cell, so the fix is drawn from the cache and no timer
    // starts.
    location.emit(-22.76613, -43.65492);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('leaving a cell and coming back within 1.5 s keeps only the lookup of the cell entered last', async () => {
    await watching();
    location.emit(-22.7661, -43.6549);
    await vi.advanceTimersByTimeAsync(500);
    location.emit(-22.7681, -43.6549);
    await vi.advanceTimersByTimeAsync(500);
    // Each change of cell cancels the lookup before it, so those due at 1500 and 2000 ms never
    // fire; this one does, at 2500 ms.
    location.emit(-22.7661, -43.6549);
    await vi.advanceTimersByTimeAsync(1500);
    expect(lookedUp()).toEqual(['-22.7661,-43.6549']);
  });

  it('a name that arrives after the device left its cell is not shown', async () => {
    // Holds the first answer open, so the test can move the device while the request is on its
    // way.
    let release!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    await watching();
    location.emit(-22.7661, -43.6549);
    await vi.advanceTimersByTimeAsync(1500);
    // The next fix is in another cell: its own lookup waits; the first one is cancelled.
    location.emit(-22.7701, -43.6549);
    release(answer({ road: 'Rua Velha' }));
    await settle();
    expect(getLocationLine().text).toMatch(/^📍 -22\.770100, -43\.654900 • /);
  });

  it('a failed lookup is not remembered, so the next fix in the cell asks again', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await watching();
    location.emit(-22.7661, -43.6549);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // Asks again only because the failed lookup stored nothing and also gave up its pending slot;
    // a slot still held for this key would suppress the request.
    location.emit(-22.7661, -43.6549);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The area stands in for a missing road or quarter but gives no name alone, and equal parts are
  // not repeated.
  it.each([
    [{ label: 'Centro' }, 'Centro'],
    [{ road: 'Rua A', quarter: 'Vila B', area: 'Cidade' }, 'Rua A, Vila B'],
    [{ road: 'Rua A', area: 'Cidade' }, 'Rua A, Cidade'],
    [{ quarter: 'Vila B', area: 'Cidade' }, 'Vila B, Cidade'],
    [{ road: 'Vila B', quarter: 'Vila B' }, 'Vila B'],
    [{ area: 'Cidade' }, null],
  ])('answer %j gives %j', async (body, label) => {
    fetchMock.mockResolvedValueOnce(answer(body));
    expect(await reverseGeocode(-1, -2)).toBe(label);
  });

  it('gives none offline or for a refused answer, and asks nothing offline', async () => {
    setPlatform({ connectivity: createFakeConnectivity(false) });
    expect(await reverseGeocode(-1, -2)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    setPlatform({ connectivity: createFakeConnectivity(true) });
    fetchMock.mockResolvedValueOnce(answer({ success: false }, 429));
    expect(await reverseGeocode(-1, -2)).toBeNull();
    // The refused answer must leave no entry, or the cell would stay nameless without being asked
    // again.
    expect(reverseGeoCache.size).toBe(0);
  });

  it('the 201st cell evicts the first one stored; a hit does not renew an entry', async () => {
    // The bound is inclusive, so one cell more than the limit is stored. Steps of 0.01 stay
    // distinct in keys of three decimals: i = 1 gives 0.010 and i = 200 gives 2.000.
    for (let i = 0; i <= REVERSE_GEO_CACHE_LIMIT; i++) {
      // Reads the oldest entry midway. It is still the one evicted, so eviction follows insertion
      // order, not last use.
      if (i === 100) await reverseGeocode(0, 0);
      await reverseGeocode(0, i / 100);
    }
    expect(reverseGeoCache.size).toBe(REVERSE_GEO_CACHE_LIMIT);
    expect(reverseGeoCache.has('0.000,0.000')).toBe(false);
    expect(reverseGeoCache.has('0.000,0.010')).toBe(true);
    expect(reverseGeoCache.has('0.000,2.000')).toBe(true);
  });
});

describe('native location permission at start-up', () => {
  it.each([
    ['granted', 0],
    ['prompt', 1],
  ])('asks only when the current state is %s → %i requests', async (state, requests) => {
    const request = vi.fn(async () => 'granted');
    setPlatform({ nativeLocationPermission: { check: async () => state, request } });
    await requestNativeLocationPermission();
    expect(request).toHaveBeenCalledTimes(requests);
  });

  it('a prompt that never answers holds start-up only for the bounded wait', async () => {
    setPlatform({ nativeLocationPermission: { check: async () => 'prompt', request: () => new Promise<string>(() => {}) } });
    let done = false;
    // Not awaited, because the wait ends only when the clock is advanced below; awaiting here
    // would hang the test.
    void requestNativeLocationPermission(8000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
