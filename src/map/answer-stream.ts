// Reads the server's layers answer as its bytes arrive, without parsing it in one piece: each
// feature of `quadras.features` and `lotes.features` is parsed on its own as soon as its
// closing brace arrives and handed over, so a city's lots are never all held as objects at
// once; the rest of the answer (its success flag, error, registration points, the
// collections' other members) is parsed at the end as a skeleton whose feature lists are
// empty. The bytes are kept, joined, for the device copy and for reading one lot again.

export type CollectionKey = 'quadras' | 'lotes';

export interface ReadAnswer {
  /** The answer with both feature lists emptied: what was not handed over feature by feature. */
  skeleton: unknown;
  /** Every byte of the answer, in order. */
  bytes: Uint8Array;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

interface Level {
  array: boolean;
  /** Objects: the member name last read, at the two outer levels (deeper ones are not needed). */
  key: string | null;
  /** Objects: whether the next string is a member name. */
  expectKey: boolean;
  /** Arrays: which collection's features this is, when it is one. */
  features: CollectionKey | null;
}

/**
 * `onFeature` gets each feature, parsed, with its collection and the byte range it came from.
 * A byte that breaks the structure is left to the skeleton's parse to reject.
 */
export function createAnswerReader(onFeature: (collection: CollectionKey, feature: unknown, start: number, end: number) => void) {
  const chunks: Uint8Array[] = [];
  const chunkStart: number[] = [];
  let total = 0;
  const stack: Level[] = [];
  let inString = false;
  let escaped = false;
  let stringStart = -1;
  /** Start of the feature being read, or -1. */
  let elementStart = -1;
  let elementOf: CollectionKey | null = null;
  /** Byte ranges of the skeleton: everything but the features and the commas between them. */
  const skeleton: number[] = [0];
  const decoder = new TextDecoder();

  /** Bytes [start, end) of what arrived so far, without a copy when they lie in one chunk. */
  function bytesOf(start: number, end: number): Uint8Array {
    let c = chunks.length - 1;
    while (c > 0 && chunkStart[c]! > start) c -= 1;
    const first = chunks[c]!;
    const offset = start - chunkStart[c]!;
    if (end - chunkStart[c]! <= first.length) return first.subarray(offset, end - chunkStart[c]!);
    const out = new Uint8Array(end - start);
    let at = 0;
    for (let k = c; at < out.length; k++) {
      const piece = chunks[k]!;
      const from = k === c ? offset : 0;
      const take = Math.min(piece.length - from, out.length - at);
      out.set(piece.subarray(from, from + take), at);
      at += take;
    }
    return out;
  }

  function skip(from: number, to: number): void {
    skeleton.push(from, to);
  }

  function push(chunk: Uint8Array): void {
    chunks.push(chunk);
    chunkStart.push(total);
    const base = total;
    total += chunk.length;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          const top = stack[stack.length - 1];
          if (top && !top.array && top.expectKey) {
            top.expectKey = false;
            if (stack.length <= 2) top.key = JSON.parse(decoder.decode(bytesOf(stringStart, base + i + 1))) as string;
          }
        } else {
          // Plain bytes up to the next quote or backslash, without the structure checks.
          let j = i + 1;
          while (j < chunk.length && chunk[j] !== QUOTE && chunk[j] !== BACKSLASH) j++;
          i = j - 1;
        }
        continue;
      }
      const top = stack[stack.length - 1];
      switch (b) {
        case QUOTE:
          inString = true;
          stringStart = base + i;
          break;
        case OPEN_OBJECT:
          if (top?.features && elementStart < 0) {
            elementStart = base + i;
            elementOf = top.features;
            skip(base + i, -1);
          }
          stack.push({ array: false, key: null, expectKey: true, features: null });
          break;
        case OPEN_ARRAY: {
          // `features` directly in `quadras` or `lotes` of the answer object.
          const parent = stack[stack.length - 2];
          const features = stack.length === 2 && top && !top.array && top.key === 'features' && parent && !parent.array && (parent.key === 'quadras' || parent.key === 'lotes') ? parent.key : null;
          stack.push({ array: true, key: null, expectKey: false, features });
          break;
        }
        case CLOSE_OBJECT:
        case CLOSE_ARRAY:
          stack.pop();
          if (b === CLOSE_OBJECT && elementStart >= 0 && stack[stack.length - 1]?.features) {
            const end = base + i + 1;
            onFeature(elementOf!, JSON.parse(decoder.decode(bytesOf(elementStart, end))), elementStart, end);
            skeleton[skeleton.length - 1] = end;
            elementStart = -1;
          }
          break;
        case COMMA:
          if (top && !top.array) top.expectKey = true;
          else if (top?.features && elementStart < 0) {
            skip(base + i, -1);
            skeleton[skeleton.length - 1] = base + i + 1;
          }
          break;
        case COLON:
          break;
        default:
          break;
      }
    }
  }

  function finish(): ReadAnswer {
    const bytes = new Uint8Array(total);
    chunks.forEach((chunk, k) => bytes.set(chunk, chunkStart[k]));
    chunks.length = 0;
    skeleton.push(total);
    let text = '';
    for (let k = 0; k < skeleton.length; k += 2) {
      const from = skeleton[k]!;
      const to = skeleton[k + 1]!;
      if (to > from) text += decoder.decode(bytes.subarray(from, to));
    }
    return { skeleton: JSON.parse(text) as unknown, bytes };
  }

  return { push, finish };
}
