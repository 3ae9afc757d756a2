// One compression for every photo the workflow keeps: decode honouring the photo's
// orientation, scale the longer side to at most 1280 px, re-encode as JPEG 0.72. The work
// runs in a worker where the browser offers OffscreenCanvas there, else on the main thread.
import type { PhotoAsset } from '../storage/record-model';
import type { CompressionRequest, CompressionResponse } from './compression-worker';
import { compressWithBitmap, decodeBitmap, encodeScaled, ImageCompressionError, type EncodedImage } from './image-encoding';

export { fitWithinLimit, ImageCompressionError, JPEG_QUALITY, MAX_IMAGE_SIDE } from './image-encoding';

/** Which document and side a photo is for; they name the file. */
export interface CompressionTarget {
  documentKey: string;
  side: string;
}

/** A decoded image; `close` releases its memory and must be called once done with it. */
export interface DecodedImage {
  image: ImageBitmap | HTMLImageElement;
  width: number;
  height: number;
  close(): void;
}

/**
 * Where the work runs: "auto" prefers the worker and falls back to the main thread; "worker"
 * fails instead of falling back, and "main" never uses the worker (both for measuring and tests).
 */
export type CompressionMode = 'auto' | 'worker' | 'main';

function decodeWithElement(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  return new Promise<DecodedImage>((resolve, reject) => {
    img.onload = () => resolve({ image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => img.removeAttribute('src') });
    img.onerror = () => reject(new ImageCompressionError('decode', 'imagem ilegível'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Decodes a picked file, upright; fails when the file is no decodable image. */
export async function loadImageFromFile(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await decodeBitmap(file);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  return decodeWithElement(file);
}

async function compressOnMainThread(file: Blob): Promise<EncodedImage> {
  if (typeof createImageBitmap === 'function') return compressWithBitmap(file);
  const decoded = await loadImageFromFile(file);
  try {
    return await encodeScaled(decoded.image, decoded.width, decoded.height);
  } finally {
    decoded.close();
  }
}

type Pending = {
  resolve: (r: EncodedImage) => void;
  reject: (e: unknown) => void;
  file: Blob;
  fallback: boolean;
  timer: ReturnType<typeof setTimeout>;
};

const NO_WORKER = 'worker de compressão indisponível';
/**
 * How long one photo may take in the worker. A worker the system killed for memory never
 * answers; past this the photo goes to the main thread (or fails with a message) and the next
 * photo gets a new worker, so the agent is never left waiting.
 */
export const COMPRESSION_TIME_LIMIT_MS = 20_000;
export const COMPRESSION_STALLED = 'A compressão da foto não respondeu a tempo. Tente novamente.';

let worker: Worker | undefined;
let workerUnavailable = false;
let nextId = 1;
const pending = new Map<number, Pending>();

/** Drops the worker and hands its waiting photos to the main thread, or fails them when that is not allowed. */
function releasePending(failure: ImageCompressionError): void {
  worker?.terminate();
  worker = undefined;
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) {
    clearTimeout(p.timer);
    if (p.fallback) compressOnMainThread(p.file).then(p.resolve, p.reject);
    else p.reject(failure);
  }
}

function failOverToMainThread(): void {
  workerUnavailable = true;
  releasePending(new ImageCompressionError('unsupported', NO_WORKER));
}

function startWorker(): Worker | undefined {
  if (worker) return worker;
  if (workerUnavailable || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  try {
    worker = new Worker(new URL('./compression-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerUnavailable = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<CompressionResponse>) => {
    const msg = event.data;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve({ dataUrl: msg.dataUrl, width: msg.width, height: msg.height });
    else if (msg.stage === 'unsupported') {
      // This browser's workers lack the canvas we need: use the main thread from now on.
      pending.set(msg.id, p);
      failOverToMainThread();
    } else p.reject(new ImageCompressionError(msg.stage, msg.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failOverToMainThread();
  };
  return worker;
}

function compressInWorker(file: Blob, fallback: boolean): Promise<EncodedImage> {
  const w = startWorker();
  if (!w) return fallback ? compressOnMainThread(file) : Promise.reject(new ImageCompressionError('unsupported', NO_WORKER));
  return new Promise((resolve, reject) => {
    const id = nextId++;
    // Not `workerUnavailable`: a stalled worker says nothing about the next one.
    const timer = setTimeout(() => releasePending(new ImageCompressionError('timeout', COMPRESSION_STALLED)), COMPRESSION_TIME_LIMIT_MS);
    pending.set(id, { resolve, reject, file, fallback, timer });
    const request: CompressionRequest = { id, file };
    w.postMessage(request);
  });
}

/** The compressed photo as the workflow keeps it, without `photoId` (the caller adds it). */
export function buildCompressedAsset(encoded: EncodedImage, target: CompressionTarget, capturedAt: number): PhotoAsset {
  return {
    side: target.side,
    dataUrl: encoded.dataUrl,
    mimeType: 'image/jpeg',
    size: Math.round((encoded.dataUrl.length * 3) / 4),
    width: encoded.width,
    height: encoded.height,
    filename: `${target.documentKey}-${target.side}-${capturedAt}.jpg`,
    capturedAt: new Date(capturedAt).toISOString(),
  };
}

/** Compresses a picked image file; fails when it cannot be decoded or encoded. */
export async function compressImageFile(file: Blob, target: CompressionTarget, mode: CompressionMode = 'auto'): Promise<PhotoAsset> {
  const encoded = mode === 'main' ? await compressOnMainThread(file) : await compressInWorker(file, mode === 'auto');
  return buildCompressedAsset(encoded, target, Date.now());
}
