// The bytes of photos on their way in, kept across broken connections: a photo whose request
// was cut keeps what arrived, and the next request sends only the rest. Kept on this
// process's disk; a part is named by a hash of who sent which photo, so no part of a request
// becomes part of a path.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { PhotoKey } from '../repositories/fotos-recebidas-repository';

export interface PhotoParts {
  /** Bytes held of the photo (0 when none). */
  received(userId: number, key: PhotoKey): Promise<number>;
  /**
   * Takes the request's bytes at `offset`, which must be what is held, toward a photo of
   * `total` bytes. Answers the whole photo once it is complete (its part is then gone), else
   * the bytes held now: a broken or short body keeps what arrived. 'busy' when another
   * request is adding to the same photo, 'misplaced' when `offset` is not what is held.
   */
  receive(userId: number, key: PhotoKey, offset: number, total: number, body: Readable): Promise<Buffer | number | 'busy' | 'misplaced'>;
  /** Removes parts untouched for `maxAgeMs` (photos whose sending was given up). */
  prune(maxAgeMs: number): Promise<number>;
  close(): Promise<void>;
}

function partName(userId: number, key: PhotoKey): string {
  return createHash('sha256').update(`${userId}\n${key.photoId}\n${key.checksum}`).digest('hex') + '.part';
}

/** The body's chunks, up to `limit` bytes: all of it, or what arrived before it was cut. */
async function collect(body: Readable, limit: number): Promise<{ chunks: Buffer[]; length: number }> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (length + chunk.length > limit) {
        chunks.push(chunk.subarray(0, limit - length));
        length = limit;
        body.destroy();
        return { chunks, length };
      }
      chunks.push(chunk);
      length += chunk.length;
    }
    return { chunks, length };
  } catch {
    // A cut connection: what arrived is kept.
    return { chunks, length };
  }
}

/** Parts under `{dataDir}/recebendo`, or a temporary folder for an in-memory database. */
export function createPhotoParts(dataDir: string, now: () => number = Date.now): PhotoParts {
  const temporary = dataDir === ':memory:';
  // Made on the first photo that breaks off: most never do.
  const dir = temporary ? mkdtempSync(join(tmpdir(), 'terrana-recebendo-')) : join(dataDir, 'recebendo');
  const busy = new Set<string>();
  const sizeOf = (name: string) => stat(join(dir, name)).then((st) => st.size, () => 0);

  return {
    received: (userId, key) => sizeOf(partName(userId, key)),
    async receive(userId, key, offset, total, body) {
      const name = partName(userId, key);
      if (busy.has(name)) return 'busy';
      busy.add(name);
      try {
        if ((await sizeOf(name)) !== offset) return 'misplaced';
        const { chunks, length } = await collect(body, total - offset);
        const path = join(dir, name);
        // The usual case, a photo whole in one request, never touches the disk here.
        if (offset === 0 && length === total) return Buffer.concat(chunks, length);
        if (length > 0) {
          await mkdir(dir, { recursive: true });
          await appendFile(path, Buffer.concat(chunks, length));
        }
        if (offset + length < total) return offset + length;
        const bytes = await readFile(path);
        await unlink(path).catch(() => undefined);
        return bytes;
      } finally {
        busy.delete(name);
      }
    },
    async prune(maxAgeMs) {
      let removed = 0;
      for (const file of await readdir(dir).catch(() => [] as string[])) {
        if (!file.endsWith('.part')) continue;
        const age = await stat(join(dir, file)).then((st) => now() - st.mtimeMs, () => null);
        if (age === null || age < maxAgeMs) continue;
        await unlink(join(dir, file)).catch(() => undefined);
        removed += 1;
      }
      return removed;
    },
    async close() {
      if (temporary) await rm(dir, { recursive: true, force: true });
    },
  };
}
