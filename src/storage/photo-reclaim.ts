// Deleting photos that nothing refers to any more. A photo is kept while any stored value
// (queue, older queue, side queues, the draft's recovery copy) or the draft in memory names
// its id; when references cannot be read for sure, nothing is deleted.
import { platform } from '../core/platform';
import type { KeyValueStore } from '../core/platform/kv-store';
import { seams } from '../core/seams';
import { deletePhoto, listPhotoIds } from './photo-store';
import { collectPhotoIds } from './record-model';

/**
 * Photos younger than this are left to the sweep of a later day: a capture saves its photo
 * before the draft names it, and another open window's draft is not visible from here.
 */
export const ORPHAN_MIN_AGE_MS = 24 * 60 * 60 * 1000;

const STORE_PREFIX = 'cadastroTerrana.';
const PHOTO_ID_IN_TEXT = /"photoId"\s*:\s*"([^"\\]+)"/g;
const CUT_PHOTO_ID_AT_END = /"photoId"\s*:\s*"[^"]*$/;

/** The candidates that no reference holds, in their given order, without repeats. */
export function findUnreferencedPhotoIds(candidates: Iterable<string>, referenced: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const id of candidates) if (id && !referenced.has(id)) out.add(id);
  return [...out];
}

/** Creation time encoded in a photo id ("photo-{ms}-{hex}"), or null for another form. */
export function photoIdTime(id: string): number | null {
  const m = /^photo-(\d+)-/.exec(id);
  return m ? Number(m[1]) : null;
}

/** Orphan candidates of a sweep: photos old enough that no capture can still be naming them. */
export function sweepCandidates(ids: Iterable<string>, now: number, minAgeMs = ORPHAN_MIN_AGE_MS): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const t = photoIdTime(id);
    if (t !== null && now - t >= minAgeMs) out.push(id);
  }
  return out;
}

/**
 * Every photo id named by a value of the persistent store; null when a value that may name
 * photos does not parse, since deleting then could hit a photo that value still needs.
 */
export function readStoredPhotoReferences(store: KeyValueStore = platform().storage): Set<string> | null {
  const ids = new Set<string>();
  for (const key of store.keys()) {
    if (!key.startsWith(STORE_PREFIX)) continue;
    const value = store.getItem(key);
    if (!value || !value.includes('"photoId"')) continue;
    try {
      collectPhotoIds(JSON.parse(value), ids);
    } catch {
      // A value that does not parse (a queue kept apart as unreadable) still protects every
      // photo it names in full; only when no reference can be read out of it is nothing deleted.
      const named = [...value.matchAll(PHOTO_ID_IN_TEXT)].map((m) => m[1]!);
      if (named.length === 0 || CUT_PHOTO_ID_AT_END.test(value)) return null;
      for (const id of named) ids.add(id);
    }
  }
  return ids;
}

export interface ReclaimDeps {
  readStoredReferences: () => Set<string> | null;
  draftPhotoIds: () => string[];
  listPhotoIds: () => Promise<string[]>;
  deletePhoto: (id: string) => Promise<void>;
  now: () => number;
}

const defaultDeps: ReclaimDeps = {
  readStoredReferences: () => readStoredPhotoReferences(),
  draftPhotoIds: () => seams.getDraftPhotoIds(),
  listPhotoIds: () => listPhotoIds(),
  deletePhoto: (id) => deletePhoto(id),
  now: () => Date.now(),
};

function currentReferences(deps: ReclaimDeps): Set<string> | null {
  try {
    const stored = deps.readStoredReferences();
    if (!stored) return null;
    for (const id of deps.draftPhotoIds()) stored.add(id);
    return stored;
  } catch {
    return null;
  }
}

async function deleteUnreferenced(candidates: string[], deps: ReclaimDeps): Promise<string[]> {
  if (candidates.length === 0) return [];
  const referenced = currentReferences(deps);
  if (!referenced) {
    console.warn('[photo-store] referências às fotos ilegíveis; nenhuma foto removida.');
    return [];
  }
  const doomed = findUnreferencedPhotoIds(candidates, referenced);
  const deleted: string[] = [];
  for (const id of doomed) {
    try {
      await deps.deletePhoto(id);
      deleted.push(id);
    } catch {
      // A photo that could not be deleted simply stays; the next sweep tries again.
    }
  }
  return deleted;
}

/** Deletes those of `candidates` that nothing references any more; never fails. */
export function reclaimPhotos(candidates: Iterable<string>, deps: ReclaimDeps = defaultDeps): Promise<string[]> {
  const list = [...candidates];
  return enqueue(() => deleteUnreferenced(list, deps));
}

/** Deletes every photo of the database that nothing references and is past `ORPHAN_MIN_AGE_MS`. */
export function sweepOrphanPhotos(deps: ReclaimDeps = defaultDeps): Promise<string[]> {
  return enqueue(async () => {
    let ids: string[];
    try {
      ids = await deps.listPhotoIds();
    } catch {
      return [];
    }
    return deleteUnreferenced(sweepCandidates(ids, deps.now()), deps);
  });
}

/** Fire-and-forget reclaim, for the queue after it dropped records or residents. */
export function schedulePhotoReclaim(candidates: Iterable<string>): void {
  const list = [...candidates];
  if (list.length > 0) void reclaimPhotos(list);
}

// One reclaim at a time, so a sweep never overlaps a targeted run.
let chain: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}
