/*
 * Drives the tracking routes through app.inject on a test app: points go in by upload and are read
 * back through the administrators' day view, so the assertions cover what the two routes do
 * together. Before each test an app is built and an agent and an administrator log in; the helpers
 * read those shared variables when called, so they work only inside a test. The last block calls
 * the day-bounds and thinning functions directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';
import { localDayBounds, thinTrack } from '../tracking/day-bounds';
import { MAX_DRAWN_POINTS_PER_TRACK } from './tracking';

let app: FastifyInstance;
let agent: string;
let admin: string;

const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * `points` is unknown so that malformed lists can be sent too.
 */
const upload = (token: string, points: unknown) => app.inject({ method: 'POST', url: '/api/tracking', headers: auth(token), payload: { points } });
const day = (date: string, token = admin) => app.inject({ method: 'GET', url: `/api/admin/tracking?date=${date}`, headers: auth(token) });
/**
 * `t` is in epoch milliseconds. The accuracy is uploaded, but the day view does not return it.
 */
const point = (t: number, lat = -22.76, lon = -43.65) => ({ lat, lon, accuracy: 8, t });

beforeEach(async () => {
  ({ app } = await buildTestApp());
  agent = await loginToken(app, DEMO_LOGINS.agent);
  admin = await loginToken(app, DEMO_LOGINS.admin);
});
afterEach(async () => app.close());

