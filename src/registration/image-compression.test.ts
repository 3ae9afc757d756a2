/*
 * Covers the parts of image compression that need no real canvas: the size arithmetic, the asset
 * built from a finished data URL, and the time limit on a worker that never replies. The last uses
 * fake timers and a stubbed Worker class, both undone after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESIZE_CASES } from './image-compression.cases';
import { buildCompressedAsset, compressImageFile, COMPRESSION_STALLED, COMPRESSION_TIME_LIMIT_MS, fitWithinLimit } from './image-compression';

describe('fitWithinLimit', () => {
  it.each<readonly [number, number, number, number]>([
    ...RESIZE_CASES,
    [1280, 1280, 1280, 1280],
    [2561, 1, 1280, 0],
    [3000, 1001, 1280, 427],
    [1001, 3000, 427, 1280],
  ])('%i×%i becomes %i×%i', (w, h, ew, eh) => {
    // The shorter side is rounded and may reach zero: 1 × 1280 / 2561 is just under 0.5, so 2561×1
    // gives a height of 0.
    expect(fitWithinLimit(w, h)).toEqual({ width: ew, height: eh });
  });

  it('rounds halves upwards', () => {
    // 1000 × 1280 / 2560 = 500 exactly; 1001 × 1280 / 2560 = 500.5 → 501
    expect(fitWithinLimit(2560, 1001).height).toBe(501);
  });
});

describe('buildCompressedAsset', () => {
  it('names the file after key, side and capture time and estimates the size', () => {
    // The prefix has 23 characters, so with 77 more the URL is 100 long and the estimated size is
    // 100 × 3 / 4 = 75.
    const dataUrl = 'data:image/jpeg;base64,' + 'A'.repeat(77);
    const asset = buildCompressedAsset({ dataUrl, width: 10, height: 20 }, { documentKey: 'rg_document', side: 'frente' }, 1700000000000);
    expect(asset).toEqual({
      side: 'frente',
      dataUrl,
      mimeType: 'image/jpeg',
      size: 75,
      width: 10,
      height: 20,
      filename: 'rg_document-frente-1700000000000.jpg',
      capturedAt: '2023-11-14T22:13:20.000Z',
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key itself needs its
    // own check.
    expect(asset).not.toHaveProperty('photoId');
  });
});

describe('a compression worker that stops answering', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fails the photo after the time limit with a message, and the next photo gets a new worker', async () => {
    vi.useFakeTimers();
    const started: { terminated: boolean }[] = [];
    class SilentWorker {
      terminated = false;
      onmessage: unknown = null;
      onerror: unknown = null;
      constructor() {
        started.push(this);
      }
      /**
       * Never calls onmessage or onerror, so only the time limit can settle the photo.
       */
      postMessage(): void {}
      terminate(): void {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', SilentWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    const target = { documentKey: 'rg_document', side: 'frente' } as const;

    const first = compressImageFile(new Blob(['x']), target, 'worker');
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const outcome = expect(first).rejects.toThrow(COMPRESSION_STALLED);
    await vi.advanceTimersByTimeAsync(COMPRESSION_TIME_LIMIT_MS);
    await outcome;
    expect(started.map((w) => w.terminated)).toEqual([true]);

    void compressImageFile(new Blob(['y']), target, 'worker').catch(() => {});
    // Checked without awaiting, so the replacement worker must be created during the call itself.
    // That photo is never answered either, hence the empty catch.
    expect(started).toHaveLength(2);
  });
});
