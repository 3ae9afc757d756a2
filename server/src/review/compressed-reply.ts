// Large JSON answers go out gzip-compressed when the client accepts it: the report feed of a
// whole municipality shrinks to a fraction over a poor connection.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Below this many bytes compressing costs more than it saves. */
const MIN_COMPRESSED_BYTES = 1024;

export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** Sends JSON text, compressed when the request accepts gzip. */
export async function sendJsonCompressed(request: FastifyRequest, reply: FastifyReply, jsonText: string): Promise<FastifyReply> {
  const json = Buffer.from(jsonText);
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (json.length < MIN_COMPRESSED_BYTES || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(json);
  return reply.header('Content-Encoding', 'gzip').send(await gzipAsync(json, { level: 6 }));
}
