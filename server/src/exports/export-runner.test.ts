// The export thread: an export on a SQLite data folder is written by a thread of its own with
// its own connection, refusals made there come back as the same Portuguese answers, and a
// thread that dies takes only its own export with it: a 500 in Portuguese, its half-written
// file removed, the export line free and the server answering.
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../messages';
import { buildTestApp, testBackend } from '../test-helpers';
import { reviewClient, uploadBody, type ReviewClient } from '../testing/review-fixtures';
import { createExportRunner, EXPORT_HEAP_LIMIT_MB, type ExportRunner } from './export-runner';

/**
 * Each test adds its own data folder here. They are removed after the last test, when `afterEach`
 * has already closed every app that used them.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// Skipped when the tests run on another backend, since these cases need a database in a data
// folder that a second connection can open.
describe.runIf(testBackend() === 'sqlite')('exports on a SQLite data folder', () => {
  let app: FastifyInstance;
  let client: ReviewClient;
  const errors: string[] = [];

  beforeEach(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'terrana-exportacao-'));
    folders.push(dataDir);
    ({ app } = await buildTestApp({}, { DATA_DIR: dataDir }));
    client = await reviewClient(app);
  });
  afterEach(async () => {
    // Emptied in place because the runner's log callback pushes into this same array; leftovers
    // would break the exact match on logged messages.
    errors.length = 0;
    await app.close();
  });

  /** The app's runner with its thread swapped for `entry`, recording the paths it was given. */
  function runnerWith(entry: URL, paths: string[]): ExportRunner {
    // Built on the app's own data folder and database, so `entry` is what sets the thread apart.
    const runner = createExportRunner({
      database: { dataDir: app.config.dataDir },
      sql: app.sql,
      heapLimitMb: EXPORT_HEAP_LIMIT_MB,
      log: { error: (_details, message) => errors.push(message) },
      entry,
    });
    // Records the path before delegating, so it is known even when the run fails.
    return { run: (job, settings, path) => (paths.push(path), runner.run(job, settings, path)), close: () => runner.close() };
  }

  it('writes the spreadsheet on the export thread, from what the server has just saved', async () => {
    await client.upload();
    const res = await client.call('admin', 'GET', '/api/report/unidades/export');
    expect(res.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS row values start at index 1, so an index found in `headers` is already the column
    // number `getCell` expects.
    const headers = (sheet.getRow(1).values as unknown[]).map(String);
    // Row 1 holds the headers, so the data starts at row 2: with 3 rows in the sheet, r takes 0
    // and 1 and reads rows 2 and 3.
    const names = Array.from({ length: sheet.rowCount - 1 }, (_, r) => sheet.getRow(r + 2).getCell(headers.indexOf('Nome')).value);
    expect(names).toEqual((uploadBody().people as Array<{ nome: string }>).map((p) => p.nome));
  });

  it('answers a refusal the thread makes with its status and Portuguese message', async () => {
    expect((await client.call('agent', 'GET', '/api/map/layers?comunidadeId=1')).statusCode).toBe(200);
    const res = await client.call('admin', 'GET', '/api/admin/gis/memorial?comunidade=1&quadra=nenhuma');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Quadra sem lotes nesta comunidade.' });
  });

  it('survives a thread that dies half way: a 500 in Portuguese, its file removed, the next export served', async () => {
    const real = app.exportRunner;
    const paths: string[] = [];
    // `writeExportFile` reads `app.exportRunner` on each request, so the swap takes effect on the
    // next export, while the gate stays the app's own.
    app.exportRunner = runnerWith(new URL('./testing/dying-export-worker.mjs', import.meta.url), paths);
    const res = await client.call('admin', 'GET', '/api/report/unidades/export');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error: MESSAGES.internal });
    expect(errors).toEqual(['falha na exportação']);
    expect(paths).toHaveLength(1);
    // The parent of the path is the temporary folder made for this export. Its removal is awaited
    // before the error is rethrown, so it is already gone when the 500 arrives.
    expect(existsSync(dirname(paths[0]!))).toBe(false);
    // The gate frees the slot in its `finally`, so a place still counted here would hold back the
    // export that follows.
    expect(app.exportGate.load()).toEqual({ active: 0, waiting: 0 });
    // The original runner is put back so that the next export shows the same app and gate still
    // work after the failure.
    app.exportRunner = real;
    expect((await client.call('admin', 'GET', '/api/report/unidades/export')).statusCode).toBe(200);
    expect((await client.call('admin', 'GET', '/api/version')).statusCode).toBe(200);
  });
});
