// A heavy export is written into a file of its own in a fresh temporary folder, in its turn
// of the export line, then sent from disk: the answer never sits in memory, a failure half way
// is still a JSON error, and the folder goes once the answer is over, however it ends.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ExportFile<T> {
  path: string;
  size: number;
  /** What the writer gave back (row counts). */
  result: T;
  /** Sends the file as the answer with these headers, and removes it once the answer is over. */
  send(reply: FastifyReply, headers: Record<string, string>): FastifyReply;
}

/** Runs `write(path)` in the export line and keeps the file for sending. */
export async function writeExportFile<T>(app: FastifyInstance, name: string, write: (path: string) => Promise<T>): Promise<ExportFile<T>> {
  const dir = await mkdtemp(join(tmpdir(), 'terrana-export-'));
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(() => {});
  const path = join(dir, name);
  try {
    const result = await app.exportGate.run(() => write(path));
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
