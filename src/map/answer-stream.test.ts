// The layers answer read as its bytes arrive: every feature handed over once, whole, in
// order, wherever the chunks happen to cut, and the rest parsed as the skeleton.
import { describe, expect, it } from 'vitest';
import { createAnswerReader, type CollectionKey } from './answer-stream';

/**
 * The values carry what could mislead a scanner that only counts braces and brackets: both kinds
 * inside strings, escaped quotes and a backslash, and members named `features` or `quadras` below
 * the level where they mean a feature list.
 */
const ANSWER = {
  success: true,
  quadras: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 1, nome: 'Quadra "A" {1}' }, geometry: null }] },
  lotes: {
    type: 'FeatureCollection',
    name: 'lotes',
    features: [
      { type: 'Feature', properties: { id: 'a', rua: 'Rua São João, 12 [fundos]', features: [1] }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } },
      { type: 'Feature', properties: { id: 'b\\"c', quadras: { features: [] } }, geometry: null },
    ],
  },
  cadastrosComCoord: [{ lote: '1', features: [{ x: 1 }] }],
};

function read(text: string, chunkBytes: number) {
  const bytes = new TextEncoder().encode(text);
  const seen: Array<[CollectionKey, unknown, string]> = [];
  const passed: Uint8Array[] = [];
  let mostHeld = 0;
  // `start` and `end` count from the first byte of the whole answer, not of the current chunk, so
  // they can cut the feature's text straight out of `bytes`.
  const reader = createAnswerReader((collection, feature, start, end) => seen.push([collection, feature, new TextDecoder().decode(bytes.subarray(start, end))]), (chunk) => passed.push(chunk));
  for (let i = 0; i < bytes.length; i += chunkBytes) {
    reader.push(bytes.slice(i, i + chunkBytes));
    // Measured after each push because `push` lets go of unneeded chunks only at its end.
    mostHeld = Math.max(mostHeld, reader.held());
  }
  const joined = new Uint8Array(passed.reduce((n, c) => n + c.length, 0));
  // The accumulator is the write offset: each step copies a chunk at `at` and returns the next
  // free position, so chunks of 7 bytes land at 0, 7, 14.
  passed.reduce((at, c) => (joined.set(c, at), at + c.length), 0);
  return { seen, ...reader.finish(), bytes: joined, mostHeld };
}

describe('createAnswerReader', () => {
  it.each([
    ['compact, in one chunk', JSON.stringify(ANSWER), 1 << 20],
    ['compact, a byte at a time', JSON.stringify(ANSWER), 1],
    ['pretty-printed, in chunks of 7 bytes', JSON.stringify(ANSWER, null, 2), 7],
  ])('%s: each feature once, whole and in order, and the rest as the skeleton', (_name, text, chunk) => {
    const { seen, skeleton, bytes } = read(text, chunk);
    expect(seen.map(([collection, feature]) => [collection, feature])).toEqual([
      ['quadras', ANSWER.quadras.features[0]],
      ['lotes', ANSWER.lotes.features[0]],
      ['lotes', ANSWER.lotes.features[1]],
    ]);
    // The byte range of each is the feature's own text, to be read again when its lot is tapped.
    for (const [, feature, slice] of seen) expect(JSON.parse(slice)).toEqual(feature);
    // `cadastrosComCoord` keeps its inner `features`, since only the lists directly under
    // `quadras` and `lotes` are emptied.
    expect(skeleton).toEqual({ ...ANSWER, quadras: { ...ANSWER.quadras, features: [] }, lotes: { ...ANSWER.lotes, features: [] } });
    expect(new TextDecoder().decode(bytes)).toBe(text);
  });

  // A cut inside "ã" leaves half a letter in each piece, so the reader must join a feature's bytes
  // before decoding them.
  it('cut in two at every byte, multi-byte letters included: the same features, byte ranges and skeleton as in one piece', () => {
    const bytes = new TextEncoder().encode(JSON.stringify(ANSWER));
    const readPieces = (pieces: Uint8Array[]) => {
      const seen: unknown[] = [];
      const reader = createAnswerReader((collection, feature, start, end) => seen.push([collection, feature, start, end]));
      pieces.forEach((piece) => reader.push(piece));
      return { seen, skeleton: reader.finish().skeleton };
    };
    const whole = readPieces([bytes]);
    // Without this count, the loop below would also pass if every reading found no features at
    // all.
    expect(whole.seen).toHaveLength(3);
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(readPieces([bytes.slice(0, cut), bytes.slice(cut)]), `cut at byte ${cut}`).toEqual(whole);
    }
  });

  it('holds only the bytes of the part being read, however long the answer', () => {
    const lot = { type: 'Feature', properties: { id: 'x', rua: 'Rua das Hortênsias' }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } };
    const text = JSON.stringify({ success: true, lotes: { type: 'FeatureCollection', features: Array.from({ length: 2000 }, () => lot) } });
    const { seen, mostHeld, bytes } = read(text, 64);
    expect(seen).toHaveLength(2000);
    // Every byte was passed on, and at most a feature and a chunk or two were held at any time.
    expect(new TextDecoder().decode(bytes)).toBe(text);
    // Whole chunks are held, so bytes before the feature's start count too. The margin of 192 also
    // covers "ê", which is one character in `length` but two bytes.
    expect(mostHeld).toBeLessThan(JSON.stringify(lot).length + 3 * 64);
  });

  it('keeps other members named "features" deeper in the answer out of the feature lists', () => {
    // Here `outro.features` sits at the same depth as a real list, so only its parent's name tells
    // them apart.
    const { seen, skeleton } = read(JSON.stringify({ success: true, outro: { features: [{ id: 1 }] }, lotes: { type: 'FeatureCollection', features: [] } }), 5);
    expect(seen).toEqual([]);
    expect(skeleton).toMatchObject({ outro: { features: [{ id: 1 }] } });
  });

  it('leaves a cut-off answer to fail when the skeleton is parsed', () => {
    const text = JSON.stringify(ANSWER);
    const reader = createAnswerReader(() => {});
    // Dropping 40 characters ends the text inside the name `cadastrosComCoord`, after the last lot
    // has closed. No feature is open, so the error comes from parsing the skeleton rather than
    // from the check for an unfinished feature.
    reader.push(new TextEncoder().encode(text.slice(0, text.length - 40)));
    expect(() => reader.finish()).toThrow(SyntaxError);
  });
});
