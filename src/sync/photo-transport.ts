// Upload of one registration with its photos as bytes: the unit's JSON names each stored
// photo by `photoId` and checksum; the server answers which photos it still lacks and how
// many bytes of each it holds; only those bytes travel, and the same JSON then commits the
// unit. A connection that breaks off costs only what was in flight: the next round goes on
// from what the server holds.
import type { MissingPhotoResponse, PhotoAsset, UnidadeDocumentPayload, UnidadeUploadRequest } from '../shared/unidades-api';
import type { RegistrationRecord } from '../storage/record-model';
import { documentImages } from './sync-payload';
import { isTryLater, SYNC_MESSAGES, type UploadAnswer } from './sync-rules';

export const TRANSPORT_MESSAGES = {
  photosNotDelivered: 'As fotos do cadastro não chegaram ao servidor. Tente sincronizar novamente.',
} as const;

/** A photo's bytes going to the server. */
export interface PhotoPart {
  photoId: string;
  checksum: string;
  blob: Blob;
  /** First byte to send: what the server already holds. */
  from: number;
}

export interface PhotoTransportDeps {
  /** The stored bytes of a photo; null when it is gone; rejects when the store cannot be read. */
  readPhotoBlob(photoId: string): Promise<Blob | null>;
  /** SHA-256 of the bytes, as lower-case hexadecimal. */
  digest(bytes: ArrayBuffer): Promise<string>;
  /** POST /api/unidades; rejects when no whole answer arrives. */
  postUnidade(payload: UnidadeUploadRequest): Promise<UploadAnswer>;
  /** PUT /api/unidades/fotos/{photoId} from `from`; rejects when the connection breaks off. */
  putPhoto(part: PhotoPart): Promise<UploadAnswer>;
  /** Waits before a round that follows one without progress. */
  wait(ms: number): Promise<void>;
}

/** Photos of one record sent at once. */
export const PHOTOS_IN_FLIGHT = 4;
/**
 * Rounds in a row without a byte more on the server before the record is given up for this
 * run; each waits longer (ROUND_WAIT_MS, twice that, …): a server busy with the bytes of a
 * request that just broke off answers that the photo is still being received.
 */
export const MAX_ROUNDS_WITHOUT_PROGRESS = 6;
export const ROUND_WAIT_MS = 500;

/** The payload's image for each stored photo of the record, with the record's asset. */
function photoSlots(record: RegistrationRecord, payload: UnidadeUploadRequest): Array<{ asset: PhotoAsset; slot: PhotoAsset | UnidadeDocumentPayload }> {
  const slots: Array<{ asset: PhotoAsset; slot: PhotoAsset | UnidadeDocumentPayload }> = [];
  const facade = record.property?.facadePhoto;
  if (facade && payload.property.facadePhoto) slots.push({ asset: facade, slot: payload.property.facadePhoto });
  (record.residents ?? []).forEach((resident, i) => {
    const docs = payload.people[i]?.documents ?? [];
    documentImages(resident.documents).forEach(({ image }, k) => {
      if (docs[k]) slots.push({ asset: image, slot: docs[k] });
    });
  });
  return slots.filter(({ asset }) => !asset.dataUrl && typeof asset.photoId === 'string' && asset.photoId !== '');
}

function missingOf(answer: UploadAnswer): MissingPhotoResponse[] | null {
  const list = answer.status === 202 ? answer.body.fotosFaltando : undefined;
  return Array.isArray(list) ? (list as MissingPhotoResponse[]) : null;
}

/** Bytes the server holds of what it still lacks, and how many photos it lacks: what progress is measured by. */
function standing(missing: MissingPhotoResponse[], sizes: Map<string, number>): number {
  return missing.reduce((sum, m) => sum - (sizes.get(m.photoId) ?? 0) + (Number(m.recebidos) || 0), 0);
}

/**
 * Sends one record (lean: its stored photos by id) and answers as the plain JSON upload
 * does. Photos gone from the device travel empty, as in the JSON form; a photo store that
 * cannot be read fails the record. Rejects when the connection keeps breaking off.
 */
export async function uploadWithPhotos(record: RegistrationRecord, payload: UnidadeUploadRequest, deps: PhotoTransportDeps): Promise<UploadAnswer> {
  const parts = new Map<string, PhotoPart>();
  for (const { asset, slot } of photoSlots(record, payload)) {
    const photoId = asset.photoId!;
    let blob: Blob | null;
    try {
      blob = await deps.readPhotoBlob(photoId);
    } catch {
      throw new Error(SYNC_MESSAGES.photoUnreadable);
    }
    slot.dataUrl = '';
    if (!blob) continue;
    const checksum = await deps.digest(await blob.arrayBuffer());
    Object.assign(slot, { photoId, checksum });
    parts.set(photoId, { photoId, checksum, blob, from: 0 });
  }
  const sizes = new Map([...parts.values()].map((p) => [p.photoId, p.blob.size]));
  let lastError: unknown = null;
  // A photo the server could not take now (its store down): the record's answer, so it waits.
  let later: UploadAnswer | null = null;
  const send = async (queue: PhotoPart[]) => {
    const senders = Array.from({ length: Math.min(PHOTOS_IN_FLIGHT, queue.length) }, async () => {
      for (let part = queue.shift(); part && !later; part = queue.shift()) {
        try {
          const answer = await deps.putPhoto(part);
          if (isTryLater(answer.status)) later ??= answer;
        } catch (err) {
          // Cut off: what arrived stays on the server, the next round sends the rest.
          lastError = err;
        }
      }
    });
    await Promise.all(senders);
  };
  // A record never sent before has no photo on the server: its photos go out beside its
  // JSON instead of after the answer, saving a round trip. Any other asks first.
  let beside = firstSending(record) ? send([...parts.values()]) : null;

  let best = -Infinity;
  let stalled = 0;
  for (;;) {
    let missing: MissingPhotoResponse[] | null = null;
    try {
      const answer = await deps.postUnidade(payload);
      missing = missingOf(answer);
      if (!missing) return answer;
    } catch (err) {
      lastError = err;
    }
    if (beside) {
      await beside;
      beside = null;
      if (later) return later;
      continue;
    }
    const now = missing ? standing(missing, sizes) : -Infinity;
    if (now > best) {
      best = now;
      stalled = 0;
    } else {
      stalled += 1;
      if (stalled >= MAX_ROUNDS_WITHOUT_PROGRESS) {
        throw lastError instanceof Error ? lastError : new Error(TRANSPORT_MESSAGES.photosNotDelivered);
      }
      await deps.wait(ROUND_WAIT_MS * stalled);
    }
    if (!missing) continue;
    const queue = missing.flatMap((m) => {
      const part = parts.get(m.photoId);
      // The server lacks a photo this record does not send (changed meanwhile): the next round says so.
      return part && part.checksum === m.checksum ? [{ ...part, from: Math.min(Math.max(0, Number(m.recebidos) || 0), part.blob.size) }] : [];
    });
    if (queue.length === 0) throw new Error(TRANSPORT_MESSAGES.photosNotDelivered);
    await send(queue);
    if (later) return later;
  }
}

/** Whether the record goes to the server for the first time: pending, never failed, never uploaded. */
function firstSending(record: RegistrationRecord): boolean {
  return record.status === 'pending' && !record.syncError && !record.remote?.unidadeId;
}
