// A server killed (SIGKILL) in the middle of uploads with photos, then started again: no unit
// is half stored, and every file a row names is there under its final name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../e2e/server-harness';
import { httpLogin, noisyPhotos, sendUploads, startServerProcess, storedUploads } from '../spawned-server';
import { DEMO_LOGINS, testDatabaseEnv } from '../test-helpers';

const dataDir = mkdtempSync(join(tmpdir(), 'terrana-queda-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
// Every start uses the same database: the data folder's file, or one schema of the run's PostgreSQL.
const databaseEnv: Record<string, string | undefined> = { ...testDatabaseEnv(), DATA_DIR: dataDir };
const serverEnv = { ...databaseEnv, LOG_LEVEL: 'error', STATIC_DIR: join(dataDir, 'sem-cliente') };

describe('a crash in the middle of uploads', () => {
  it('leaves whole units and no file without a row, nor a row without its file', async () => {
    const port = await freePort();
    const photos = await noisyPhotos(4);
    let n = 1;
    for (const delay of [150, 400, 800]) {
      const server = await startServerProcess(serverEnv, port);
      const token = await httpLogin(server.origin, DEMO_LOGINS.agent);
      const uploads = sendUploads(server.origin, token, 12, photos, n).map((sent) => sent.catch(() => null));
      n += 12;
      await new Promise((r) => setTimeout(r, delay));
      await server.stop('SIGKILL');
      await Promise.all(uploads);
    }
    // The start after the last crash settles what the crash left.
    const last = await startServerProcess(serverEnv, port);
    await last.stop('SIGTERM');

    const { units, whole, rows, files } = await storedUploads(dataDir, databaseEnv, 4);
    expect(whole).toBe(units);
    // Every row's file is there under its final name, and nothing else is; a pending file the
    // crash cut short stays for the grace period (it could be another process's upload), but
    // no row names it.
    const pending = files.filter((name) => name.endsWith('.tmp'));
    expect(files.filter((name) => !name.endsWith('.tmp')).sort()).toEqual([...rows].sort());
    for (const name of pending) expect(rows).not.toContain(name.slice(0, -'.tmp'.length));
  }, 60_000);
});
