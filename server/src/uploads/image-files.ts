// Uploaded images: decoded from their data URLs, checked and cleaned by an image library, and
// written under names this server makes. No part of a request ever becomes part of a path.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodeRoom, DECODED_BYTES_PER_PIXEL } from './decode-room';

// Decoded images are never kept for reuse: a photo is decoded once, and a cache of them only
// holds memory after a flood of uploads has passed.
sharp.cache(false);

export interface DecodedImage {
  mimeType: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: Buffer;
  /** Pixel size, known once the image library read the image. */
  width?: number;
  height?: number;
}

export const EXTENSIONS: Record<DecodedImage['mimeType'], string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The stored-file names this server makes: a random UUID and the type's extension. */
export const STORED_FILE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

/** Suffix of a file written before its rows were committed. */
export const PENDING_SUFFIX = '.tmp';

/** The part of a data URL before its comma: the type and parameters, then ";base64". */
const DATA_URL_HEADER = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[\w.-]+)*);base64$/;
/** Longer than any header this server accepts; the comma is looked for only this far. */
const MAX_DATA_URL_HEADER = 256;

/** Smallest and largest side of an accepted photo, in pixels. */
export const MIN_IMAGE_SIDE = 8;
export const MAX_IMAGE_SIDE = 12_000;
/**
 * Most pixels an accepted image may decode to. A small file can hold a huge image (a
 * single-colour 12000 × 12000 PNG is 420 KB and 144 Mpx), and decoding costs by the pixel.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Longest side of a stored image: enough to read any document, small enough for every PDF that embeds it. */
export const STORED_LONG_SIDE = 4096;
const JPEG_QUALITY = 85;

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
 * Image bytes whose start is a JPEG, PNG or WebP image of the declared type (none declared:
 * any of them), or null. Only the first bytes are looked at: whether the whole image
 * decodes is `cleanImage`'s check.
 */
export function decodeImageBytes(bytes: Buffer, declared?: string): DecodedImage | null {
  const mimeType = sniff(bytes);
  if (!mimeType) return null;
  if (declared && declared !== mimeType && !(declared === 'image/jpg' && mimeType === 'image/jpeg')) return null;
  return { mimeType, bytes };
}

/**
 * A base64 data URL whose bytes start as a JPEG, PNG or WebP image, or null. The type comes
 * from the bytes; a declared image type that disagrees with them is refused. No pass runs
 * over the base64 text before it is decoded (a photo is megabytes of it): the decoder skips
 * line breaks, and bytes that are no image are refused by the image library.
 */
export function decodeImageDataUrl(dataUrl: string): DecodedImage | null {
  const comma = dataUrl.lastIndexOf(',', MAX_DATA_URL_HEADER);
  if (comma < 0) return null;
  const match = DATA_URL_HEADER.exec(dataUrl.slice(0, comma));
  if (!match) return null;
  return decodeImageBytes(Buffer.from(dataUrl.slice(comma + 1), 'base64'), match[1]?.toLowerCase());
}

/**
 * Decodes the whole image, checks its size, turns it upright, scales it down to at most
 * `STORED_LONG_SIDE` on its longer side and encodes it again without its metadata (camera
 * details and location stay on the device). JPEG and WebP keep their format; a PNG becomes a
 * JPEG unless it has see-through pixels. Anything after the image's end is dropped with the
 * rest of the old encoding. Null for bytes that are no complete image or a size outside the
 * limits, which are checked from the header before any pixel is decoded. Runs on the image
 * library's threads, off the event loop.
 */
export async function cleanImage(image: DecodedImage): Promise<DecodedImage | null> {
  const checked = await checkedImage(image);
  if (!checked.ok) return null;
  const release = await decodeRoom.enter(checked.width * checked.height * DECODED_BYTES_PER_PIXEL);
  try {
    return await reencode(image, checked.input, checked.hasAlpha);
  } finally {
    release();
  }
}

/** Why an image was refused before any pixel was decoded. */
export type ImageRefusal = { ok: false; fault: 'invalid' } | { ok: false; fault: 'tooLarge'; megapixels: number };