describe('POST /api/tracking', () => {
  it('credits the points to the token\'s user, keeping a repeated upload once', async () => {
    const t = Date.parse('2026-03-01T13:00:00Z');
    expect((await upload(agent, [point(t), point(t + 30_000)])).json()).toMatchObject({ success: true, stored: 2 });
    // The same position and time again adds nothing, so a device may resend a batch whose answer
    // it lost.
    expect((await upload(agent, [point(t + 30_000)])).json()).toMatchObject({ success: true, stored: 0 });
    const body = (await day('2026-03-01')).json();
    expect(body.tracks).toEqual([
      expect.objectContaining({ cadastradorNome: 'Ana Agente', pointCount: 2, points: [expect.objectContaining({ t }), expect.objectContaining({ t: t + 30_000 })] }),
    ]);
  });

  it('keeps a point stamped two days ahead, marked, at the time it arrived', async () => {
    // The expected times below are exact, so the app's clock must give this same value when the
    // upload arrives.
    const received = app.config.now();
    const ahead = received + 2 * 86_400_000;
    expect((await upload(agent, [point(ahead), point(received - 60_000)])).json()).toEqual({ success: true, received: 2, stored: 2 });
    // The en-CA locale writes a date as YYYY-MM-DD, the form the route's pattern takes.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: app.config.timeZone }).format(received);
    const [track] = (await day(today)).json().tracks;
    // The point sent first comes back last: moved to the receive time, it falls a minute after the
    // other.
    expect(track.points).toEqual([
      { lat: -22.76, lon: -43.65, t: received - 60_000 },
      { lat: -22.76, lon: -43.65, t: received, relogioErrado: true },
    ]);
  });

  // In the first row each point is valid and has its own time, so only the count of 201 can cause
  // the refusal.
  it.each([
    ['more than 200 points', Array.from({ length: 201 }, (_, i) => point(Date.parse('2026-03-01T13:00:00Z') + i))],
    ['a latitude out of range', [point(Date.parse('2026-03-01T13:00:00Z'), 91)]],
    ['a time that is not a number', [{ lat: 0, lon: 0, t: 'ontem' }]],
    ['no list', 'x'],
  ])('refuses %s with 400', async (_name, points) => {
    const res = await upload(agent, points);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it('needs a session', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/tracking', payload: { points: [] } });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET /api/admin/tracking', () => {
  it.each([
    ['no token', null, 401],
    ['an agent', 'agent', 403],
    ['an administrator', 'admin', 200],
  ])('%s → %i', async (_name, who, status) => {
    // The table is built before any login, so its rows name a caller and the token is looked up
    // here.
    const token = who === 'agent' ? agent : who === 'admin' ? admin : null;
    const res = await app.inject({ method: 'GET', url: '/api/admin/tracking?date=2026-03-01', headers: token ? auth(token) : {} });
    expect(res.statusCode).toBe(status);
  });

  // São Paulo is three hours behind UTC, so 1 March runs from 03:00 UTC up to, but not including,
  // 03:00 UTC on 2 March: the two middle points.
  it('a day is the São Paulo calendar day: 02:59 UTC belongs to the day before', async () => {
    await upload(agent, [
      point(Date.parse('2026-03-01T02:59:59Z')),
      point(Date.parse('2026-03-01T03:00:00Z')),
      point(Date.parse('2026-03-02T02:59:59Z')),
      point(Date.parse('2026-03-02T03:00:00Z')),
    ]);
    const counts = async (date: string) => ((await day(date)).json().tracks as Array<{ pointCount: number }>).map((t) => t.pointCount);
    expect(await counts('2026-02-28')).toEqual([1]);
    expect(await counts('2026-03-01')).toEqual([2]);
    expect(await counts('2026-03-02')).toEqual([1]);
  });

  it('a device clock more than a day off counts at the time the server received the point; one within a day keeps its own', async () => {
    // Must equal the test app's clock. `slow` is 75 hours behind it and is moved to 1 March;
    // `close` is 20 hours behind, 13:00 on 28 February in São Paulo, and stays there.
    const received = Date.parse('2026-03-01T12:00:00Z');
    const slow = Date.parse('2026-02-26T09:00:00Z');
    const close = received - 20 * 3_600_000;
    await upload(agent, [point(slow), point(close)]);
    const tracks = async (date: string) => (await day(date)).json().tracks as Array<{ pointCount: number; points: Array<{ t: number }> }>;
    expect(await tracks('2026-02-26')).toEqual([]);
    expect(await tracks('2026-02-28')).toEqual([expect.objectContaining({ pointCount: 1, points: [expect.objectContaining({ t: close })] })]);
    expect(await tracks('2026-03-01')).toEqual([expect.objectContaining({ pointCount: 1, points: [expect.objectContaining({ t: received })] })]);
  });

  it.each(['2026-02-30', '2026-13-01', '01/03/2026'])('refuses the date %s', async (date) => {
    const res = await day(date);
    expect(res.statusCode).toBe(400);
    // Either check may answer: the slashed date fails the schema's pattern, while 30 February fits
    // it and is refused by the handler.
    expect(res.json().error).toMatch(/Data|date/);
  });

  it('thins a track of thousands of points, keeping its ends and its full count', async () => {
    const start = Date.parse('2026-03-01T12:00:00Z');
    // Ten uploads of 200, the most one request takes, give 2000 points one second apart, the last
    // at 1999 seconds.
    for (let batch = 0; batch < 10; batch++) {
      await upload(agent, Array.from({ length: 200 }, (_, i) => point(start + (batch * 200 + i) * 1000, -22.7 - (batch * 200 + i) * 1e-6)));
    }
    const body = (await day('2026-03-01')).json();
    const track = body.tracks[0];
    expect(track.pointCount).toBe(2000);
    expect(track.points).toHaveLength(MAX_DRAWN_POINTS_PER_TRACK);
    expect(track.points[0].t).toBe(start);
    expect(track.points.at(-1).t).toBe(start + 1999 * 1000);
  });
});

describe('local day bounds', () => {
  it.each([
    ['America/Sao_Paulo', '2026-03-01', '2026-03-01T03:00:00.000Z', '2026-03-02T03:00:00.000Z'],
    ['UTC', '2024-02-29', '2024-02-29T00:00:00.000Z', '2024-03-01T00:00:00.000Z'],
    // A day when the clocks go forward has 23 hours.
    ['Europe/Lisbon', '2026-03-29', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z'],
  ])('%s %s', (zone, date, from, to) => {
    // Lisbon's day starts at UTC+0 and ends at UTC+1, so adding 24 hours to its start would
    // overshoot by one.
    const bounds = localDayBounds(date, zone)!;
    expect(new Date(bounds.from).toISOString()).toBe(from);
    expect(new Date(bounds.to).toISOString()).toBe(to);
  });

  it('thinning keeps short tracks whole', () => {
    expect(thinTrack([1, 2, 3], 5)).toEqual([1, 2, 3]);
    // Nine points cut to three lie 8 / 2 = 4 apart, first and last included.
    expect(thinTrack([0, 1, 2, 3, 4, 5, 6, 7, 8], 3)).toEqual([0, 4, 8]);
  });
});
