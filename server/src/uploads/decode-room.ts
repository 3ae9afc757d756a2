// Room for decoded pixels. A photo of 1280 px decodes to a few megabytes, but one of 40 Mpx
// to 160 MB: decodes are let in by the bytes they will take, at most one per core, so that
// what the image library holds at once stays within the upload memory budget.
import { availableParallelism } from 'node:os';

/** What one decoded pixel takes while the image library works on it (four channels at most). */
export const DECODED_BYTES_PER_PIXEL = 4;

export interface Room {
  /** Waits until `bytes` fit (one alone always does), then holds them until the returned release. */
  enter(bytes: number): Promise<() => void>;
  /** Bytes held now, and the number of holders. */
  use(): { bytes: number; holders: number };
}

/** A room of `bytes` and at most `slots` holders; those waiting go in in their order. */
export function createRoom(bytes: number, slots: number): Room {
  let held = 0;
  let holders = 0;
  const waiting: Array<{ bytes: number; go(): void }> = [];
  const fits = (n: number) => holders < slots && (holders === 0 || held + n <= bytes);
  const take = (n: number) => {
    held += n;
    holders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held -= n;
      holders -= 1;
      while (waiting.length > 0 && fits(waiting[0]!.bytes)) waiting.shift()!.go();
    };
  };
  return {
    enter(n) {
      if (waiting.length === 0 && fits(n)) return Promise.resolve(take(n));
      return new Promise((resolve) => waiting.push({ bytes: n, go: () => resolve(take(n)) }));
    },
    use: () => ({ bytes: held, holders }),
  };
}

/** The process's room for decodes; `configureDecodeRoom` sizes it from the settings at start. */
export let decodeRoom: Room = createRoom(128 * 1024 * 1024, availableParallelism());

/** Sizes the decode room: its share of the upload budget, and at most one decode per core. */
export function configureDecodeRoom(bytes: number, slots = availableParallelism()): void {
  decodeRoom = createRoom(bytes, Math.max(1, Math.min(slots, availableParallelism())));
}
