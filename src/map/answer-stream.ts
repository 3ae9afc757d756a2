// Reads the server's layers answer as its bytes arrive, without parsing it in one piece: each
// feature of `quadras.features` and `lotes.features` is parsed on its own as soon as its
// closing brace arrives and handed over, so a city's lots are never all held as objects at
// once; the rest of the answer (its success flag, error, registration points, the
// collections' other members) is parsed at the end as a skeleton whose feature lists are
// empty. Only the bytes still needed (the feature or skeleton part being read) are held:
// every chunk is also handed to `onChunk` as it arrives, for whoever keeps the answer.

export type CollectionKey = 'quadras' | 'lotes';

export interface ReadAnswer {
  /** The answer with both feature lists emptied: what was not handed over feature by feature. */
  skeleton: unknown;
  /** How many bytes the answer had. */
  length: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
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
 * A byte that breaks the structure is left to the skeleton's (or the feature's) parse to reject.
 */
export function createAnswerReader(onFeature: (collection: CollectionKey, feature: unknown, start: number, end: number) => void, onChunk?: (chunk: Uint8Array) => void) {
  /** The chunks from the first byte still needed on, and where each starts in the answer. */
  const chunks: Uint8Array[] = [];
  const chunkStart: number[] = [];
  let total = 0;
  const stack: Level[] = [];
  let inString = false;
  let escaped = false;
  let stringStart = -1;
  /** Start of the feature being read, or -1; inside it only its depth is followed. */
  let elementStart = -1;
  let elementOf: CollectionKey | null = null;
  let elementDepth = 0;
  /** The skeleton read so far, and where its current part began (-1 inside a feature). */
  let skeleton = '';
  let partStart = 0;
  const decoder = new TextDecoder();

  /** Bytes [start, end) of what is held, without a copy when they lie in one chunk. */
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

  /** The skeleton's current part ends here (a feature, or the comma after one, begins). */
  function endPart(at: number): void {
    if (at > partStart) skeleton += decoder.decode(bytesOf(partStart, at));
    partStart = -1;
  }

  /** Follows the feature being read to its closing brace; returns where reading goes on. */
  function readElement(chunk: Uint8Array, from: number, base: number): number {
    let depth = elementDepth;
    let quoted = inString;
    let escape = escaped;
    let i = from;
    for (; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (quoted) {
        if (escape) escape = false;
        else if (b === BACKSLASH) escape = true;
        else if (b === QUOTE) quoted = false;
      } else if (b === QUOTE) quoted = true;
      else if (b === OPEN_OBJECT || b === OPEN_ARRAY) depth += 1;
      else if ((b === CLOSE_OBJECT || b === CLOSE_ARRAY) && --depth === 0) break;
    }
    inString = quoted;
    escaped = escape;
    elementDepth = depth;
    if (i === chunk.length) return i;
    const end = base + i + 1;
    onFeature(elementOf!, JSON.parse(decoder.decode(bytesOf(elementStart, end))), elementStart, end);
    elementStart = -1;
    partStart = end;
    return i + 1;
  }

  function push(chunk: Uint8Array): void {
    onChunk?.(chunk);
    chunks.push(chunk);
    chunkStart.push(total);
    const base = total;
    total += chunk.length;
    let i = 0;
    while (i < chunk.length) {
      if (elementStart >= 0) {
        i = readElement(chunk, i, base);
        continue;
      }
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
          i = j;
          continue;
        }
        i += 1;
        continue;
      }
      const top = stack[stack.length - 1];
      switch (b) {
        case QUOTE:
          inString = true;
          stringStart = base + i;
          break;
        case OPEN_OBJECT:
          if (top?.features) {
            elementStart = base + i;
            elementOf = top.features;
            elementDepth = 1;
            endPart(base + i);
            break;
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
          break;
        case COMMA:
          if (top && !top.array) top.expectKey = true;
          else if (top?.features) {
            endPart(base + i);
            partStart = base + i + 1;
          }
          break;
        default:
          break;
      }
      i += 1;
    }
    // Chunks wholly before the first byte still needed are let go.
    const keepFrom = elementStart >= 0 ? elementStart : partStart;
    let drop = 0;
    while (drop < chunks.length - 1 && chunkStart[drop + 1]! <= keepFrom) drop += 1;
    if (drop > 0) {
      chunks.splice(0, drop);
      chunkStart.splice(0, drop);
    }
  }

  function finish(): ReadAnswer {
    if (elementStart >= 0) throw new SyntaxError('Resposta de camadas interrompida no meio de um elemento.');
    endPart(total);
    chunks.length = 0;
    chunkStart.length = 0;
    return { skeleton: JSON.parse(skeleton) as unknown, length: total };
  }

  return {
    push,
    finish,
    /** Bytes held now: only what the feature or skeleton part being read needs. */
    held: () => chunks.reduce((sum, chunk) => sum + chunk.length, 0),
  };
}
