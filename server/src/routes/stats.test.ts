/*
 * Exercises the weekly statistics endpoint through injected requests against one app, which
 * beforeAll fills with seven units placed around the edges of a single week. The cases about that
 * week share those rows and add none, so their expected totals hang on the exact seed. The case
 * about another time zone builds an app of its own, which is why registerAt and userId take the
 * app as an argument.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

let app: FastifyInstance;
let adminToken: string;
let agentToken: string;

/**
 * Stores a unit registered at `at` (UTC) by a user, with `people` residents. Written as rows
 * rather than through the upload, which stamps the server's own clock.
 */
async function registerAt(on: FastifyInstance, at: string, userId: number, comunidadeId: number | null, people = 0): Promise<void> {
  // The returned id links the residents below to this unit. One instant fills both created_at and
  // updated_at, so a count by either column would give the same week.
  const row = await on.sql.get<{ id: number }>(
    "INSERT INTO unidades (user_id, comunidade_id, quadra, lote, tipo_cadastro, created_at, updated_at) VALUES (?, ?, '01', '01', 'presente', ?, ?) RETURNING id",
    [userId, comunidadeId, at, at],
  );
  for (let i = 0; i < people; i++) {
    await on.sql.run('INSERT INTO pessoas (unidade_id, nome, cpf, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [row!.id, `P${i}`, '', at, at]);
  }
}

const userId = async (on: FastifyInstance, email: string) => (await on.repos.users.findByEmail(email))!.id;

/**
 * The default token is read at each call, so it picks up the value that beforeAll assigns later.
 * An undefined weekStart leaves the parameter out of the query altogether.
 */
const weekly = (weekStart: string | undefined, token = adminToken) =>
  app.inject({
    url: '/api/stats/weekly',
    query: weekStart === undefined ? {} : { weekStart },
    headers: { authorization: `Bearer ${token}` },
  });

beforeAll(async () => {
  // The test clock reads 2026-03-01T12:00Z, a Sunday: the current week begins on 2026-02-23.
  ({ app } = await buildTestApp());
  adminToken = await loginToken(app, DEMO_LOGINS.admin);
  agentToken = await loginToken(app, DEMO_LOGINS.agent);
  const agent = await userId(app, DEMO_LOGINS.agent.email);
  const admin = await userId(app, DEMO_LOGINS.admin.email);
  // Week of 2026-03-02 in São Paulo runs from 03:00Z on the 2nd to 03:00Z on the 9th.
  await registerAt(app, '2026-03-02T02:59:59.999Z', agent, 8, 1); // Sunday evening: the week before
  await registerAt(app, '2026-03-02T03:00:00.000Z', agent, 8, 2); // Monday, first instant
  await registerAt(app, '2026-03-04T15:00:00.000Z', agent, 10, 1);
  await registerAt(app, '2026-03-04T16:00:00.000Z', admin, 10, 0);
  await registerAt(app, '2026-03-04T17:00:00.000Z', admin, 10, 3);
  // In UTC this instant already falls on the 9th. It is also the one unit with a null community,
  // which the ranking has to name.
  await registerAt(app, '2026-03-09T02:59:59.999Z', agent, null, 1); // Sunday night, last instant
  await registerAt(app, '2026-03-09T03:00:00.000Z', agent, 8, 4); // next Monday
});
afterAll(() => app.close());

describe('GET /api/stats/weekly', () => {
  it('counts a week by the days of the deployment time zone, all seven present', async () => {
    const res = await weekly('2026-03-02');
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    // Five units: one on Monday, three on Wednesday, one on Sunday. Their residents are 2 + 1 + 0
    // + 3 + 1 = 7. Letting in the unit just before the week would give 8, the one at its end
    // instant 11.
    expect(data).toMatchObject({ weekStart: '2026-03-02', weekEnd: '2026-03-08', totalUnidades: 5, totalPessoas: 7 });
    expect(data.dailyBreakdown.map((d: { dayLabel: string; count: number }) => [d.dayLabel, d.count])).toEqual([
      ['Seg', 1],
      ['Ter', 0],
      ['Qua', 3],
      ['Qui', 0],
      ['Sex', 0],
      ['Sáb', 0],
      ['Dom', 1],
    ]);
    expect(data.dailyBreakdown[6].date).toBe('2026-03-08');
  });

  it('ranks communities and registrars, highest first, naming a unit without community', async () => {
    const { data } = (await weekly('2026-03-02')).json();
    // The order is compared too, so the two communities tied at 1 must come back in this sequence.
    expect(data.communityRanking).toEqual([
      { name: 'Beira-Rio', count: 3 },
      { name: 'Alto da Boa Vista do Campo', count: 1 },
      { name: 'Sem comunidade', count: 1 },
    ]);
    expect(data.cadastradorRanking).toEqual([
      { name: 'Ana Agente', count: 3 },
      { name: 'Bruno Admin', count: 2 },
    ]);
  });

  it('gives an empty week seven zero days and empty rankings', async () => {
    const { data } = (await weekly('2025-06-02')).json();
    expect(data.totalUnidades).toBe(0);
    expect(data.dailyBreakdown).toHaveLength(7);
    // This check would also pass on an empty array, so the length of seven is asserted first.
    expect(data.dailyBreakdown.every((d: { count: number }) => d.count === 0)).toBe(true);
    expect(data.communityRanking).toEqual([]);
    expect(data.cadastradorRanking).toEqual([]);
  });

  // The clock's Sunday closes the week begun on 23 February, so it must go back six days, not
  // forward one. 5 March is a Thursday and goes back three days to the 2nd.
  it.each([
    ['no date: the current week of the zone', undefined, '2026-02-23'],
    ['a day inside a week: that week', '2026-03-05', '2026-03-02'],
  ])('%s', async (_label, weekStart, monday) => {
    expect((await weekly(weekStart)).json().data.weekStart).toBe(monday);
  });

  // The first value has the right shape but names no real day. None is longer than the ten
  // characters the query schema allows, so the refusal comes from the handler, with its own
  // message.
  it.each([['2026-02-30'], ['02/03/2026'], ['ontem']])('refuses weekStart %j with a message', async (weekStart) => {
    const res = await weekly(weekStart);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'Informe weekStart como uma data válida no formato AAAA-MM-DD.' });
  });

  it('counts by the calendar of the configured time zone', async () => {
    // The unit of 02:59Z on 2 March is Sunday evening in São Paulo but Monday in UTC.
    const { app: utc } = await buildTestApp({}, { TIME_ZONE: 'UTC' });
    // With UTC as the zone this unit opens the week at index 0, while the shared app leaves the
    // same instant out of it.
    await registerAt(utc, '2026-03-02T02:59:59.999Z', await userId(utc, DEMO_LOGINS.agent.email), 8);
    const res = await utc.inject({
      url: '/api/stats/weekly?weekStart=2026-03-02',
      headers: { authorization: `Bearer ${await loginToken(utc, DEMO_LOGINS.admin)}` },
    });
    expect(res.json().data.dailyBreakdown[0]).toEqual({ date: '2026-03-02', dayLabel: 'Seg', count: 1 });
    await utc.close();
  });

  it('is for administrators only', async () => {
    // The agent's token is a valid login, so the answer is 403 for the role rather than 401.
    expect((await weekly('2026-03-02', agentToken)).statusCode).toBe(403);
  });
});
