// Structural check and metadata stripping of an uploaded JPEG, PNG or WebP image: every
// segment or chunk must be well formed up to the end marker, nothing may follow it (no page
// or script hidden behind the picture), and what can carry personal metadata (EXIF with GPS,
// XMP, comments, text chunks) is dropped. The pixels are kept as they are.
import { crc32 } from 'node:zlib';
import type { DecodedImage } from './image-files';

/** JPEG segments kept: JFIF header, ICC colour profile and Adobe colour transform. */
const JPEG_KEPT_APP = new Set([0xe0, 0xe2, 0xee]);

function sanitizeJpeg(b: Buffer): Buffer | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const out: Buffer[] = [b.subarray(0, 2)];
  let i = 2;
  let frame = false;
  let scan = false;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd9) {
      if (!frame || !scan || i + 2 !== b.length) return null;
      out.push(b.subarray(i, i + 2));
      return Buffer.concat(out);
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(b.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return null;
    const length = b.readUInt16BE(i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > b.length) return null;
    const isApp = marker >= 0xe1 && marker <= 0xef;
    if (!(marker === 0xfe || (isApp && !JPEG_KEPT_APP.has(marker)))) out.push(b.subarray(i, end));
    if ((marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)) frame = true;
    i = end;
    if (marker === 0xda) {
      scan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed byte nor a restart.
      let j = i;
      while (j + 1 < b.length && !(b[j] === 0xff && b[j + 1] !== 0x00 && !(b[j + 1]! >= 0xd0 && b[j + 1]! <= 0xd7))) j += 1;
      if (j + 1 >= b.length) return null;
      out.push(b.subarray(i, j));
      i = j;
    }
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function sanitizePng(b: Buffer): Buffer | null {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  const out: Buffer[] = [PNG_SIGNATURE];
  let i = 8;
  let first = true;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const end = i + 12 + length;
    if (end > b.length) return null;
    const type = b.toString('latin1', i + 4, i + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return null;
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== b.readUInt32BE(i + 8 + length)) return null;
    if (first && type !== 'IHDR') return null;
    first = false;
    if (!PNG_DROPPED.has(type)) out.push(b.subarray(i, end));
    i = end;
    if (type === 'IEND') return i === b.length ? Buffer.concat(out) : null;
  }
  return null;
}

function sanitizeWebp(b: Buffer): Buffer | null {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  if (b.readUInt32LE(4) + 8 !== b.length) return null;
  const chunks: Buffer[] = [];
  let i = 12;
  let image = false;
  while (i < b.length) {
    if (i + 8 > b.length) return null;
    const type = b.toString('latin1', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    const end = i + 8 + size + (size % 2);
    if (end > b.length) return null;
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') image = true;
    if (type === 'VP8X') {
      const chunk = Buffer.from(b.subarray(i, end));
      // Flags byte: no EXIF (bit 3) nor XMP (bit 2) any more.
      chunk[8] = chunk[8]! & ~0x0c;
      chunks.push(chunk);
    } else if (type !== 'EXIF' && type !== 'XMP ') {
      chunks.push(b.subarray(i, end));
    }
    i = end;
  }
  if (!image) return null;
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}

/** The image without its metadata, or null when its bytes are not a whole, well-formed image of its type. */
export function sanitizeImage(image: DecodedImage): DecodedImage | null {
  const bytes =
    image.mimeType === 'image/jpeg' ? sanitizeJpeg(image.bytes) : image.mimeType === 'image/png' ? sanitizePng(image.bytes) : sanitizeWebp(image.bytes);
  return bytes ? { mimeType: image.mimeType, bytes } : null;
}
