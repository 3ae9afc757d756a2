// Decoding, scaling and JPEG encoding shared by the compression worker and its main-thread
// fallback. Only canvas and bitmap facilities that both scopes have are used here.
import { JPEG_QUALITY, MAX_IMAGE_SIDE } from '../shared/photo-encoding';
import { blobToDataUrl } from '../storage/data-url';

export { JPEG_QUALITY, MAX_IMAGE_SIDE };

/** Size after scaling the longer side down to `limit`; never enlarges; halves round up. */
export function fitWithinLimit(width: number, height: number, limit = MAX_IMAGE_SIDE): { width: number; height: number } {
  if (width > height && width > limit) return { width: limit, height: Math.round((height * limit) / width) };
  if (height > limit) return { width: Math.round((width * limit) / height), height: limit };
  return { width, height };
}

/** Why a compression failed: the file is no image, the encoder gave nothing, or the scope lacks a facility. */
export type CompressionFailure = 'decode' | 'encode' | 'unsupported' | 'timeout';

export class ImageCompressionError extends Error {
  override readonly name = 'ImageCompressionError';
  constructor(
    readonly stage: CompressionFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface EncodedImage {
  dataUrl: string;
  width: number;
  height: number;
}

/** Decodes with the photo's own orientation, so portrait phone photos come out upright. */
export async function decodeBitmap(file: Blob): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw new ImageCompressionError('unsupported', 'createImageBitmap ausente');
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new ImageCompressionError('decode', `imagem ilegível: ${err instanceof Error ? err.message : String(err)}`);
  }
}

type Surface = { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D };

function makeSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) return { canvas, ctx };
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (ctx) return { canvas, ctx };
  }
  throw new ImageCompressionError('unsupported', 'canvas indisponível');
}

function encodeJpeg(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** Draws a decoded image scaled within the limit and encodes it as a JPEG data URL. */
export async function encodeScaled(source: CanvasImageSource, naturalWidth: number, naturalHeight: number): Promise<EncodedImage> {
  const { width, height } = fitWithinLimit(naturalWidth, naturalHeight);
  if (width < 1 || height < 1) throw new ImageCompressionError('decode', 'imagem sem pixels');
  const surface = makeSurface(width, height);
  surface.ctx.drawImage(source, 0, 0, width, height);
  let blob: Blob | null;
  try {
    blob = await encodeJpeg(surface.canvas);
  } catch (err) {
    throw new ImageCompressionError('encode', `codificação falhou: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    // Release the pixel buffer now rather than at the next collection.
    surface.canvas.width = 0;
    surface.canvas.height = 0;
  }
  if (!blob || blob.size === 0) throw new ImageCompressionError('encode', 'o codificador não produziu imagem');
  return { dataUrl: await blobToDataUrl(blob), width, height };
}

/** Decode, scale and encode one file in the current scope, closing the bitmap in every case. */
export async function compressWithBitmap(file: Blob): Promise<EncodedImage> {
  const bitmap = await decodeBitmap(file);
  try {
    return await encodeScaled(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
