/*
 * Checks the photo store over in-memory object databases, both through the module-level functions
 * and through stores made by hand. The module-level functions take their database from the
 * platform, so those tests call setPlatform first; the others pass a factory straight to
 * createPhotoStore. The failure cases pin down who returns null, who rejects and when the database
 * is opened again.
 */
import { forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryObjectDatabase } from '../core/platform/object-database-memory';
import { dataUrlToBlob } from './data-url';
import { createPhotoStore, deletePhoto, loadPhoto, savePhoto } from './photo-store';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

afterEach(() => vi.restoreAllMocks());

describe('photo store over an object database', () => {
  it('round-trips a PNG data URL with its type and bytes', async () => {
    // A new factory makes photoStore() drop its shared store and build another, so photos of
    // earlier tests cannot show up here.
    setPlatform({ objectDatabase: createMemoryObjectDatabase() });
    const id = await savePhoto(PNG);
    expect(id).toMatch(/^photo-\d+-[0-9a-f]+$/);
    expect(await loadPhoto(id)).toBe(PNG);
  });

  // The empty string and the web address fail the "data:" prefix check, 42 and null the string
  // check. All four return before the database is opened.
  it.each([[''], ['https://exemplo.com/a.jpg'], [42], [null]])('saves nothing for %j', async (value) => {
    const store = createPhotoStore(createMemoryObjectDatabase());
    expect(await store.savePhoto(value)).toBeNull();
    expect(await store.listPhotoIds()).toEqual([]);
  });

  it('gives null for an id never saved, and deleting removes the photo', async () => {
    setPlatform({ objectDatabase: createMemoryObjectDatabase() });
    expect(await loadPhoto('photo-1-ff')).toBeNull();
    expect(await loadPhoto('')).toBeNull();
    const id = await savePhoto(PNG);
    await deletePhoto(id);
    await deletePhoto('');
    expect(await loadPhoto(id)).toBeNull();
  });

  it('fails every call of the launch at once after the database failed to open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const factory = createMemoryObjectDatabase();
    // The throw is synchronous, and openPhotoDatabase turns it into a rejected promise.
    const open = vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new Error('bloqueado');
    });
    const store = createPhotoStore(factory);
    expect(await store.savePhoto(PNG)).toBeNull();
    expect(await store.savePhoto(PNG)).toBeNull();
    expect(await store.loadPhoto('photo-1-a')).toBeNull();
    await expect(store.deletePhoto('photo-1-a')).resolves.toBeUndefined();
    // Four calls, one opening: the rejected promise is kept, so later calls fail on it without
    // trying again.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens the database again after the browser closed the connection', async () => {
    const factory = createMemoryObjectDatabase();
    const requests: IDBOpenDBRequest[] = [];
    // Bound before the spy replaces open; calling factory.open inside the mock would call the mock
    // again.
    const realOpen = factory.open.bind(factory);
    vi.spyOn(factory, 'open').mockImplementation((name, version) => {
      const request = realOpen(name, version);
      requests.push(request);
      return request;
    });
    const store = createPhotoStore(factory);
    const first = await store.savePhoto(PNG);
    // The package types the argument as the class; it takes the open connection.
    (forceCloseDatabase as unknown as (db: IDBDatabase) => void)(requests[0]!.result);
    const second = await store.savePhoto(PNG);
    expect(second).toMatch(/^photo-/);
    expect(await store.loadPhoto(first)).toBe(PNG);
    expect(requests).toHaveLength(2);
  });

  it('readPhoto tells a missing photo (null) from a failing store (rejects)', async () => {
    const store = createPhotoStore(createMemoryObjectDatabase());
    const id = await store.savePhoto(PNG);
    expect(await store.readPhoto(id)).toBe(PNG);
    expect(await store.readPhoto('photo-0-missing')).toBeNull();
    // The id must be a real one: an empty or non-string id returns null before the missing factory
    // is noticed.
    await expect(createPhotoStore(undefined).readPhoto(id)).rejects.toThrow();
  });

  it('falls back quietly on a device without an object database', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createPhotoStore(undefined);
    expect(await store.savePhoto(PNG)).toBeNull();
    expect(await store.listPhotoIds()).toEqual([]);
  });

  it('keeps the exact bytes of a percent-encoded data URL', async () => {
    setPlatform({ objectDatabase: createMemoryObjectDatabase() });
    const id = await savePhoto('data:image/png,%89PNG%0D%0A%1A%0A%FFé');
    // Escapes become single bytes, while the bare é becomes its two UTF-8 bytes, 0xc3 and 0xa9.
    const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xc3, 0xa9];
    expect(await loadPhoto(id)).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`);
  });

  it('saves nothing for a data URL with a broken escape', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createPhotoStore(createMemoryObjectDatabase());
    // The URL passes the prefix check and fails while the Blob is built, before the write
    // transaction starts, so no partial record remains.
    expect(await store.savePhoto('data:image/png,%G1')).toBeNull();
    expect(await store.listPhotoIds()).toEqual([]);
  });

  it('defaults the MIME type to image/jpeg', () => {
    expect(dataUrlToBlob('data:;base64,AAAA').type).toBe('image/jpeg');
  });
});
