/*
 * Checks the reverse geocoding route against the map file packaged with the demo, taking lot
 * centroids from that file as the points to ask about. Tests call start themselves, since one of
 * them needs its own request limit, and start sets the shared app that reverse sends to and
 * afterEach closes. A test that skipped start would therefore have no app of its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test-helpers';

let test: TestApp;
let app: FastifyInstance;

const reverse = (query: string) => app.inject({ method: 'GET', url: `/api/geocode/reverse?${query}` });

async function start(env: Record<string, string> = {}) {
  test = await buildTestApp({}, env);
  app = test.app;
}
afterEach(async () => app.close());

interface DemoLot {
  properties: { logradouro: string; latCentroide: number; lonCentroide: number };
}

/** One lot per street of the demo community 1 (Vila Esperança), from the packaged file. */
function lotsOfDistinctStreets(): DemoLot[] {
  const file = join(import.meta.dirname, '../../../public/map-data/lotes_1.geojson');
  const lots = (JSON.parse(readFileSync(file, 'utf8')) as { features: DemoLot[] }).features;
  const byStreet = new Map<string, DemoLot>();
  // The first lot seen on a street stands for it; later lots of the same street are passed over.
  for (const lot of lots) if (!byStreet.has(lot.properties.logradouro)) byStreet.set(lot.properties.logradouro, lot);
  return [...byStreet.values()];
}

describe('GET /api/geocode/reverse', () => {
  it('names the street of the lot under the point and the community around it, with no token', async () => {
    await start();
    const lots = lotsOfDistinctStreets();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(lots.length).toBeGreaterThan(2);
    for (const lot of lots) {
      const { latCentroide: lat, lonCentroide: lon, logradouro } = lot.properties;
      const res = await reverse(`lat=${lat}&lon=${lon}`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ road: logradouro, quarter: 'Vila Esperança', label: `${logradouro}, Vila Esperança` });
    }
  });

  it('far from every mapped lot gives no name', async () => {
    await start();
    // A valid position, so it is no error: the names are simply left out.
    const body = (await reverse('lat=0&lon=0')).json();
    expect(body.road).toBeUndefined();
    expect(body.quarter).toBeUndefined();
  });

  // Covers text, values just past 90 and 180 degrees, a missing longitude and empty values.
  it.each([['lat=abc&lon=-43.6'], ['lat=91&lon=-43.6'], ['lat=-22.7&lon=181'], ['lat=-22.7'], ['lat=&lon=']])('refuses %s with 400', async (query) => {
    await start();
    const res = await reverse(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it('holds each address to its budget per minute', async () => {
    await start({ GEOCODE_MAX_PER_MINUTE: '3' });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await reverse('lat=-22.76&lon=-43.65')).statusCode);
    // With a budget of 3, the fourth request within the same minute is turned away.
    expect(codes).toEqual([200, 200, 200, 429]);
    // Moves the test clock on by the full 60-second window, so the count starts afresh without
    // real waiting.
    test.advance(60_000);
    expect((await reverse('lat=-22.76&lon=-43.65')).statusCode).toBe(200);
  });
});
