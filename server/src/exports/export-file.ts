// A heavy export is written into a file of its own in a fresh temporary folder, in its turn
// of the export line and on the export thread, then sent from disk: the answer never sits in
// memory, a failure half way (or a thread that died) is still a JSON error, and the folder
// goes once the answer is over, however it ends.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportJob } from './export-jobs';

export interface ExportFile<T = number> {
  path: string;
  size: number;
  /** The rows written, as the access log records them. */
  result: T;
  /** Sends the file as the answer with these headers, and removes it once the answer is over. */
  send(reply: FastifyReply, headers: Record<string, string>): FastifyReply;
}

/** Runs the job in the export line and keeps its file for sending. */
export async function writeExportFile(app: FastifyInstance, name: string, job: ExportJob): Promise<ExportFile<number>> {
  const dir = await mkdtemp(join(tmpdir(), 'terrana-export-'));
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(() => {});
  const path = join(dir, name);
  try {
    const { timeZone, memorial } = app.config;
    const settings = { timeZone, memorial, now: app.config.now() };
    const result = await app.exportGate.run(() => app.exportRunner.run(job, settings, path));
    const { size } = await stat(path);
    return {
      path,
      size,
      result,
      send(reply, headers) {
        reply.raw.once('close', () => void cleanup());
        for (const [key, value] of Object.entries(headers)) reply.header(key, value);
        return reply.header('Content-Length', String(size)).send(createReadStream(path));
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
