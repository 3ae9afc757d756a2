/*
 * Runs the photo store against the browser's real IndexedDB. One PNG, drawn on the spot, goes
 * through save, load, a raw database read, a byte comparison and deletion, so a single id follows
 * a photo's whole life. The raw read goes past the store's own methods to check the record as it
 * lies in the database.
 */
import { describe, expect, it } from 'vitest';
import { createPhotoStore, PHOTO_DB_NAME, PHOTO_STORE_NAME } from './photo-store';

async function pngDataUrl(): Promise<string> {
  const canvas = new OffscreenCanvas(3, 2);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#10a040';
  ctx.fillRect(0, 0, 3, 2);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
}

describe('photo store in IndexedDB', () => {
  it('stores a PNG data URL as a Blob of its type and returns the same data URL', async () => {
    const store = createPhotoStore(indexedDB);
    const url = await pngDataUrl();
    const id = await store.savePhoto(url);
    expect(id).toMatch(/^photo-\d+-[0-9a-f]+$/);
    expect(await store.loadPhoto(id)).toBe(url);

    const raw = await new Promise<{ blob: Blob; createdAt: number }>((resolve, reject) => {
      // Version 1 matches the store's own, so this second connection triggers no upgrade. It must
      // come after the save, which has already created the object store.
      const open = indexedDB.open(PHOTO_DB_NAME, 1);
      open.onsuccess = () => {
        const get = open.result.transaction(PHOTO_STORE_NAME).objectStore(PHOTO_STORE_NAME).get(id!);
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result);
        };
        get.onerror = () => reject(get.error);
      };
    });
    expect(raw.blob).toBeInstanceOf(Blob);
    expect(raw.blob.type).toBe('image/png');
    expect(typeof raw.createdAt).toBe('number');
    // The upload sends these bytes as they are, so they must be the data URL's very bytes.
    const blob = await store.readPhotoBlob(id);
    expect(blob?.type).toBe('image/png');
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // Base64 of the stored bytes must equal everything after the URL's comma, which proves nothing
    // was re-encoded.
    expect(btoa(String.fromCharCode(...bytes))).toBe(url.split(',')[1]);

    await store.deletePhoto(id);
    expect(await store.loadPhoto(id)).toBeNull();
    expect(await store.readPhotoBlob(id)).toBeNull();
  });
});
