/*
 * Runs the recording timers, the batched upload and the route planning against a fake location
 * service, a stubbed fetch and fake time. The timer and upload tests move the clock, answer
 * pending fixes by hand, then read the result from the local point log or from the requests that
 * reached fetch. The platform, the user, the geo state and the tracking timers are module-wide, so
 * the hooks set them up before each test and stop or clear what would leak. The upload chain is
 * module-wide too and is not reset, so a test must let its uploads settle before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, type SessionUser } from '../core/current-user';
import { setPlatform } from '../core/platform';
import { createFakeConnectivity } from '../core/platform/connectivity';
import { createMemoryStore } from '../core/platform/kv-store';
import { createFakeLocationService, type FakeLocationService } from '../core/platform/location';
import { geoState, resetGeoState, startGeoWatch } from '../map/geo-location';
import { addTrackingPoint, getLocalTrackingPoints, getUnsyncedTrackingPoints } from '../storage/side-queues';
import {
  collectTrackingPoint,
  startLocationTracking,
  stopLocationTracking,
  stopTrackingForLogout,
  syncTrackingPoints,
  TRACKING_INTERVAL_MS,
  TRACKING_SYNC_INTERVAL_MS,
} from './tracking';
import { localDateString, planTrackRoutes } from './tracking-routes';

let location: FakeLocationService;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * The numeric id becomes the text owner of stored points, so user 7 owns the points seeded for
 * '7'.
 */
function user(id: number, token: string): SessionUser {
  return { id, email: '', name: '', phone: '', token, tokenExpiresAt: '', isAdmin: false, isSuperAdmin: false, acesso_comunidades: [] };
}

/** Each upload: the bearer token and how many points it carried. */
function uploads(): Array<{ token: string; count: number }> {
  // Reads the request as fetch received it, so it relies on headers being a plain object and the
  // body being JSON text.
  return fetchMock.mock.calls.map(([, init]) => ({
    token: String((init as RequestInit & { headers: Record<string, string> }).headers.Authorization).replace('Bearer ', ''),
    count: (JSON.parse(String((init as RequestInit).body)) as { points: unknown[] }).points.length,
  }));
}

/**
 * Gives each point its own time, 1000, 1001 and so on, so a test can tell points apart by t. The
 * owner is explicit, which allows points of someone other than the current user.
 */
function seed(count: number, owner: string) {
  for (let i = 0; i < count; i++) addTrackingPoint(-22.7, -43.6, 5, { now: 1_000 + i, owner });
}

