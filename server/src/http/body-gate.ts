// Admits a few large request bodies at a time. A request waits in the onRequest stage,
// before anything reads its body, so the bytes of the waiting ones stay in the socket
// (the kernel and Node's backpressure hold them) instead of in this process's memory.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';

export interface BodyGate {
  hook: onRequestAsyncHookHandler;
  /** Requests being read or handled, and those waiting. */
  load(): { active: number; waiting: number };
  /** Answers every waiting request 503 now, and every later one too (the server is shutting down). */
  refuseWaiting(): void;
}

/** Gate of `slots` bodies at once, with at most `maxWaiting` requests queued behind them. */
export function createBodyGate(slots: number, maxWaiting: number): BodyGate {
  let active = 0;
  let refusing = false;
  const waiting: Array<(admitted: boolean) => void> = [];

  const release = () => {
    const next = waiting.shift();
    if (next) next(true);
    else active -= 1;
  };

  async function hook(request: FastifyRequest, reply: FastifyReply) {
    if (active >= slots || refusing) {
      if (waiting.length >= maxWaiting || refusing) {
        reply.header('Retry-After', '30');
        await sendError(reply, 503, MESSAGES.busy);
        return;
      }
      const admitted = await new Promise<boolean>((resolve) => {
        const turn = (admitted: boolean) => {
          request.raw.off('close', gaveUp);
          resolve(admitted);
        };
        // A client that hangs up while queued must not keep its place.
        const gaveUp = () => {
          const at = waiting.indexOf(turn);
          if (at >= 0) waiting.splice(at, 1);
          resolve(false);
        };
        waiting.push(turn);
        request.raw.once('close', gaveUp);
      });
      if (!admitted) {
        // The client is gone, or the server is stopping; answering ends the request's
        // lifecycle before any body is read.
        reply.header('Retry-After', '30');
        await sendError(reply, 503, MESSAGES.busy);
        return;
      }
    } else {
      active += 1;
    }
    // The slot (handed on to the next in line) is given back once the answer is over, however it ends.
    reply.raw.once('close', release);
  }

  return {
    hook,
    load: () => ({ active, waiting: waiting.length }),
    refuseWaiting() {
      refusing = true;
      for (const turn of waiting.splice(0)) turn(false);
    },
  };
}
