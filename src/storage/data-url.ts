// Data URLs (RFC 2397) to and from binary images. No imports: the compression worker uses it too.

/** Decodes a data URL into bytes and its MIME type (default "image/jpeg"). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = comma < 0 ? dataUrl.slice(5) : dataUrl.slice(5, comma);
  const body = comma < 0 ? '' : dataUrl.slice(comma + 1);
  const mimeType = header.split(';')[0]?.trim() || 'image/jpeg';
  const isBase64 = /;base64$/i.test(header.trim());
  if (!isBase64) return new Blob([decodeURIComponent(body)], { type: mimeType });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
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
