import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBodyGate } from './body-gate';

/** A request and reply pair with just what the gate touches. */
function exchange(cost = 0) {
  const raw = Object.assign(new EventEmitter(), { cost });
  const replyRaw = new EventEmitter();
  const sent: Array<{ status: number; body: unknown }> = [];
  const headers: Record<string, string> = {};
  let status = 200;
  const reply = {
    raw: replyRaw,
    header(name: string, value: string) {
      headers[name] = value;
      return reply;
    },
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
    headers,
    /** The answer is over (sent, or the connection closed). */
    finish: () => replyRaw.emit('close'),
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
    expect(gate.load()).toEqual({ active: 2, waiting: 2, bytes: 0 });
    a.finish();
    await tick();
    expect(admitted).toEqual(['a', 'b', 'c']);
    b.finish();
    c.finish();
    await tick();
    d.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0, bytes: 0 });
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
    a.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0, bytes: 0 });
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
    await run(d);
    for (const x of [b, c, d]) expect(x.sent).toEqual([{ status: 503, body: { success: false, error: expect.stringMatching(/^Servidor ocupado/) } }]);
    expect(a.sent).toEqual([]);
    expect(gate.load()).toEqual({ active: 1, waiting: 0, bytes: 0 });
    a.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0, bytes: 0 });
  });
});

describe('body gate with a memory budget', () => {
  afterEach(() => vi.useRealTimers());
  const budget = (bytes: number, maxWaitMs = 60_000) => ({
    bytes,
    costOf: (request: FastifyRequest) => (request.raw as unknown as { cost: number }).cost,
    maxWaitMs,
  });
  const enter = (gate: ReturnType<typeof createBodyGate>, x: ReturnType<typeof exchange>, admitted: number[]) =>
    (gate.hook.call(null as never, x.request, x.reply) as Promise<void>).then(() => {
      if (x.sent.length === 0) admitted.push((x.request.raw as unknown as { cost: number }).cost);
    });

  it('admits by the bytes the bodies will take, in their order, and a body larger than the budget when it is alone', async () => {
    const gate = createBodyGate(Infinity, 10, budget(100));
    const admitted: number[] = [];
    const [a, b, c, huge] = [exchange(60), exchange(50), exchange(30), exchange(250)];
    for (const x of [a, b, c, huge]) void enter(gate, x, admitted);
    await tick();
    // b does not fit beside a, and c waits behind b although it would fit: none is passed over for ever.
    expect(admitted).toEqual([60]);
    expect(gate.load()).toEqual({ active: 1, waiting: 3, bytes: 60 });
    a.finish();
    await tick();
    expect(admitted).toEqual([60, 50, 30]);
    b.finish();
    c.finish();
    await tick();
    expect(admitted).toEqual([60, 50, 30, 250]);
    huge.finish();
    expect(gate.load()).toEqual({ active: 0, waiting: 0, bytes: 0 });
  });

  it('answers one that found no room within the wait 503 with Retry-After, and lets the next in line go', async () => {
    vi.useFakeTimers();
    const gate = createBodyGate(Infinity, 10, budget(100, 5000));
    const admitted: number[] = [];
    const [a, big, small] = [exchange(80), exchange(90), exchange(10)];
    void enter(gate, a, admitted);
    const waiting = enter(gate, big, admitted);
    void enter(gate, small, admitted);
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
    expect(big.sent).toEqual([{ status: 503, body: { success: false, error: expect.stringMatching(/^Servidor ocupado/) } }]);
    expect(Number(big.headers['Retry-After'])).toBeGreaterThan(0);
    // With the one ahead of it gone, the small one fits beside the first.
    expect(admitted).toEqual([80, 10]);
  });
});
