// Uploaded images: decoded from their data URLs, checked to really be images, and written
// under names this server makes. No part of a request ever becomes part of a path.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DecodedImage {
  mimeType: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: Buffer;
}

const EXTENSIONS: Record<DecodedImage['mimeType'], string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The stored-file names this server makes: a random UUID and the type's extension. */
export const STORED_FILE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[\w.-]+)*);base64,([A-Za-z0-9+/=\s]*)$/;

function sniff(bytes: Buffer): DecodedImage['mimeType'] | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * A base64 data URL whose bytes are a JPEG, PNG or WebP image, or null. The type comes from
 * the bytes; a declared image type that disagrees with them is refused.
 */
export function decodeImageDataUrl(dataUrl: string): DecodedImage | null {
  const match = DATA_URL.exec(dataUrl);
  if (!match) return null;
  const declared = match[1]?.toLowerCase();
  const bytes = Buffer.from(match[3]!.replace(/\s+/g, ''), 'base64');
  const mimeType = sniff(bytes);
  if (!mimeType) return null;
  if (declared && declared !== mimeType && !(declared === 'image/jpg' && mimeType === 'image/jpeg')) return null;
  return { mimeType, bytes };
}

export interface ImageFileStore {
  /** Writes the bytes under a new server-made name and returns that name. */
  write(image: DecodedImage): string;
  /** The bytes of a stored file, or null for a name this server did not make or a missing file. */
  read(name: string): Buffer | null;
  /** Removes files; missing ones are ignored. */
  remove(names: Iterable<string>): void;
  /** Removes the folder when it was a temporary one (in-memory databases). */
  close(): void;
}

/** Image files under `{dataDir}/imagens`, or under a temporary folder for an in-memory database. */
export function createImageFileStore(dataDir: string): ImageFileStore {
  const temporary = dataDir === ':memory:';
  const dir = temporary ? mkdtempSync(join(tmpdir(), 'terrana-imagens-')) : join(dataDir, 'imagens');
  mkdirSync(dir, { recursive: true });
  return {
    write(image) {
      const name = `${randomUUID()}.${EXTENSIONS[image.mimeType]}`;
      writeFileSync(join(dir, name), image.bytes, { flag: 'wx' });
      return name;
    },
    read(name) {
      if (!STORED_FILE_PATTERN.test(name)) return null;
      try {
        return readFileSync(join(dir, name));
      } catch {
        return null;
      }
    },
    remove(names) {
      for (const name of names) {
        if (!STORED_FILE_PATTERN.test(name)) continue;
        try {
          unlinkSync(join(dir, name));
        } catch {
          // Already gone: nothing to clean.
        }
      }
    },
    close() {
      if (temporary) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** MIME type of a stored file name. */
export function mimeTypeOfStoredFile(name: string): string {
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
