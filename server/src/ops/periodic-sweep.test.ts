// The pending file of an upload killed mid-way goes while the server runs, once its grace has
// passed, and not only at the next start; a committed photo stays.
import { existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { reviewClient } from '../testing/review-fixtures';
import { buildTestApp } from '../test-helpers';
import { ServiceDownError } from './outage';
import { sweepAtStart } from './periodic-sweep';

describe('the periodic sweep', () => {
  it('removes a stale pending image of a cut upload without a restart, and keeps the stored ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'terrana-varredura-'));
    const { app } = await buildTestApp({ sweepIntervalMs: 25 }, { DATA_DIR: dataDir });
    try {
      const client = await reviewClient(app);
      await client.upload();
      const stored = (await app.sql.all<{ arquivo: string }>('SELECT arquivo FROM imagens')).map((r) => join(dataDir, 'imagens', r.arquivo));
      // What a process killed between writing the file and committing its rows leaves behind.
      const name = await app.imageFiles.write({ mimeType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
      const pending = join(dataDir, 'imagens', `${name}.tmp`);
      const young = join(dataDir, 'imagens', `${await app.imageFiles.write({ mimeType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) })}.tmp`);
      const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
      utimesSync(pending, twoHoursAgo, twoHoursAgo);

      await vi.waitFor(() => expect(existsSync(pending)).toBe(false), { timeout: 5000, interval: 25 });
      // One still within its grace may belong to an upload being stored right now.
      expect(existsSync(young)).toBe(true);
      expect(stored.length).toBeGreaterThan(0);
      for (const file of stored) expect(existsSync(file)).toBe(true);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the sweep before the first request', () => {
  const appWithLog = () => {
    const warn = vi.fn();
    return { app: { log: { info: vi.fn(), warn } } as unknown as FastifyInstance, warn };
  };

  it('lets the server start when the store is down at that moment, and says so in the log', async () => {
    const { app, warn } = appWithLog();
    await expect(sweepAtStart(app, 'imagens', 'acertadas', () => Promise.reject(new ServiceDownError('store', new Error('InternalError'))))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });

  it('stops the start on any other failure, which is a fault rather than an outage', async () => {
    const { app } = appWithLog();
    await expect(sweepAtStart(app, 'imagens', 'acertadas', () => Promise.reject(new TypeError('bug')))).rejects.toThrow('bug');
  });
});
