// The bytes of photos on their way in, kept across broken connections: a photo whose request
// was cut keeps what arrived, and the next request sends only the rest. Kept on this
// process's disk; a part is named by a hash of who sent which photo, so no part of a request
// becomes part of a path.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PhotoKey } from '../repositories/fotos-recebidas-repository';

export interface PhotoParts {
  /** Bytes held of the photo (0 when none). */
  received(userId: number, key: PhotoKey): Promise<number>;
  /**
   * Appends the request's bytes at `offset`, which must be what is held, up to `limit`
   * bytes. A broken stream keeps what arrived. Answers the bytes held afterwards, or
   * 'busy' when another request is adding to the same photo, or 'misplaced' when
   * `offset` is not what is held.
   */
  append(userId: number, key: PhotoKey, offset: number, body: Readable, limit: number): Promise<number | 'busy' | 'misplaced'>;
  read(userId: number, key: PhotoKey): Promise<Buffer>;
  remove(userId: number, key: PhotoKey): Promise<void>;
  /** Removes parts untouched for `maxAgeMs` (photos whose sending was given up). */
  prune(maxAgeMs: number): Promise<number>;
  close(): Promise<void>;
}

function partName(userId: number, key: PhotoKey): string {
  return createHash('sha256').update(`${userId}\n${key.photoId}\n${key.checksum}`).digest('hex') + '.part';
}

/** Counts the bytes that pass and breaks the stream past `limit`. */
function limited(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new Error('foto maior que o tamanho declarado'));
      else done(null, chunk);
    },
  });
}

/** Parts under `{dataDir}/recebendo`, or a temporary folder for an in-memory database. */
export function createPhotoParts(dataDir: string, now: () => number = Date.now): PhotoParts {
  const temporary = dataDir === ':memory:';
  const dir = temporary ? mkdtempSync(join(tmpdir(), 'terrana-recebendo-')) : join(dataDir, 'recebendo');
  mkdirSync(dir, { recursive: true });
  const busy = new Set<string>();
  const sizeOf = (name: string) => stat(join(dir, name)).then((st) => st.size, () => 0);

  return {
    received: (userId, key) => sizeOf(partName(userId, key)),
    async append(userId, key, offset, body, limit) {
      const name = partName(userId, key);
      if (busy.has(name)) return 'busy';
      busy.add(name);
      try {
        if ((await sizeOf(name)) !== offset) return 'misplaced';
        try {
          await pipeline(body, limited(limit), createWriteStream(join(dir, name), { flags: offset === 0 ? 'w' : 'a' }));
        } catch {
          // A cut connection or a body longer than declared: what was written stays for the next try.
        }
        return await sizeOf(name);
      } finally {
        busy.delete(name);
      }
    },
    read: (userId, key) => readFile(join(dir, partName(userId, key))),
    async remove(userId, key) {
      await unlink(join(dir, partName(userId, key))).catch(() => undefined);
    },
    async prune(maxAgeMs) {
      let removed = 0;
      for (const file of await readdir(dir)) {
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