type CheckedImage = { ok: true; input: sharp.Sharp; width: number; height: number; hasAlpha: boolean } | ImageRefusal;

/** Reads the header only: the pixel size and whether it is within the limits. */
async function checkedImage(image: DecodedImage): Promise<CheckedImage> {
  try {
    // The pixel limit is checked below from the header, so that a large image is named as such.
    const input = sharp(image.bytes, { failOn: 'error', limitInputPixels: false });
    const meta = await input.metadata();
    const { width = 0, height = 0 } = meta;
    if (width * height > MAX_IMAGE_PIXELS || Math.max(width, height) > MAX_IMAGE_SIDE) {
      return { ok: false, fault: 'tooLarge', megapixels: Math.round((width * height) / 1_000_000) };
    }
    if (Math.min(width, height) < MIN_IMAGE_SIDE) return { ok: false, fault: 'invalid' };
    return { ok: true, input, width, height, hasAlpha: Boolean(meta.hasAlpha) };
  } catch {
    return { ok: false, fault: 'invalid' };
  }
}

/**
 * Why `cleanImage` would refuse an image, from its header alone; null when it would take it
 * or when only a decoding can tell.
 */
export async function imageRefusal(image: DecodedImage): Promise<ImageRefusal | null> {
  const checked = await checkedImage(image);
  return checked.ok ? null : checked;
}

/**
 * For an image `cleanImage` refused: when it was too large, the words that say how large it
 * is and what the limit is ("Imagem grande demais (48 Mpx; o limite é 40 Mpx)", no full
 * stop, for the caller to end or go on); null for any other refusal.
 */
export async function tooLargeWords(image: DecodedImage | null): Promise<string | null> {
  const refusal = image ? await imageRefusal(image) : null;
  return refusal?.fault === 'tooLarge' ? `Imagem grande demais (${refusal.megapixels} Mpx; o limite é ${MAX_IMAGE_PIXELS / 1_000_000} Mpx)` : null;
}

/** The refusal of a single image: the too-large words with a full stop, else `invalid`. */
export async function refusalWords(image: DecodedImage | null, invalid: string): Promise<string> {
  const large = await tooLargeWords(image);
  return large ? `${large}.` : invalid;
}

