// Readiness as a load balancer sees it: every check named in the answer, and 503 naming the
// one that fails when the database is gone, a migration is missing, the photo folder cannot be
// written or the server is shutting down.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, testDatabaseEnv } from '../test-helpers';

/**
 * start() assigns both variables for each test, and afterEach reads them, so a test has to call
 * start() before anything else.
 */
let app: FastifyInstance;
let dataDir: string;

afterEach(async () => {
  // The database case closed the connection already.
  await app.close().catch(() => {});
  // Removed only after the close, since the app keeps its data in this folder while it runs.
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'terrana-pronto-'));
  // DATA_DIR comes last in the spread so that it wins over one set by testDatabaseEnv(). The
  // parentheses let the destructuring assign the outer variable.
  ({ app } = await buildTestApp({}, { ...testDatabaseEnv(), DATA_DIR: dataDir }));
}

describe('GET /healthz and /readyz', () => {
  it('answer without a token while everything works', async () => {
    await start();
    const health = await app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    // The match is exact: shutdown is listed only while draining, so a healthy answer carries just
    // these three checks.
    expect(ready.json()).toEqual({ success: true, status: 'pronto', checks: { database: 'ok', migrations: 'ok', photoStore: 'ok' } });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it.each([
    {
      failed: 'database',
      error: 'Banco de dados inacessível.',
      // The migrations check reads through the same connection and fails too; the route names the
      // first failure in its fixed order, which is database.
      breakIt: () => app.sql.close(),
    },
    {
      failed: 'migrations',
      error: 'Há migrações do banco não aplicadas.',
      // The expected ids were read from the migration files when the routes were registered, so
      // deleting the highest applied one leaves exactly that id missing while the database still
      // answers.
      breakIt: async () => void (await app.sql.run('DELETE FROM migrations WHERE id = (SELECT MAX(id) FROM migrations)')),
    },
    {
      failed: 'photoStore',
      error: 'Não foi possível gravar no armazenamento de imagens.',
      breakIt: async () => {
        // Putting a plain file where the folder was makes writes below it fail even for root, whom
        // permission bits would not stop.
        rmSync(join(dataDir, 'imagens'), { recursive: true });
        writeFileSync(join(dataDir, 'imagens'), 'not a folder');
      },
    },
    {
      failed: 'shutdown',
      error: 'Servidor encerrando.',
      // Only the flag is set, with no real stop, so the app keeps answering and the route skips
      // the other three checks.
      breakIt: async () => void (app.lifecycle.draining = true),
    },
  ])('answers 503 naming $failed when it fails, while /healthz still answers', async ({ failed, error, breakIt }) => {
    await start();
    await breakIt();
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ success: false, status: 'indisponivel', failed, error });
    // Looks at the failed check alone, because one fault can bring down others.
    expect(ready.json().checks[failed]).toBe('falha');
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});
