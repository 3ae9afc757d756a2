// Test hook of the upload routes: the first upload is stored and then its connection is cut
// in the middle of the answer, as a network that loses it. Armed only with NODE_ENV=test.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether the environment asks for one cut answer (`flag` set to "1" under NODE_ENV=test). */
export function answerCutArmed(env: NodeJS.ProcessEnv, flag: string): boolean {
  return env.NODE_ENV === 'test' && env[flag] === '1';
}

/**
 * Headers and part of the body, then the cut: a browser retries a request that got no answer
 * at all on a reused connection, but never one whose answer had begun.
 */
export function cutAnswerMidway(request: FastifyRequest, reply: FastifyReply, status: number): FastifyReply {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
  raw.write('{"success":true,', () => request.raw.socket.destroy());
  return reply;
}
