// The export thread: opens its own connection to the server's database (SQLite in WAL mode,
// whose readers never hold the writers, or a small PostgreSQL pool), writes the job's file
// and answers once with the row count or the failure, then ends.
import { parentPort, workerData } from 'node:worker_threads';
import { connectSqlDatabase } from '../db/database';
import { HttpError } from '../errors';
import { runExportJob } from './export-jobs';
import type { ExportReply, ExportThreadInput } from './export-runner';

/** KiB of SQLite pages the thread's connection keeps. */
const EXPORT_SQLITE_CACHE_KIB = 2048;

const { input } = workerData as { input: ExportThreadInput };
let reply: ExportReply;
try {
  const db = connectSqlDatabase(input.database);
  try {
    // An export reads each page once, in order: a small page cache of its own does (the
    // system's file cache keeps the pages anyway), instead of growing with the database.
    if (db.dialect === 'sqlite') await db.exec(`PRAGMA cache_size = -${EXPORT_SQLITE_CACHE_KIB}`);
    reply = { linhas: await runExportJob(input.job, input.settings, db, input.path) };
  } finally {
    await db.close();
  }
} catch (err) {
  reply = err instanceof HttpError ? { status: err.statusCode, error: err.message } : { failure: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}
parentPort!.postMessage(reply);
