// The device copy of a community's layers: written as the text it arrived in (the server's
// answer, or the two packaged files; a streamed answer as its bytes) into the object
// database, tagged with its community, and read back there. An older client's copy in the
// key-value store is still read and moved. Nothing here touches the page, so the layer
// worker runs it where the text already is.
import type { KeyValueStore } from '../core/platform/kv-store';
import { asFeatureCollection } from './feature-collection';
import type { LayerCopyDb, StoredLayerCopy } from './layer-copy-db';
import type { BlockFeature, LotFeature, MapFeatureCollection } from './map-data-types';

export const MAP_LAYERS_STORAGE_KEY = 'cadastroTerrana.mapLayers.v1';

export interface MapLayers {
  quadras: MapFeatureCollection<BlockFeature>;
  lotes: MapFeatureCollection<LotFeature>;
}

/** The copy as text: a JSON object holding `quadras` and `lotes`, or the two collections apart. */
export type CopyTexts = { answer: string } | { quadras: string; lotes: string };

/** Where the device copy lives: the object database, and the key-value store it moved from. */
export interface DeviceCopyStores {
  db: LayerCopyDb;
  kv: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  now?: () => number;
}

/** The texts of collections held in memory (small layers only: the overview, tests). */
export function textsOfLayers(layers: MapLayers): CopyTexts {
  return { quadras: JSON.stringify(layers.quadras), lotes: JSON.stringify(layers.lotes) };
}

/** The key-value form: one object with `quadras`, `lotes`, `savedAt` and `comunidadeId`, built without parsing the texts. */
function keyValueText(texts: CopyTexts, savedAt: number, communityId: number | null): string {
  const tail = `"savedAt":${savedAt},"comunidadeId":${JSON.stringify(communityId)}}`;
  if ('answer' in texts) {
    // The answer is an object with members (it was checked when it arrived); ours come last, so they win.
    const body = texts.answer.trimEnd();
    return `${body.slice(0, -1)},${tail}`;
  }
  return `{"quadras":${texts.quadras},"lotes":${texts.lotes},${tail}`;
}

/**
 * Writes the device copy into the object database and then drops the key-value copy it
 * supersedes. Where the database refuses, the key-value store keeps what fits, as before.
 */
export async function persistMapLayersToStorage(texts: CopyTexts, communityId: number | null, stores: DeviceCopyStores): Promise<void> {
  const savedAt = (stores.now ?? Date.now)();
  try {
    await stores.db.write({ ...texts, savedAt, comunidadeId: communityId });
    stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
    return;
  } catch (err) {
    console.warn('[Storage] banco de camadas do mapa indisponível, gravando no armazenamento local:', err);
  }
  try {
    stores.kv.setItem(MAP_LAYERS_STORAGE_KEY, keyValueText(texts, savedAt, communityId));
  } catch (err) {
    console.warn('Falha ao salvar camadas do mapa offline:', err);
  }
}

/**
 * A streamed answer's bytes written as the device copy, as they are: the database keeps them
 * on disk. Resolves with the stored bytes as read back (the worker reads a tapped lot from
 * them, holding none in memory), or null where the database refused them, and the copy went
 * the text's way instead (key-value store included).
 */
export async function persistAnswerBlob(blob: Blob, communityId: number | null, stores: DeviceCopyStores): Promise<Blob | null> {
  const savedAt = (stores.now ?? Date.now)();
  try {
    await stores.db.write({ answerBlob: blob, savedAt, comunidadeId: communityId });
    stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
    const stored = await stores.db.read();
    return stored?.answerBlob && stored.savedAt === savedAt ? stored.answerBlob : null;
  } catch (err) {
    console.warn('[Storage] banco de camadas recusou a resposta em bytes, gravando como texto:', err);
  }
  await persistMapLayersToStorage({ answer: await blob.text() }, communityId, stores);
  return null;
}

interface OldCopy {
  text: string;
  value: { quadras: unknown; lotes: unknown };
  savedAt: number;
  comunidadeId: unknown;
}

