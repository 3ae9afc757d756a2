// Data URLs (RFC 2397) to and from binary images. No imports: the compression worker uses it too.

/** Decodes a data URL into bytes and its MIME type (default "image/jpeg"). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = comma < 0 ? dataUrl.slice(5) : dataUrl.slice(5, comma);
  const body = comma < 0 ? '' : dataUrl.slice(comma + 1);
  const mimeType = header.split(';')[0]?.trim() || 'image/jpeg';
  const isBase64 = /;base64$/i.test(header.trim());
  return new Blob([isBase64 ? base64ToBytes(body) : percentDecodeBytes(body)], { type: mimeType });
}

function base64ToBytes(body: string): Uint8Array<ArrayBuffer> {
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of a percent-encoded body: each "%XX" is one byte and other characters are UTF-8.
 * Decoding into text first would turn a byte such as %FF into two and corrupt the image.
 */
function percentDecodeBytes(body: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  const utf8 = new TextEncoder();
  for (let i = 0; i < body.length; ) {
    if (body[i] === '%') {
      const hex = body.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new URIError(`sequência inválida em data URL: %${hex}`);
      out.push(parseInt(hex, 16));
      i += 3;
    } else {
      const code = body.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      for (const byte of utf8.encode(char)) out.push(byte);
      i += char.length;
    }
  }
  return Uint8Array.from(out);
}

/** Encodes bytes as base64, in chunks so large images do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** A Blob as a base64 data URL (RFC 2397) with its own type, "image/jpeg" when it has none. */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || 'image/jpeg'};base64,${bytesToBase64(bytes)}`;
}
