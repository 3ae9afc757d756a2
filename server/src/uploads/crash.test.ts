// A server killed (SIGKILL) in the middle of uploads with photos, then started again: no unit
// is half stored, and every file a row names is there under its final name.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../e2e/server-harness';
import { openSqlDatabase } from '../db/database';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, testDatabaseEnv, validCpf } from '../test-helpers';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'terrana-queda-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
// Every start uses the same database: the data folder's file, or one schema of the run's PostgreSQL.
const databaseEnv: Record<string, string | undefined> = { ...testDatabaseEnv(), DATA_DIR: dataDir };

async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: '8', ...DEMO_PASSWORD_ENV, ...databaseEnv, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error', STATIC_DIR: join(dataDir, 'sem-cliente') },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error('server exited');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/version`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

const exited = (child: ChildProcess) => new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)));

describe('a crash in the middle of uploads', () => {
  it('leaves whole units and no file without a row, nor a row without its file', async () => {
    const port = await freePort();
    const photos = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const noise = { type: 'gaussian' as const, mean: 100 + i * 20, sigma: 30 };
        const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#777', noise } }).jpeg().toBuffer();
        return `data:image/jpeg;base64,${bytes.toString('base64')}`;
      }),
    );
    let n = 0;
    for (const delay of [150, 400, 800]) {
      const server = await start(port);
      const login = await fetch(`http://127.0.0.1:${port}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO_LOGINS.agent),
      });
      const token = ((await login.json()) as { user: { token: string } }).user.token;
      const uploads = Array.from({ length: 12 }, () => {
        n += 1;
        return fetch(`http://127.0.0.1:${port}/api/unidades`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            clientRecordId: `queda-${n}`,
            comunidadeId: 1,
            property: { block: '7', lot: String(n), registrationType: 'presente', facadePhoto: { dataUrl: photos[0] } },
            people: [{ nome: `Pessoa ${n}`, cpf: validCpf(n), documents: photos.slice(1).map((dataUrl, k) => ({ type: 'rg_document', side: k ? 'verso' : 'frente', dataUrl })) }],
          }),
        }).catch(() => null);
      });
      await new Promise((r) => setTimeout(r, delay));
      server.kill('SIGKILL');
      await exited(server);
      await Promise.all(uploads);
    }
    // The start after the last crash settles what the crash left.
    const last = await start(port);
    last.kill('SIGTERM');
    await exited(last);

    const db = await openSqlDatabase({ dataDir, databaseUrl: databaseEnv.DATABASE_URL, schema: databaseEnv.DATABASE_SCHEMA });
    const rows = (await db.all<{ arquivo: string }>('SELECT arquivo FROM imagens')).map((r) => r.arquivo);
    const units = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM unidades'))!.n;
    const whole = (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM unidades u WHERE (SELECT COUNT(*) FROM pessoas p WHERE p.unidade_id = u.id) = 1
         AND (SELECT COUNT(*) FROM imagens i WHERE i.unidade_id = u.id) = 4`,
    ))!.n;
    await db.close();
    expect(whole).toBe(units);
    const files = existsSync(join(dataDir, 'imagens')) ? readdirSync(join(dataDir, 'imagens')) : [];
    // Every row's file is there under its final name, and nothing else is; a pending file the
    // crash cut short stays for the grace period (it could be another process's upload), but
    // no row names it.
    const pending = files.filter((name) => name.endsWith('.tmp'));
    expect(files.filter((name) => !name.endsWith('.tmp')).sort()).toEqual([...rows].sort());
    for (const name of pending) expect(rows).not.toContain(name.slice(0, -'.tmp'.length));
  }, 60_000);
});
