/*
 * Drives the body gate with hand-made request and reply pairs and no server, so each test decides
 * when an answer ends or a client hangs up. Both are `close` events: on the reply's emitter it
 * frees a slot or hands it to the next in line, on the request's emitter it takes a queued request
 * out of the line. A hook promise still pending means a queued request; once settled, `sent` and
 * `gate.load()` tell whether it was admitted or refused. Each test ends by expecting both counts
 * at zero, which a leaked slot would break.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createBodyGate } from './body-gate';

/** A request and reply pair with just what the gate touches. */
function exchange() {
  const raw = new EventEmitter();
  const replyRaw = new EventEmitter();
  const sent: Array<{ status: number; body: unknown }> = [];
  let status = 200;
  const reply = {
    raw: replyRaw,
    header: () => reply,
    code(s: number) {
      status = s;
      return reply;
    },
    send(body: unknown) {
      sent.push({ status, body });
      return reply;
    },
  };
  return {
    request: { raw } as unknown as FastifyRequest,
    reply: reply as unknown as FastifyReply,
    sent,
    /** The answer is over (sent, or the connection closed). */
    finish: () => replyRaw.emit('close'),
    // Counts only while the request is queued: the gate stops listening to the request once its
    // turn comes.
    hangUp: () => raw.emit('close'),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('body gate', () => {
  it('admits a few at once and the next one in line as each answer ends', async () => {
    const gate = createBodyGate(2, 10);
    const [a, b, c, d] = [exchange(), exchange(), exchange(), exchange()];
    const admitted: string[] = [];
    const enter = (name: string, x: ReturnType<typeof exchange>) =>
      (gate.hook.call(null as never, x.request, x.reply) as Promise<void>).then(() => admitted.push(name));
    void enter('a', a);
    void enter('b', b);
    void enter('c', c);
    void enter('d', d);
    await tick();
    expect(admitted).toEqual(['a', 'b']);
    expect(gate.load()).toEqual({ active: 2, waiting: 2 });
    a.finish();
    await tick();
    expect(admitted).toEqual(['a', 'b', 'c']);
    b.finish();
    c.finish();
    // d inherits b's slot, but its hook listens for the reply's `close` only after its promise
    // resumes. Without this turn, `d.finish()` would reach no listener and `active` would stay at
    // 1.
    await tick();
    d.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0 });
  });

  it('drops a waiting request whose client hung up, and refuses beyond the queue with 503', async () => {
    const gate = createBodyGate(1, 1);
    const [a, b, c] = [exchange(), exchange(), exchange()];
    const run = (x: ReturnType<typeof exchange>) => gate.hook.call(null as never, x.request, x.reply) as Promise<void>;
    await run(a);
    const waiting = run(b);
    await run(c);
    expect(c.sent).toEqual([{ status: 503, body: { success: false, error: expect.stringMatching(/^Servidor ocupado/) } }]);
    b.hangUp();
    await waiting;
    // With b out of the line, a's slot goes to nobody and `active` drops from 1 to 0.
    a.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0 });
  });
});

describe('body gate at shutdown', () => {
  it('answers the waiting ones 503 at once and every later one too, while the admitted ones go on', async () => {
    const gate = createBodyGate(1, 10);
    const [a, b, c, d] = [exchange(), exchange(), exchange(), exchange()];
    const run = (x: ReturnType<typeof exchange>) => gate.hook.call(null as never, x.request, x.reply) as Promise<void>;
    await run(a);
    const waiting = [run(b), run(c)];
    await tick();
    gate.refuseWaiting();
    await Promise.all(waiting);
    // The queue is empty again and has ten places, so only the shutdown flag can turn d away.
    await run(d);
    for (const x of [b, c, d]) expect(x.sent).toEqual([{ status: 503, body: { success: false, error: expect.stringMatching(/^Servidor ocupado/) } }]);
    expect(a.sent).toEqual([]);
    expect(gate.load()).toEqual({ active: 1, waiting: 0 });
    a.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0 });
  });
});
