/*
 * Checks the gate with one running slot, using hand-released tasks so that the test decides when
 * each export ends. Every `gate.run` call takes its place before its first await, so calls made in
 * a row fill the slot and the line in that order.
 */
import { describe, expect, it } from 'vitest';
import { EXPORT_BUSY_MESSAGE, createExportGate } from './export-gate';

/** A task that runs until released, recording when it started. */
function heldTask(log: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { run: async () => { log.push(`start ${name}`); await done; log.push(`end ${name}`); return name; }, release };
}

describe('export gate', () => {
  it('runs one export at a time in arrival order, then refuses beyond the line with a 503 in Portuguese', async () => {
    const gate = createExportGate(1, 2);
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((n) => heldTask(log, n));
    const results = [gate.run(a!.run), gate.run(b!.run), gate.run(c!.run)];
    await expect(gate.run(async () => 'd')).rejects.toMatchObject({ statusCode: 503, message: EXPORT_BUSY_MESSAGE, retryAfter: 30 });
    expect(gate.load()).toEqual({ active: 1, waiting: 2 });
    a!.release();
    await results[0];
    await Promise.resolve();
    b!.release();
    // Releasing b and c together still logs them one after the other: c starts only when b's
    // `finally` hands over the slot.
    c!.release();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(gate.load()).toEqual({ active: 0, waiting: 0 });
  });

  it('frees its place when an export fails', async () => {
    // With no waiting places, a slot kept by the failed task would make the next run reject at
    // once.
    const gate = createExportGate(1, 0);
    await expect(gate.run(async () => { throw new Error('disco cheio'); })).rejects.toThrow('disco cheio');
    expect(await gate.run(async () => 'ok')).toBe('ok');
  });
});