beforeEach(() => {
  // Comes first so that intervals and Date.now used by the tracking code run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  location = createFakeLocationService();
  // The new memory store starts each test with an empty point log. Later calls that pass only
  // connectivity rely on the seeded points staying in it.
  setPlatform({ storage: createMemoryStore(), location, connectivity: createFakeConnectivity(true) });
  // Builds a new Response per call, because a response body can be read only once.
  fetchMock = vi.fn(async () => new Response('{"success":true}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  setCurrentUser(user(7, 'tok-a'));
  resetGeoState();
});

afterEach(() => {
  // Must run before real timers return, so the fake intervals are cleared by the fake
  // clearInterval. An interval id left set would make the next test's start return at once.
  stopLocationTracking();
  resetGeoState();
  setCurrentUser(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('tracking timers', () => {
  it('records a point at once and every 30 s; the first upload comes after 5 minutes', async () => {
    startLocationTracking();
    // The second start finds the interval id set and returns, so one fix is pending and not two.
    startLocationTracking();
    expect(location.pendingFixes).toHaveLength(1);
    expect(location.pendingFixes[0]!.options).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 30000 });
    location.answerFix(-22.7, -43.6, 12.4);
    await vi.advanceTimersByTimeAsync(TRACKING_INTERVAL_MS);
    expect(location.pendingFixes).toHaveLength(1);
    location.answerFix(-22.71, -43.6);
    // 300000 - 30000 - 1 = 269999 ms, which brings the clock to 299999, one millisecond before the
    // first upload. The fixes requested meanwhile stay unanswered, so the log still holds two
    // points.
    await vi.advanceTimersByTimeAsync(TRACKING_SYNC_INTERVAL_MS - TRACKING_INTERVAL_MS - 1);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads()).toEqual([{ token: 'tok-a', count: 2 }]);
    // The reported accuracy of 12.4 is stored as 12.
    expect(getLocalTrackingPoints()[0]).toMatchObject({ accuracy: 12, owner: '7' });
  });

  it('takes the map watch\'s fresh fix while it runs, and a single fix once that fix is old', async () => {
    startGeoWatch();
    // Lets any promise work queued by the watch start run before a fix is emitted.
    await vi.advanceTimersByTimeAsync(0);
    location.emit(-22.5, -43.5, 8);
    collectTrackingPoint();
    expect(location.pendingFixes).toHaveLength(0);
    expect(getLocalTrackingPoints().at(-1)).toMatchObject({ lat: -22.5, lon: -43.5 });
    // The watch still runs, but its fix is now 31 s old, past the 30 s maximumAge, so the
    // collector asks for a single fix.
    await vi.advanceTimersByTimeAsync(31_000);
    collectTrackingPoint();
    expect(location.pendingFixes).toHaveLength(1);
  });

  it('away from the map the point comes from a single fix, never from the map\'s last fix', () => {
    // Position, time and status all look usable here. Only the watch not running keeps this
    // position out of the log.
    geoState.lastPosition = { latitude: 1, longitude: 1, accuracy: 1 };
    geoState.lastUpdate = Date.now();
    geoState.status = 'watching';
    collectTrackingPoint();
    expect(getLocalTrackingPoints()).toHaveLength(0);
    expect(location.pendingFixes).toHaveLength(1);
  });
});

describe('tracking upload', () => {
  it('a backlog of 450 goes up as 200, 200 and 50, five minutes apart', async () => {
    seed(450, '7');
    // Starting also requests a fix, which is never answered, so no new point joins the backlog.
    startLocationTracking();
    // Each of the three ticks sends one batch: 450 leaves 250, then 50, then none.
    await vi.advanceTimersByTimeAsync(3 * TRACKING_SYNC_INTERVAL_MS);
    expect(uploads().map((u) => u.count)).toEqual([200, 200, 50]);
    expect(getUnsyncedTrackingPoints('7')).toHaveLength(0);
    const first = JSON.parse(String((fetchMock.mock.calls[0]![1] as RequestInit).body)) as { points: unknown[] };
    // The first batch starts with the earliest seeded point, and the owner is not part of what is
    // sent.
    expect(first.points[0]).toEqual({ lat: -22.7, lon: -43.6, accuracy: 5, t: 1000 });
  });

  it.each([
    ['refused', async () => new Response('{"success":false}', { status: 500 })],
    ['failing', async () => Promise.reject(new TypeError('network'))],
  ])('an upload %s marks nothing', async (_name, impl) => {
    seed(3, '7');
    // Only the first request fails. A second one in the same sync would succeed and mark the
    // points, which the count of 3 rules out.
    fetchMock.mockImplementationOnce(impl);
    await syncTrackingPoints();
    expect(getUnsyncedTrackingPoints('7')).toHaveLength(3);
  });

  it('sends nothing offline or without a token', async () => {
    seed(3, '7');
    setPlatform({ connectivity: createFakeConnectivity(false) });
    await syncTrackingPoints();
    setPlatform({ connectivity: createFakeConnectivity(true) });
    // The token is passed explicitly, since omitting it would make the default read the session's
    // own.
    await syncTrackingPoints('');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('after a logout and another login, each agent\'s points go up under their own token', async () => {
    seed(3, '7');
    setPlatform({ connectivity: createFakeConnectivity(false) });
    stopTrackingForLogout('tok-a');
    // The queued upload checks connectivity when its turn comes, not when it is queued. Without
    // this flush it would run after the switch back online and send the three points with tok-a.
    await vi.advanceTimersByTimeAsync(0);
    setCurrentUser(user(9, 'tok-b'));
    seed(2, '9');
    setPlatform({ connectivity: createFakeConnectivity(true) });
    // Token and owner default to the session of this moment, so user 7's points stay in the log
    // unsent.
    await syncTrackingPoints();
    expect(uploads()).toEqual([{ token: 'tok-b', count: 2 }]);
    expect(getUnsyncedTrackingPoints('7')).toHaveLength(3);
  });

  it('the logout upload sends the ending user\'s points with the ending token and never repeats a periodic one\'s', async () => {
    seed(250, '7');
    let release!: (r: Response) => void;
    // Holds the first request open until release is called, so the logout happens while a batch is
    // in flight.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    const periodic = syncTrackingPoints();
    // Lets the periodic upload pick its 200 points and reach fetch, which is also what assigns
    // release.
    await vi.advanceTimersByTimeAsync(0);
    // Reads the owner before the user is cleared on the next line, and queues its upload behind
    // the open one.
    stopTrackingForLogout('tok-a');
    setCurrentUser(null);
    release(new Response('{"success":true}', { status: 200 }));
    await periodic;
    // Waits for the logout upload by queueing after it. By then nothing is unsent, so it adds no
    // third request.
    await syncTrackingPoints('tok-a', '7');
    expect(uploads()).toEqual([
      { token: 'tok-a', count: 200 },
      { token: 'tok-a', count: 50 },
    ]);
    const sent = fetchMock.mock.calls.flatMap(([, init]) => (JSON.parse(String((init as RequestInit).body)) as { points: Array<{ t: number }> }).points.map((p) => p.t));
    // 200 + 50 points with 250 distinct times means that no point went up twice.
    expect(new Set(sent).size).toBe(250);
  });
});

describe('routes of the day', () => {
  it('colours by position, skips a track without valid points, and names the drawn ones', () => {
    const plan = planTrackRoutes([
      { cadastradorNome: 'Ana', pointCount: 2, points: [{ lat: 1, lon: 2, t: Date.UTC(2026, 2, 1, 12, 0) }, { lat: 1.1, lon: 2.1, t: '2026-03-01T12:07:00.000Z' }] },
      { cadastradorNome: 'Bia', pointCount: 1, points: [{ lat: 'x', lon: 2 }] },
      { cadastradorNome: 'Caio', pointCount: 1, points: [{ lat: 3, lon: 4 }] },
    ]);
    // The second track's lat is text, so it is not drawn, yet it uses up the second colour and
    // still counts among the 3 of the information line.
    expect(plan.routes.map((r) => r.color)).toEqual(['#dc2626', '#059669']);
    expect(plan.info).toBe('3 rota(s): Ana, Caio');
    // The hour depends on the machine's time zone, so the pattern leaves it open.
    expect(plan.routes[0]!.end?.detail).toMatch(/^Última posição \d{2}:07$/);
    expect(plan.routes[1]!.end).toBeNull();
    expect(plan.routes[0]!.line).toEqual({ title: 'Ana', detail: '2 pontos' });
  });

  it('a ninth track takes the first colour again; an agent without a name is "Cadastrador" and "#n"', () => {
    const tracks = Array.from({ length: 9 }, (_, i) => ({ cadastradorNome: i === 8 ? undefined : `A${i}`, pointCount: 1, points: [{ lat: i, lon: i }] }));
    const plan = planTrackRoutes(tracks);
    // Index 8 % 8 colours = 0, the first colour.
    expect(plan.routes[8]!.color).toBe('#dc2626');
    expect(plan.routes[8]!.start.title).toBe('Cadastrador');
    expect(plan.info.endsWith(', #9')).toBe(true);
  });

  it('no tracks reads as no route that day', () => {
    expect(planTrackRoutes([]).info).toBe('Nenhuma rota registrada nesta data.');
  });

  it('the date field takes the device\'s date, not the UTC one', () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to later local date getters, so the result does not depend on the
    // machine's zone.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      // 01:30 UTC of 2 March is still 22:30 of 1 March in São Paulo.
      expect(localDateString(new Date(Date.UTC(2026, 2, 2, 1, 30)))).toBe('2026-03-01');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
