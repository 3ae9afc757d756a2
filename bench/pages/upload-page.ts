// Runs in the bench page: registrations with 4 photos each saved as the client saves them
// (the queue in this browser's localStorage, the photos in its IndexedDB photo store), then
// uploaded by the client's own upload run and request code to the reference server, which
// the bench server passes /api/ on to.
import { createPhotoStore } from '../../src/storage/photo-store';
import { getRegistrations, STORAGE_KEY } from '../../src/storage/queue-store';
import { createSyncRunner } from '../../src/sync/sync-registrations';
import { photoRecordSender, postUnidadeTo, type UploadEndpoint } from '../../src/sync/upload-requests';
import { benchSyncDeps, queueRegistration } from '../sync-deps';

/** A distinct photo as the client's compression leaves one: 1280 × 960 JPEG at quality 0.72, of noise that compresses like a scan. */
async function photo(seed: number): Promise<string> {
  const canvas = new OffscreenCanvas(1280, 960);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(1280, 960);
  let x = (seed + 1) * 2654435761;
  for (let i = 0; i < image.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    const v = 90 + (x >>> 27);
    image.data[i] = v;
    image.data[i + 1] = v + 8;
    image.data[i + 2] = v + 16;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.72 });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

/** Fills a fresh queue: `records` "presente" registrations, each with a façade and three document photos in the photo store. */
export async function prepare(records: number, cpfs: string[]): Promise<{ photoBytes: number; queued: number }> {
  // An empty queue, not a missing one (which a first start fills with the demo records).
  localStorage.clear();
  localStorage.setItem(STORAGE_KEY, '[]');
  const store = createPhotoStore(indexedDB);
  let photoBytes = 0;
  for (let r = 0; r < records; r++) {
    const ids: string[] = [];
    for (let k = 0; k < 4; k++) {
      const dataUrl = await photo(r * 4 + k);
      photoBytes += Math.floor(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4);
      ids.push((await store.savePhoto(dataUrl))!);
    }
    queueRegistration(r, ids, cpfs[r]!);
  }
  return { photoBytes, queued: getRegistrations().length };
}

/** The client's upload run over this queue, with the client's requests (photos as bytes, 3 records at once); resolves with its time and outcome. */
export async function upload(token: string): Promise<{ ms: number; synced: number; failed: number; firstFailure: string }> {
  const store = createPhotoStore(indexedDB);
  // Same origin: the bench server passes /api/ on to the reference server.
  const endpoint: UploadEndpoint = {
    url: (path, query) => (query ? `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : path),
    headers: () => ({ Authorization: `Bearer ${token}` }),
  };
  const { deps, failures, firstFailure } = benchSyncDeps(token, location.origin, {
    loadPhoto: (id) => store.readPhoto(id),
    postUnidade: (payload) => postUnidadeTo(endpoint, payload),
    postRecord: photoRecordSender(endpoint, (id) => store.readPhotoBlob(id)) ?? undefined,
    recordsInFlight: 3,
  });
  const runner = createSyncRunner(deps);
  const t0 = performance.now();
  await runner.syncRegistrations();
  const ms = performance.now() - t0;
  return { ms, synced: getRegistrations().filter((r) => r.status === 'synced').length, failed: failures(), firstFailure: firstFailure() };
}
