// GET /healthz (the process answers) and GET /readyz (it can serve: database reachable, every
// migration applied, photo store writable, not shutting down), for load balancers and
// orchestrators. No token, and nothing in the answers but the names and states of the checks.
import type { FastifyInstance } from 'fastify';
import { migrationsDirOf, readMigrations } from '../db/migrate';
import type { SqlDatabase } from '../db/sql';
import type { ImageFileStore } from '../uploads/image-files';

/** A check that has not answered by then counts as failed, so a hung database fails the probe. */
const CHECK_TIMEOUT_MS = 3000;

export interface ReadinessDeps {
  sql: SqlDatabase;
  photoStore: ImageFileStore;
  /** True once shutdown began: the balancer should stop sending requests here. */
  draining: () => boolean;
}

type CheckName = 'database' | 'migrations' | 'photoStore' | 'shutdown';

const FAILURES: Record<CheckName, string> = {
  database: 'Banco de dados inacessível.',
  migrations: 'Há migrações do banco não aplicadas.',
  photoStore: 'Não foi possível gravar no armazenamento de imagens.',
  shutdown: 'Servidor encerrando.',
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`sem resposta em ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(app: FastifyInstance, deps: ReadinessDeps): void {
  const expected = readMigrations(migrationsDirOf(deps.sql.dialect)).map((m) => m.id);

  const checks: Record<Exclude<CheckName, 'shutdown'>, () => Promise<void>> = {
    database: async () => void (await deps.sql.get('SELECT 1 AS ok')),
    migrations: async () => {
      const applied = new Set((await deps.sql.all<{ id: number }>('SELECT id FROM migrations')).map((row) => Number(row.id)));
      const missing = expected.filter((id) => !applied.has(id));
      if (missing.length) throw new Error(`migrações ausentes: ${missing.join(', ')}`);
    },
    photoStore: async () => deps.photoStore.checkWritable?.(),
  };

  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const results: Partial<Record<CheckName, 'ok' | 'falha'>> = {};
    let failed: CheckName | null = null;
    if (deps.draining()) {
      results.shutdown = 'falha';
      failed = 'shutdown';
    } else {
      await Promise.all(
        (Object.keys(checks) as Array<keyof typeof checks>).map(async (name) => {
          try {
            await withTimeout(checks[name](), CHECK_TIMEOUT_MS);
            results[name] = 'ok';
          } catch (error) {
            results[name] = 'falha';
            request.log.warn({ check: name, motivo: error instanceof Error ? error.message : String(error) }, 'verificação de prontidão falhou');
          }
        }),
      );
      failed = (['database', 'migrations', 'photoStore'] as const).find((name) => results[name] === 'falha') ?? null;
    }
    if (failed) return reply.code(503).send({ success: false, status: 'indisponivel', error: FAILURES[failed], failed, checks: results });
    return reply.send({ success: true, status: 'pronto', checks: results });
  });
}
