// Admits large request bodies by the memory they will take, not by their number alone. A
// request waits in the onRequest stage, before anything reads its body, so the bytes of the
// waiting ones stay in the socket (the kernel and Node's backpressure hold them) instead of in
// this process's memory. One that finds no room within a short wait is told to come back.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';

/** Seconds a device refused for lack of room is told to wait. */
export const BUSY_RETRY_AFTER_SECONDS = 30;

export interface BodyGate {
  hook: onRequestAsyncHookHandler;
  /** Requests being read or handled, those waiting, and the bytes the admitted ones hold. */
  load(): { active: number; waiting: number; bytes: number };
  /** Answers every waiting request 503 now, and every later one too (the server is shutting down). */
  refuseWaiting(): void;
}

export interface GateBudget {
  /** Bytes the admitted bodies may hold together; one body alone is always admitted. */
  bytes: number;
  /** What one request's body will cost in memory, from what it declares. */
  costOf(request: FastifyRequest): number;
  /** How long a request waits for room before it is answered 503. */
  maxWaitMs: number;
}

const UNLIMITED: GateBudget = { bytes: Infinity, costOf: () => 0, maxWaitMs: Infinity };

interface Waiter {
  cost: number;
  turn(admitted: boolean): void;
}

/**
 * Gate of at most `slots` bodies at once and, with a budget, at most its bytes; at most
 * `maxWaiting` requests queue behind them, in their order of arrival.
 */
export function createBodyGate(slots: number, maxWaiting: number, budget: GateBudget = UNLIMITED): BodyGate {
  let active = 0;
  let bytes = 0;
  let refusing = false;
  const waiting: Waiter[] = [];

  const fits = (cost: number) => active < slots && (active === 0 || bytes + cost <= budget.bytes);

  const admit = (cost: number) => {
    active += 1;
    bytes += cost;
  };

  /** Lets in, in order, those that now fit; the first that does not holds the others back, so none starves. */
  const admitWaiting = () => {
    while (waiting.length > 0 && fits(waiting[0]!.cost)) {
      const next = waiting.shift()!;
      admit(next.cost);
      next.turn(true);
    }
  };

  const refuse = async (reply: FastifyReply) => {
    reply.header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
    await sendError(reply, 503, MESSAGES.busy);
  };

  async function hook(request: FastifyRequest, reply: FastifyReply) {
    const cost = budget.costOf(request);
    if (refusing) return refuse(reply);
    if (waiting.length === 0 && fits(cost)) {
      admit(cost);
    } else {
      if (waiting.length >= maxWaiting) return refuse(reply);
      const admitted = await new Promise<boolean>((resolve) => {
        const leave = () => {
          const at = waiting.indexOf(waiter);
          if (at >= 0) waiting.splice(at, 1);
          settle(false);
          // One that leaves the head of the line may have held back others that fit.
          admitWaiting();
        };
        const timer = Number.isFinite(budget.maxWaitMs) ? setTimeout(leave, budget.maxWaitMs) : undefined;
        const settle = (value: boolean) => {
          clearTimeout(timer);
          request.raw.off('close', leave);
          resolve(value);
        };
        const waiter: Waiter = { cost, turn: settle };
        waiting.push(waiter);
        // A client that hangs up while queued must not keep its place.
        request.raw.once('close', leave);
      });
      // Out of time, the client gone, or the server stopping: answering ends the request's
      // lifecycle before any body is read.
      if (!admitted) return refuse(reply);
    }
    // The room is given back once the answer is over, however it ends.
    reply.raw.once('close', () => {
      active -= 1;
      bytes -= cost;
      admitWaiting();
    });
  }

  return {
    hook,
    load: () => ({ active, waiting: waiting.length, bytes }),
    refuseWaiting() {
      refusing = true;
      for (const waiter of waiting.splice(0)) waiter.turn(false);
    },
  };
}