function oldCopyOf(kv: DeviceCopyStores['kv']): OldCopy | null {
  const raw = kv.getItem(MAP_LAYERS_STORAGE_KEY);
  if (raw === null) return null;
  const value = JSON.parse(raw) as { quadras?: unknown; lotes?: unknown; savedAt?: unknown; comunidadeId?: unknown } | null;
  if (!value || typeof value !== 'object' || !value.quadras || !value.lotes) return null;
  return {
    text: raw,
    value: { quadras: value.quadras, lotes: value.lotes },
    savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0,
    comunidadeId: value.comunidadeId,
  };
}

async function readDbCopy(db: LayerCopyDb): Promise<{ copy: StoredLayerCopy | null; usable: boolean }> {
  try {
    return { copy: await db.read(), usable: true };
  } catch (err) {
    console.warn('[Storage] banco de camadas do mapa ilegível:', err);
    return { copy: null, usable: false };
  }
}

async function parseStored(copy: StoredLayerCopy): Promise<MapLayers> {
  const answer = copy.answerBlob ? await copy.answerBlob.text() : copy.answer;
  if (typeof answer === 'string') {
    const value = JSON.parse(answer) as { quadras?: unknown; lotes?: unknown } | null;
    return { quadras: asFeatureCollection(value?.quadras), lotes: asFeatureCollection(value?.lotes) };
  }
  return { quadras: asFeatureCollection(JSON.parse(copy.quadras ?? 'null')), lotes: asFeatureCollection(JSON.parse(copy.lotes ?? 'null')) };
}

/**
 * Reads the device copy for a community. A copy written for another community gives none;
 * a copy without `comunidadeId` (written before it was recorded) is taken as it is. A copy
 * still in the key-value store (older clients kept it there) is moved into the database,
 * as its own text, the first time it is read, unless the database already holds a newer one.
 */
export async function loadMapLayersFromStorage(communityId: number | null, stores: DeviceCopyStores): Promise<MapLayers | null> {
  try {
    const { copy: stored, usable } = await readDbCopy(stores.db);
    const old = oldCopyOf(stores.kv);
    let layers: MapLayers | null = null;
    let owner: unknown = stored?.comunidadeId;
    if (old && (!stored || old.savedAt > stored.savedAt)) {
      owner = old.comunidadeId;
      layers = { quadras: asFeatureCollection(old.value.quadras), lotes: asFeatureCollection(old.value.lotes) };
      if (usable) {
        try {
          await stores.db.write({ answer: old.text, savedAt: old.savedAt, comunidadeId: typeof old.comunidadeId === 'number' ? old.comunidadeId : null });
          stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
        } catch (err) {
          // The old copy stays where it is and is tried again next time.
          console.warn('[Storage] falha ao mover camadas salvas do mapa:', err);
        }
      }
    } else if (old) {
      stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
    }
    if (!layers && !stored) return null;
    if (owner !== undefined && owner !== null && String(owner) !== String(communityId)) return null;
    return layers ?? (await parseStored(stored!));
  } catch (err) {
    console.warn('Falha ao carregar camadas salvas do mapa:', err);
    return null;
  }
}

/**
 * A key-value store for the layer worker, which has none: reads see the text the page sent,
 * and writes and removals are recorded for the page to apply to the real store.
 */
export type KeyValueJournal = DeviceCopyStores['kv'] & {
  readonly writes: Array<{ key: string; value: string | null }>;
};

export function keyValueJournal(initial: Record<string, string | null>): KeyValueJournal {
  const values = new Map(Object.entries(initial));
  const writes: Array<{ key: string; value: string | null }> = [];
  return {
    writes,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      values.set(key, value);
      writes.push({ key, value });
    },
    removeItem: (key: string) => {
      values.set(key, null);
      writes.push({ key, value: null });
    },
  };
}

/** Applies the worker's recorded writes to the page's store; a refused write is logged as a failed save. */
export function applyJournal(kv: DeviceCopyStores['kv'], writes: ReadonlyArray<{ key: string; value: string | null }>): void {
  for (const { key, value } of writes) {
    try {
      if (value === null) kv.removeItem(key);
      else kv.setItem(key, value);
    } catch (err) {
      console.warn('Falha ao salvar camadas do mapa offline:', err);
    }
  }
}
