// Binary photos in the device's object database, apart from the small key-value budget of
// the queue. Every operation degrades quietly: when the database fails, the caller keeps the
// image inline in its record.
import { wrap, type IDBPDatabase } from 'idb';
import { platform } from '../core/platform';
import type { ObjectDatabaseFactory } from '../core/platform/object-database';
import { blobToDataUrl, dataUrlToBlob } from './data-url';
import { newLocalId } from './record-model';

export const PHOTO_DB_NAME = 'zorv-photos';
export const PHOTO_DB_VERSION = 1;
export const PHOTO_STORE_NAME = 'photos';

/** A record of the "photos" store. */
export interface StoredPhoto {
  id: string;
  blob: Blob;
  createdAt: number;
}

export interface PhotoStore {
  /** Stores a data URL's image; its new `photoId`, or null when it is no data URL or the store fails. */
  savePhoto(dataUrl: unknown): Promise<string | null>;
  /** The image as a base64 data URL with its MIME type, or null when missing or failing. */
  loadPhoto(id: unknown): Promise<string | null>;
  /** As `loadPhoto`, but a failing store rejects: null means only that the photo is missing. */
  readPhoto(id: unknown): Promise<string | null>;
  /** As `readPhoto`, the stored bytes themselves, for sending them as they are. */
  readPhotoBlob(id: unknown): Promise<Blob | null>;
  /** Removes a photo; never fails. */
  deletePhoto(id: unknown): Promise<void>;
  /** Every id in the store (an empty list when the store fails). */
  listPhotoIds(): Promise<string[]>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function openPhotoDatabase(factory: ObjectDatabaseFactory | undefined): Promise<IDBPDatabase> {
  if (!factory) return Promise.reject(new Error('banco de fotos indisponível neste dispositivo'));
  try {
    const request = factory.open(PHOTO_DB_NAME, PHOTO_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PHOTO_STORE_NAME)) db.createObjectStore(PHOTO_STORE_NAME, { keyPath: 'id' });
    };
    return wrap(request).then((db) => {
      if (!db) throw new Error('abertura do banco de fotos sem resultado');
      return db;
    });
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * A photo store over one object database factory. The first call opens the database and
 * every later call shares that opening; a failed opening makes every call fail at once.
 * A connection the browser closes on its own (storage cleared, database server lost) is
 * opened again by the next call rather than failing every save of the launch.
 */
export function createPhotoStore(factory: ObjectDatabaseFactory | undefined): PhotoStore {
  let opening: Promise<IDBPDatabase> | undefined;
  const openDb = () => {
    if (!opening) {
      const current = openPhotoDatabase(factory);
      opening = current;
      current.then(
        (db) =>
          db.addEventListener('close', () => {
            if (opening === current) opening = undefined;
          }),
        (err: unknown) => console.warn('[photo-store] banco de fotos indisponível:', message(err)),
      );
    }
    return opening;
  };

  const readPhotoBlob = async (id: unknown): Promise<Blob | null> => {
    if (typeof id !== 'string' || id === '') return null;
    const db = await openDb();
    const record = (await db.get(PHOTO_STORE_NAME, id)) as Partial<StoredPhoto> | undefined;
    return record && record.blob instanceof Blob ? record.blob : null;
  };
  const readPhoto = async (id: unknown): Promise<string | null> => {
    const blob = await readPhotoBlob(id);
    return blob ? blobToDataUrl(blob) : null;
  };

  return {
    async savePhoto(dataUrl) {
      if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return null;
      try {
        const db = await openDb();
        const record: StoredPhoto = { id: newLocalId('photo'), blob: dataUrlToBlob(dataUrl), createdAt: Date.now() };
        const tx = db.transaction(PHOTO_STORE_NAME, 'readwrite');
        await Promise.all([tx.store.put(record), tx.done]);
        return record.id;
      } catch (err) {
        console.warn('[photo-store] falha ao salvar foto:', message(err));
        return null;
      }
    },

    async loadPhoto(id) {
      try {
        return await readPhoto(id);
      } catch (err) {
        console.warn('[photo-store] falha ao carregar foto:', message(err));
        return null;
      }
    },

    readPhoto,
    readPhotoBlob,

    async deletePhoto(id) {
      if (typeof id !== 'string' || id === '') return;
      try {
        const db = await openDb();
        const tx = db.transaction(PHOTO_STORE_NAME, 'readwrite');
        await Promise.all([tx.store.delete(id), tx.done]);
      } catch {
        // Deleting is best effort: a photo left behind costs space, never data.
      }
    },

    async listPhotoIds() {
      try {
        const db = await openDb();
        return (await db.getAllKeys(PHOTO_STORE_NAME)).map(String);
      } catch {
        return [];
      }
    },
  };
}

let shared: { factory: ObjectDatabaseFactory | undefined; store: PhotoStore } | undefined;

/** The launch's photo store, over the platform's object database. */
export function photoStore(): PhotoStore {
  const factory = platform().objectDatabase;
  if (!shared || shared.factory !== factory) shared = { factory, store: createPhotoStore(factory) };
  return shared.store;
}

export const savePhoto = (dataUrl: unknown): Promise<string | null> => photoStore().savePhoto(dataUrl);
export const readPhoto = (id: unknown): Promise<string | null> => photoStore().readPhoto(id);
export const readPhotoBlob = (id: unknown): Promise<Blob | null> => photoStore().readPhotoBlob(id);
export const loadPhoto = (id: unknown): Promise<string | null> => photoStore().loadPhoto(id);
export const deletePhoto = (id: unknown): Promise<void> => photoStore().deletePhoto(id);
export const listPhotoIds = (): Promise<string[]> => photoStore().listPhotoIds();