async function reencode(image: DecodedImage, input: sharp.Sharp, hasAlpha: boolean): Promise<DecodedImage | null> {
  try {
    const mimeType = image.mimeType === 'image/png' && hasAlpha && !(await input.clone().stats()).isOpaque ? 'image/png' : image.mimeType === 'image/webp' ? 'image/webp' : 'image/jpeg';
    const sized = input.rotate().resize({ width: STORED_LONG_SIDE, height: STORED_LONG_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      mimeType === 'image/png'
        ? sized.png()
        : mimeType === 'image/webp'
          ? sized.webp({ quality: JPEG_QUALITY })
          : sized.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { mimeType, bytes: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

export interface ImageFileStore {
  /** Writes the bytes under a new server-made name, as pending until `commit`, and returns that name. */
  write(image: DecodedImage): Promise<string>;
  /** Gives pending files their final names, once the rows that name them are committed. */
  commit(names: Iterable<string>): Promise<void>;
  /** The bytes of a stored file, or null for a name this server did not make or a missing file. */
  read(name: string): Promise<Buffer | null>;
  /** Removes files, pending or final; missing ones are ignored. */
  remove(names: Iterable<string>): Promise<void>;
  /**
   * Start-up clean-up after a crash: a pending file whose rows were committed gets its final
   * name, a pending file older than `pendingGraceMs` that no row names goes (a younger one may
   * belong to an upload another server process is storing right now), and so does a final
   * file that no row names.
   */
  sweep(isReferenced: (name: string) => Promise<boolean>, pendingGraceMs?: number): Promise<{ completed: number; removed: number }>;
  /** Writes a final file under the name a row gives it (restoring a backup); refuses other names and existing files. */
  put?(name: string, bytes: Buffer): Promise<void>;
  /**
   * Whether a store kept outside the data folder (a bucket) holds any file of this server's
   * naming, pending or final: a restore takes only an empty one.
   */
  holdsFiles?(): Promise<boolean>;
  /** Writes and removes a small file of a name no sweep takes; throws when the store cannot be written. */
  checkWritable?(): Promise<void>;
  /** Removes the folder when it was a temporary one (in-memory databases). */
  close(): Promise<void>;
}

/** Name of the readiness check's probe: outside the stored-file pattern, so no sweep touches it. */
export const probeFileName = (): string => `.pronto-${randomUUID()}`;

/**
 * The start-up sweep's question for a store of many files: one query for every name the rows
 * hold, then a single look-up only for the names missing from it (their rows may have been
 * committed since, by another process), instead of a round trip to the database per file.
 */
export async function referencedFiles(
  all: () => Promise<string[]>,
  has: (name: string) => Promise<boolean>,
): Promise<(name: string) => Promise<boolean>> {
  const known = new Set(await all());
  return async (name) => known.has(name) || (await has(name));
}

/** A pending file younger than this may still be on its way to being committed. */
export const DEFAULT_PENDING_GRACE_MS = 60 * 60 * 1000;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function unlinkQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Image files under `{dataDir}/{folder}`, or under a temporary folder for an in-memory database.
 * Each kind of upload keeps a folder of its own, so one kind's start-up sweep never takes another's files.
 */
export function createImageFileStore(dataDir: string, folder = 'imagens', now: () => number = Date.now): ImageFileStore {
  const temporary = dataDir === ':memory:';
  const dir = temporary ? mkdtempSync(join(tmpdir(), `terrana-${folder}-`)) : join(dataDir, folder);
  mkdirSync(dir, { recursive: true });
  return {
    async write(image) {
      const name = `${randomUUID()}.${EXTENSIONS[image.mimeType]}`;
      await writeFile(join(dir, name + PENDING_SUFFIX), image.bytes, { flag: 'wx' });
      return name;
    },
    async commit(names) {
      for (const name of names) {
        if (!STORED_FILE_PATTERN.test(name)) continue;
        try {
          await rename(join(dir, name + PENDING_SUFFIX), join(dir, name));
        } catch (error) {
          // Another process's start-up sweep may have completed it first.
          if (!isMissing(error) || !(await exists(join(dir, name)))) throw error;
        }
      }
    },
    async read(name) {
      if (!STORED_FILE_PATTERN.test(name)) return null;
      try {
        return await readFile(join(dir, name));
      } catch {
        return null;
      }
    },
    async remove(names) {
      for (const name of names) {
        if (!STORED_FILE_PATTERN.test(name)) continue;
        await unlinkQuietly(join(dir, name));
        await unlinkQuietly(join(dir, name + PENDING_SUFFIX));
      }
    },
    async sweep(isReferenced, pendingGraceMs = DEFAULT_PENDING_GRACE_MS) {
      let completed = 0;
      let removed = 0;
      for (const file of await readdir(dir)) {
        const pending = file.endsWith(PENDING_SUFFIX);
        const name = pending ? file.slice(0, -PENDING_SUFFIX.length) : file;
        if (!STORED_FILE_PATTERN.test(name)) continue;
        if (await isReferenced(name)) {
          if (pending) {
            try {
              await rename(join(dir, file), join(dir, name));
              completed += 1;
            } catch (error) {
              if (!isMissing(error)) throw error;
            }
          }
          continue;
        }
        if (pending) {
          const age = await stat(join(dir, file)).then((st) => now() - st.mtimeMs, () => null);
          if (age === null || age < pendingGraceMs) continue;
        }
        await unlinkQuietly(join(dir, file));
        removed += 1;
      }
      return { completed, removed };
    },
    async put(name, bytes) {
      if (!STORED_FILE_PATTERN.test(name)) throw new Error(`Nome de arquivo inesperado: ${name}.`);
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
    },
    async checkWritable() {
      const probe = join(dir, probeFileName());
      await writeFile(probe, 'ok', { flag: 'wx' });
      await unlink(probe);
    },
    async close() {
      if (temporary) await rm(dir, { recursive: true, force: true });
    },
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/** MIME type of a stored file name. */
export function mimeTypeOfStoredFile(name: string): string {
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
