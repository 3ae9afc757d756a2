/*
 * Runs the compression on real canvases and image decoding, once through the worker and once on
 * the main thread. The test images are drawn on the spot, and the resulting data URLs are decoded
 * again, so the reported sizes are compared with the actual pixels. One case splices an Exif
 * orientation into a JPEG to check that the output comes out upright.
 */
import { describe, expect, it } from 'vitest';
import { RESIZE_CASES } from './image-compression.cases';
import { compressImageFile, loadImageFromFile, type CompressionMode } from './image-compression';

/**
 * The solid blue fill gives paint a known background, so a painted area can later be told from the
 * rest by its red and blue values.
 */
async function makeJpeg(width: number, height: number, paint?: (ctx: OffscreenCanvasRenderingContext2D) => void): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2050c0';
  ctx.fillRect(0, 0, width, height);
  paint?.(ctx);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

/** The JPEG with an APP1 Exif segment whose only entry is Orientation = `orientation`. */
async function withExifOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of Exif header
  // and 26 of TIFF make 32, so 34 is written, high byte first.
  const length = payload.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  // The first two bytes are the start-of-image marker; the Exif segment has to follow it, ahead of
  // the rest of the stream.
  return new Blob([bytes.subarray(0, 2), app1, bytes.subarray(2)], { type: 'image/jpeg' });
}

async function pixel(dataUrl: string, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  return [r!, g!, b!];
}

// "worker" fails rather than falling back, so these cases prove the worker path itself works.
const MODES: CompressionMode[] = ['worker', 'main'];

describe('compressImageFile in a real browser', () => {
  it.each(RESIZE_CASES)('%i×%i becomes %i×%i', async (w, h, ew, eh) => {
    const file = await makeJpeg(w, h);
    for (const mode of MODES) {
      const asset = await compressImageFile(file, { documentKey: 'rg_document', side: 'frente' }, mode);
      expect([asset.width, asset.height], mode).toEqual([ew, eh]);
      expect(asset.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(asset.mimeType).toBe('image/jpeg');
      // The size is an estimate from the length of the whole data URL, prefix included, not the
      // exact byte count of the JPEG.
      expect(asset.size).toBe(Math.round((asset.dataUrl.length * 3) / 4));
      expect(asset.filename).toMatch(/^rg_document-frente-\d+\.jpg$/);
      const decoded = await loadImageFromFile(await (await fetch(asset.dataUrl)).blob());
      expect([decoded.width, decoded.height]).toEqual([ew, eh]);
      // Frees the decoded bitmap now instead of leaving it to garbage collection, as several large
      // ones are made here.
      decoded.close();
    }
  });

  it.each(MODES)('fails for a file that is not an image (%s)', async (mode) => {
    const file = new File(['isto não é uma imagem'], 'nota.txt', { type: 'text/plain' });
    // The rejection must name the decode stage in both modes, so an error from the worker has to
    // arrive with its stage intact.
    await expect(compressImageFile(file, { documentKey: 'fachada', side: 'frente' }, mode)).rejects.toMatchObject({ stage: 'decode' });
    await expect(loadImageFromFile(file)).rejects.toThrow();
  });

  it.each(MODES)('turns a JPEG with EXIF orientation 6 upright (%s)', async (mode) => {
    // Stored 80×40 with a red top-left quadrant; orientation 6 shows it turned a quarter clockwise.
    const stored = await makeJpeg(80, 40, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 40, 20);
    });
    const file = await withExifOrientation(stored, 6);
    const asset = await compressImageFile(file, { documentKey: 'cpf_document', side: 'verso' }, mode);
    expect([asset.width, asset.height]).toEqual([40, 80]);
    // A quarter turn clockwise moves the red block from the top left to the top right, to x 20–39
    // and y 0–39 of the 40×80 result. So (30, 10) must be red and (10, 10) blue; the thresholds
    // leave room for JPEG loss.
    const [r, , b] = await pixel(asset.dataUrl, 30, 10);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(80);
    const [r2, , b2] = await pixel(asset.dataUrl, 10, 10);
    expect(r2).toBeLessThan(80);
    expect(b2).toBeGreaterThan(150);
  });
});
