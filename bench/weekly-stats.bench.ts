// Weekly statistics of the server at 100,000 units (200,000 residents) over a year: the
// aggregate queries of one week against a naive baseline in the same run that reads every
// unit and counts in JavaScript.
import { openSqlDatabase } from '../server/src/db/database';
import type { SqlDatabase, SqlValue } from '../server/src/db/sql';
import { createStatsRepository } from '../server/src/repositories/stats-repository';
import { createUsersRepository } from '../server/src/repositories/users-repository';
import { calendarWeek } from '../server/src/stats/calendar-week';

/**
 * Units are spread evenly over the year, one every 315.36 s, so a seven-day week holds about 1,918
 * of them.
 */
const UNITS = 100_000;
const YEAR_MS = 365 * 86_400_000;
/**
 * Midnight of 1 January in ZONE, which is three hours behind UTC, so the loaded year starts on a
 * local day boundary.
 */
const START = Date.parse('2026-01-01T03:00:00.000Z');
const ZONE = 'America/Sao_Paulo';

/** Rows per insert statement while loading. */
const BATCH = 1000;

/**
 * Mean time per call in milliseconds. Calls run one after another, so their times never overlap,
 * and the first call counts like the rest.
 */
async function timeIt(ops: number, fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i += 1) await fn();
  return (performance.now() - start) / ops;
}

/** Loads a year of units and residents in bulk statements, as a long-running deployment would hold them. */
async function load(db: SqlDatabase, userIds: number[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (let first = 0; first < UNITS; first += BATCH) {
      const count = Math.min(BATCH, UNITS - first);
      const units: SqlValue[] = [];
      for (let i = first; i < first + count; i += 1) {
        // Position in the year follows the index: unit 50,000 of 100,000 lands 182.5 days after
        // START, at 2026-07-02T15:00:00.000Z.
        const at = new Date(START + Math.floor((i / UNITS) * YEAR_MS)).toISOString();
        // Four values per unit, in the order of the placeholders below. With 40 users and 20
        // communities, user index k always falls in community k % 20 + 1, so each registrar works
        // in a single community.
        units.push(userIds[i % userIds.length]!, (i % 20) + 1, at, at);
      }
      // The returned ids link the residents to their units. A full batch binds 4,000 values here
      // and 6,000 in the residents' insert, so raising BATCH raises both against the database's
      // limit on bound values.
      const ids = await tx.all<{ id: number; created_at: string }>(
        "INSERT INTO unidades (user_id, comunidade_id, quadra, lote, tipo_cadastro, created_at, updated_at) VALUES " +
          Array.from({ length: count }, () => "(?, ?, '01', '01', 'presente', ?, ?)").join(', ') +
          ' RETURNING id, created_at',
        units,
      );
      // Two residents per unit, three values each. The times come from the returned row itself, so
      // the order in which rows come back does not matter.
      const people: SqlValue[] = ids.flatMap((u) => [u.id, u.created_at, u.created_at, u.id, u.created_at, u.created_at]);
      await tx.run(
        "INSERT INTO pessoas (unidade_id, nome, cpf, created_at, updated_at) VALUES " +
          Array.from({ length: ids.length * 2 }, () => "(?, 'P', '', ?, ?)").join(', '),
        people,
      );
    }
  });
}

export default async function run(): Promise<void> {
  const db = await openSqlDatabase({ dataDir: ':memory:' });
  const now = () => START;
  const users = createUsersRepository(db, now);
  const userIds: number[] = [];
  // Users and communities must exist before the load, whose units refer to them by id.
  for (let i = 0; i < 40; i += 1) userIds.push((await users.create({ email: `u${i}@x.org`, name: `Agente ${i}`, passwordHash: 'x' })).id);
  for (let i = 1; i <= 20; i += 1) {
    await db.run('INSERT INTO communities (id, nome, slug, position) VALUES (?, ?, ?, ?)', [i, `Comunidade ${i}`, `c${i}`, i - 1]);
  }
  const seedStart = performance.now();
  await load(db, userIds);
  console.log(`\n== Resumo semanal (servidor, ${UNITS.toLocaleString('pt-BR')} unidades em um ano; carga ${((performance.now() - seedStart) / 1000).toFixed(1)} s) ==`);

  const stats = createStatsRepository(db);
  const week = calendarWeek('2026-06-01', ZONE);
  const from = week.bounds[0]!;
  // Seven days need eight bounds: index 7 is the end of the last day, and the baseline leaves that
  // instant out.
  const to = week.bounds[7]!;
  let ours = { units: 0, people: 0 };
  const aggregate = await timeIt(20, async () => {
    const perDay = await stats.unitsPerDay(week.bounds);
    ours = { units: perDay.reduce((a, b) => a + b, 0), people: await stats.peopleBetween(from, to) };
    await stats.communityRanking(from, to);
    await stats.registrarRanking(from, to);
  });

  // Baseline: every unit and resident read out, then filtered and grouped in JavaScript.
  let naive = { units: 0, people: 0 };
  // ISO strings in UTC have a fixed width here, so comparing them as text in the baseline gives
  // the same order as comparing the instants.
  const fromIso = new Date(from).toISOString();
  const toIso = new Date(to).toISOString();
  const baseline = await timeIt(3, async () => {
    const rows = await db.all<{ created_at: string; comunidade_id: number; user_id: number }>('SELECT u.created_at, u.comunidade_id, u.user_id FROM unidades u');
    const inWeek = rows.filter((r) => r.created_at >= fromIso && r.created_at < toIso);
    const byCommunity = new Map<number, number>();
    const byUser = new Map<number, number>();
    for (const r of inWeek) {
      byCommunity.set(r.comunidade_id, (byCommunity.get(r.comunidade_id) ?? 0) + 1);
      byUser.set(r.user_id, (byUser.get(r.user_id) ?? 0) + 1);
    }
    const people = (await db.all<{ created_at: string }>('SELECT created_at FROM pessoas')).filter((p) => p.created_at >= fromIso && p.created_at < toIso).length;
    naive = { units: inWeek.length, people };
  });
  // Residents carry their unit's creation time, so the people figure should be exactly twice the
  // units figure on both sides.
  console.log(`  semana de 2026-06-01: ${ours.units} unidades, ${ours.people} pessoas (base conta ${naive.units} e ${naive.people})`);
  console.log(`  consultas agregadas (4 figuras): ${aggregate.toFixed(2)} ms   base ingênua (ler tudo e contar em JS): ${baseline.toFixed(1)} ms   (×${(baseline / aggregate).toFixed(0)})`);
  await db.close();
}
