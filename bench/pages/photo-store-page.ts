// Runs in the bench page: saves and loads photos of about 250 KB in the real IndexedDB.
import { createPhotoStore } from '../../src/storage/photo-store';

/**
 * The same seed and length give the same bytes, so rounds store identical data. Only the prefix
 * says JPEG; the content is not a decodable image. Base64 turns 256000 bytes into 341336
 * characters plus the 23 of the prefix.
 */
function randomJpegLikeDataUrl(bytes: number, seed: number): string {
  const data = new Uint8Array(bytes);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  let binary = '';
  // Spreading passes one argument per byte, and engines limit how many a call accepts, so the
  // array goes in slices of 32768: eight for 256000 bytes.
  for (let i = 0; i < bytes; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

function openTextDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-text-photos', 1);
    // Fires only when the database is first created; later runs find the store already there.
    req.onupgradeneeded = () => req.result.createObjectStore('photos', { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction('photos', mode);
    const req = op(t.objectStore('photos'));
    // Waits for the transaction rather than the request, so a timed write includes its commit.
    t.oncomplete = () => resolve(req.result);
    t.onerror = () => reject(t.error);
  });
}

export async function runPhotoStoreBench(count: number, bytes: number) {
  const photos = Array.from({ length: count }, (_, i) => randomJpegLikeDataUrl(bytes, i + 1));
  const store = createPhotoStore(indexedDB);

  let t = performance.now();
  const ids: string[] = [];
  // Saves run one after another, which keeps ids in the order of photos; the equality check below
  // depends on that.
  for (const p of photos) ids.push((await store.savePhoto(p))!);
  const saveMs = performance.now() - t;
  t = performance.now();
  let ok = 0;
  for (let i = 0; i < ids.length; i += 1) if ((await store.loadPhoto(ids[i])) === photos[i]) ok += 1;
  const loadMs = performance.now() - t;

  // Baseline: the data URL kept as text, no conversion to binary.
  const db = await openTextDb();
  t = performance.now();
  // The ids repeat from run to run, so put replaces existing records instead of adding more.
  for (let i = 0; i < photos.length; i += 1) await tx(db, 'readwrite', (s) => s.put({ id: String(i), dataUrl: photos[i] }));
  const textSaveMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < photos.length; i += 1) await tx(db, 'readonly', (s) => s.get(String(i)));
  const textLoadMs = performance.now() - t;
  db.close();

  for (const id of ids) await store.deletePhoto(id);
  return { dataUrlKb: photos[0]!.length / 1024, saveMs, loadMs, ok, textSaveMs, textLoadMs };
}
