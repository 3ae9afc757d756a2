// The device copy of the map layers in the object database, where a city-sized community
// fits; the key-value store's few megabytes do not. One slot, as before, tagged with its
// community. The layers are kept as the text they arrived in (the server's whole answer, or
// the two packaged files): nothing is turned back into text to store it, and parsing text is
// far quicker than the database's own cloning of a hundred thousand nested arrays.
import { wrap, type IDBPDatabase } from 'idb';
import type { ObjectDatabaseFactory } from '../core/platform/object-database';

export const MAP_LAYERS_DB_NAME = 'cadastroTerrana-mapa';
export const MAP_LAYERS_DB_VERSION = 1;
export const MAP_LAYERS_STORE_NAME = 'camadas';
/** Key of the single slot. */
const SLOT = 'atual';

/**
 * The stored slot: either `answer`, a JSON text whose object holds `quadras` and `lotes` (the
 * server's answer, or an older client's key-value copy), the same answer as its bytes
 * (`answerBlob`: a streamed answer, kept on disk, from which one lot is read back when
 * tapped), or the two collections as JSON texts.
 */
export interface StoredLayerCopy {
  id: string;
  answer?: string;
  answerBlob?: Blob;
  quadras?: string;
  lotes?: string;
  savedAt: number;
  comunidadeId: number | null;
}

export interface LayerCopyDb {
  /** Replaces the slot; rejects when the database refuses (no space, none on the device). */
  write(copy: Omit<StoredLayerCopy, 'id'>): Promise<void>;
  /** The slot, or null when empty; rejects when the database cannot be read. */
  read(): Promise<StoredLayerCopy | null>;
}

function open(factory: ObjectDatabaseFactory | undefined): Promise<IDBPDatabase> {
  if (!factory) return Promise.reject(new Error('banco de camadas indisponível neste dispositivo'));
  try {
    const request = factory.open(MAP_LAYERS_DB_NAME, MAP_LAYERS_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(MAP_LAYERS_STORE_NAME)) db.createObjectStore(MAP_LAYERS_STORE_NAME, { keyPath: 'id' });
    };
    return wrap(request).then((db) => {
      if (!db) throw new Error('abertura do banco de camadas sem resultado');
      return db;
    });
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The copy's database over one factory; each call opens and closes it, as the map loads rarely. */
export function createLayerCopyDb(factory: ObjectDatabaseFactory | undefined): LayerCopyDb {
  const withDb = async <T>(fn: (db: IDBPDatabase) => Promise<T>): Promise<T> => {
    const db = await open(factory);
    try {
      return await fn(db);
    } finally {
      db.close();
    }
  };
  return {
    write: (copy) =>
      withDb(async (db) => {
        const tx = db.transaction(MAP_LAYERS_STORE_NAME, 'readwrite');
        await Promise.all([tx.store.put({ ...copy, id: SLOT }), tx.done]);
      }),
    read: () =>
      withDb(async (db) => {
        const value = (await db.get(MAP_LAYERS_STORE_NAME, SLOT)) as Partial<StoredLayerCopy> | undefined;
        if (!value) return null;
        const texts = typeof value.answer === 'string'
          ? { answer: value.answer }
          : typeof Blob === 'function' && value.answerBlob instanceof Blob
            ? { answerBlob: value.answerBlob }
            : typeof value.quadras === 'string' && typeof value.lotes === 'string' ? { quadras: value.quadras, lotes: value.lotes } : null;
        if (!texts) return null;
        return {
          id: SLOT,
          ...texts,
          savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0,
          comunidadeId: typeof value.comunidadeId === 'number' ? value.comunidadeId : null,
        };
      }),
  };
}
