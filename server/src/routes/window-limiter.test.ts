// The geocoding budget lives in the database: two server processes on one database count
// against the same budget per address, and parallel requests lose no count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { openTestDatabase, testBackend } from '../test-helpers';
import { createWindowLimiter } from './window-limiter';

let db: SqlDatabase;
let now: number;
const limiterOn = (database: SqlDatabase, max = 3) => createWindowLimiter(database, { scope: 'geocode', max, windowMs: 60_000, now: () => now });

beforeEach(async () => {
  db = await openTestDatabase();
  now = Date.parse('2026-03-01T12:00:00.000Z');
});
afterEach(async () => db.close());

describe(`request budget per address (${testBackend()})`, () => {
  it('is shared by two limiters on one database, per address, until the window ends', async () => {
    const [a, b] = [limiterOn(db), limiterOn(db)];
    const allowed = [];
    for (const limiter of [a, b, a, b]) allowed.push((await limiter.take('10.0.0.1')).allowed);
    expect(allowed).toEqual([true, true, true, false]);
    expect(await b.take('10.0.0.2')).toEqual({ allowed: true, retryAfterSeconds: 60 });
    now += 45_000;
    expect(await a.take('10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 15 });
    now += 15_000;
    expect((await b.take('10.0.0.1')).allowed).toBe(true);
  });

  it('counts every one of many parallel requests', async () => {
    const decisions = await Promise.all(Array.from({ length: 12 }, () => limiterOn(db, 5).take('10.0.0.1')));
    expect(decisions.filter((d) => d.allowed)).toHaveLength(5);
  });
});
