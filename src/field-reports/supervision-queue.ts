// Keeping a report on the device: its photos go to the photo store (the key-value store holds
// only their ids), then the report joins the side queue as "pending".
import type { SupervisaoCreateRequest } from '../shared/supervisao-api';
import type { PhotoAsset } from '../storage/record-model';
import type { SupervisionInput, SupervisionReport } from '../storage/side-queues';

export interface QueueDeps {
  savePhoto(dataUrl: string): Promise<string | null>;
  deletePhoto(id: string): Promise<void>;
  addReport(input: SupervisionInput): SupervisionReport;
  now(): Date;
}

function mimeTypeOf(dataUrl: string): string {
  return /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/jpeg';
}

/** Stores the report; throws (and keeps nothing) when a photo or the queue does not fit. */
export async function queueSupervisionReport(deps: QueueDeps, request: SupervisaoCreateRequest): Promise<SupervisionReport> {
  const saved: string[] = [];
  const fotos: Record<string, PhotoAsset[]> = {};
  try {
    for (const [field, list] of Object.entries(request.fotos)) {
      fotos[field] = [];
      for (const dataUrl of list) {
        const photoId = await deps.savePhoto(dataUrl);
        if (!photoId) throw new Error('foto não gravada no banco de fotos');
        saved.push(photoId);
        fotos[field].push({
          side: null,
          photoId,
          dataUrl: '',
          mimeType: mimeTypeOf(dataUrl),
          size: Math.round((dataUrl.length * 3) / 4),
          width: null,
          height: null,
          filename: null,
          capturedAt: deps.now().toISOString(),
        });
      }
    }
    return deps.addReport({ ...request, fotos });
  } catch (err) {
    for (const id of saved) await deps.deletePhoto(id);
    throw err;
  }
}
