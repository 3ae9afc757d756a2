// The layer worker: wires messages to the layer work of layer-worker-core. Message in:
// { id, request }; out: { id, reply } with the reply's buffers and pictures transferred.
import { createLayerCopyDb } from './layer-copy-db';
import { createLayerWorkerCore, type Answer, type LayerRequest, type OffscreenSurface } from './layer-worker-core';

export interface LayerWorkerMessage {
  id: number;
  request: LayerRequest;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LayerWorkerMessage>) => void) | null;
  postMessage(message: { id: number; reply: Answer['reply'] | { ok: false; failed: string } }, transfer: Transferable[]): void;
  indexedDB?: IDBFactory;
};

function offscreenSurface(): OffscreenSurface<Path2D> | null {
  if (typeof OffscreenCanvas !== 'function' || typeof Path2D !== 'function') return null;
  const canvas = new OffscreenCanvas(1, 1);
  // Drawn by the processor in this worker, not handed to the graphics process: there a
  // city's paths are rasterised on one thread for every canvas of the browser, and with a
  // software graphics processor that thread holds up every frame of the page.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  return {
    ctx,
    resize(width, height) {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
    },
    take: () => canvas.transferToImageBitmap(),
  };
}

const core = createLayerWorkerCore<Path2D>({
  fetch: (url, init) => fetch(url, init),
  db: createLayerCopyDb(scope.indexedDB),
  surface: offscreenSurface,
  newPath: () => new Path2D(),
});

// Requests are handled as they come: a draw while a load waits for the network draws the
// layers the page still shows (the worker keeps them until the page has the new ones).
scope.onmessage = (event) => {
  const { id, request } = event.data;
  core.handle(request).then(
    ({ reply, transfer }) => scope.postMessage({ id, reply }, transfer),
    (err: unknown) => scope.postMessage({ id, reply: { ok: false, failed: err instanceof Error ? err.message : String(err) } }, []),
  );
};
