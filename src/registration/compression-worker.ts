// Compresses photos off the interface thread. Message in: { id, file }; out: { id, ok: true,
// dataUrl, width, height } or { id, ok: false, stage, message }.
import { compressWithBitmap, ImageCompressionError, type CompressionFailure } from './image-encoding';

export interface CompressionRequest {
  /**
   * Repeated in the reply so that the sender can match it to its request.
   */
  id: number;
  file: Blob;
}

export type CompressionResponse =
  | { id: number; ok: true; dataUrl: string; width: number; height: number }
  | { id: number; ok: false; stage: CompressionFailure; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompressionRequest>) => void) | null;
  postMessage(message: CompressionResponse): void;
};

scope.onmessage = (event) => {
  const { id, file } = event.data;
  // Checked before compressing, so a browser without these features gets an 'unsupported' reply.
  const noCanvas = typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function';
  if (noCanvas) {
    scope.postMessage({ id, ok: false, stage: 'unsupported', message: 'OffscreenCanvas ausente' });
    return;
  }
  // The handler does not wait here, so replies may arrive in a different order from the requests.
  // An error that carries no stage of its own is reported as 'encode'.
  compressWithBitmap(file).then(
    (result) => scope.postMessage({ id, ok: true, ...result }),
    (err: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        stage: err instanceof ImageCompressionError ? err.stage : 'encode',
        message: err instanceof Error ? err.message : String(err),
      }),
  );
};
