// Weekly statistics of the server at 100,000 units (200,000 residents) over a year: the
// aggregate queries of one week against a naive baseline in the same run that reads every
// unit and counts in JavaScript.
import { openDatabase } from '../server/src/db/database';
import { SqliteDatabase } from '../server/src/db/sqlite-database';
import { createMapLayersRepository } from '../server/src/repositories/map-layers-repository';
import { createPessoasRepository } from '../server/src/repositories/pessoas-repository';
import { createStatsRepository } from '../server/src/repositories/stats-repository';
import { createUnidadesRepository, type UnidadeFields } from '../server/src/repositories/unidades-repository';
import { createUsersRepository } from '../server/src/repositories/users-repository';
import { calendarWeek } from '../server/src/stats/calendar-week';

const UNITS = 100_000;
const YEAR_MS = 365 * 86_400_000;
const START = Date.parse('2026-01-01T03:00:00.000Z');
const ZONE = 'America/Sao_Paulo';

const FIELDS: UnidadeFields = {
  comunidadeId: 1,
  comunidadeNome: null,
  quadra: '01',
  lote: '01',
  numero: '',
  endereco: '',
  codigo: '',
  formaAquisicao: '',
  tipoCadastro: 'presente',
  tempoMoradia: null,
  observacoes: '',
  lotVectorId: null,
  lotGeometry: null,
  latCentroide: null,
  lonCentroide: null,
  launchLat: null,
  launchLng: null,
};

function timeIt(ops: number, fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < ops; i += 1) fn();
  return (performance.now() - start) / ops;
}

export default async function run(): Promise<void> {
  const db = openDatabase(':memory:');
  let clock = START;
  const now = () => clock;
  const users = createUsersRepository(db, now);
  const userIds = Array.from({ length: 40 }, (_, i) => users.create({ email: `u${i}@x.org`, name: `Agente ${i}`, passwordHash: 'x' }).id);
  createMapLayersRepository(db, now).seed(
    Array.from({ length: 20 }, (_, i) => ({ id: i + 1, nome: `Comunidade ${i + 1}`, slug: `c${i + 1}`, quadras: '{}', lotes: '{}', quadrasCount: 0, lotesCount: 0 })),
  );
  const seedStart = performance.now();
  await new SqliteDatabase(db).transaction(async (tx) => {
    const unidades = createUnidadesRepository(tx, now);
    const pessoas = createPessoasRepository(tx, now);
    for (let i = 0; i < UNITS; i += 1) {
      clock = START + Math.floor((i / UNITS) * YEAR_MS);
      const id = await unidades.create(userIds[i % userIds.length]!, null, { ...FIELDS, comunidadeId: (i % 20) + 1 });
      for (let k = 0; k < 2; k += 1) await pessoas.create(id, { localId: null, nome: 'P', cpf: '', telefone: '', email: '', dados: {} });
    }
  });
  console.log(`\n== Resumo semanal (servidor, ${UNITS.toLocaleString('pt-BR')} unidades em um ano; carga ${((performance.now() - seedStart) / 1000).toFixed(1)} s) ==`);

  const stats = createStatsRepository(db);
  const week = calendarWeek('2026-06-01', ZONE);
  const from = week.bounds[0]!;
  const to = week.bounds[7]!;
  let ours = { units: 0, people: 0 };
  const aggregate = timeIt(20, () => {
    const perDay = stats.unitsPerDay(week.bounds);
    ours = { units: perDay.reduce((a, b) => a + b, 0), people: stats.peopleBetween(from, to) };
    stats.communityRanking(from, to);
    stats.registrarRanking(from, to);
  });

  // Baseline: every unit and resident read out, then filtered and grouped in JavaScript.
  const allUnits = db.prepare('SELECT u.created_at, u.comunidade_id, u.user_id FROM unidades u');
  const allPeople = db.prepare('SELECT created_at FROM pessoas');
  let naive = { units: 0, people: 0 };
  const fromIso = new Date(from).toISOString();
  const toIso = new Date(to).toISOString();
  const baseline = timeIt(3, () => {
    const rows = allUnits.all() as Array<{ created_at: string; comunidade_id: number; user_id: number }>;
    const inWeek = rows.filter((r) => r.created_at >= fromIso && r.created_at < toIso);
    const byCommunity = new Map<number, number>();
    const byUser = new Map<number, number>();
    for (const r of inWeek) {
      byCommunity.set(r.comunidade_id, (byCommunity.get(r.comunidade_id) ?? 0) + 1);
      byUser.set(r.user_id, (byUser.get(r.user_id) ?? 0) + 1);
    }
    const people = (allPeople.all() as Array<{ created_at: string }>).filter((p) => p.created_at >= fromIso && p.created_at < toIso).length;
    naive = { units: inWeek.length, people };
  });
  console.log(`  semana de 2026-06-01: ${ours.units} unidades, ${ours.people} pessoas (base conta ${naive.units} e ${naive.people})`);
  console.log(`  consultas agregadas (4 figuras): ${aggregate.toFixed(2)} ms   base ingênua (ler tudo e contar em JS): ${baseline.toFixed(1)} ms   (×${(baseline / aggregate).toFixed(0)})`);
  db.close();
}
