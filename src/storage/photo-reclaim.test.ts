/*
 * Checks that photo deletion errs on the side of keeping. The tests go from the pure selection of
 * unreferenced ids, through reading references out of a memory store, to targeted reclaims and the
 * age-limited sweep, which run on fake dependencies with a fixed clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../core/platform/kv-store';
import {
  findUnreferencedPhotoIds,
  ORPHAN_MIN_AGE_MS,
  readStoredPhotoReferences,
  reclaimPhotos,
  sweepOrphanPhotos,
  type ReclaimDeps,
} from './photo-reclaim';

const NOW = Date.parse('2024-05-01T00:00:00.000Z');
/**
 * One millisecond past the minimum age, so the age test lets it through; FRESH is only one second
 * old.
 */
const OLD = `photo-${NOW - ORPHAN_MIN_AGE_MS - 1}-aa`;
const FRESH = `photo-${NOW - 1000}-bb`;

/**
 * Overrides are spread last and replace the defaults. A test that passes its own deletePhoto
 * therefore leaves `deleted` empty and has to check the returned ids.
 */
function deps(over: Partial<ReclaimDeps> = {}): ReclaimDeps & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    readStoredReferences: () => new Set(),
    draftPhotoIds: () => [],
    listPhotoIds: async () => [],
    deletePhoto: async (id) => {
      deleted.push(id);
    },
    now: () => NOW,
    ...over,
  };
}

describe('findUnreferencedPhotoIds', () => {
  it('keeps every referenced id and repeats none', () => {
    expect(findUnreferencedPhotoIds(['a', 'b', 'a', '', 'c'], new Set(['b']))).toEqual(['a', 'c']);
  });
});

describe('readStoredPhotoReferences', () => {
  it('finds ids in the queue, the older queue and any other app value', () => {
    const store = createMemoryStore();
    store.setItem('cadastroTerrana.registrations.v2', JSON.stringify([{ property: { facadePhoto: { photoId: 'p1' } } }]));
    store.setItem('cadastroTerrana.registrations.v1', JSON.stringify([{ residents: [{ documents: { x: [{ photoId: 'p2' }] } }] }]));
    store.setItem('cadastroTerrana.draftRecovery', JSON.stringify({ draft: { photoId: 'p3' } }));
    // Lacks the app's key prefix, so p4 must not appear among the references.
    store.setItem('other.app', JSON.stringify({ photoId: 'p4' }));
    expect([...readStoredPhotoReferences(store)!].sort()).toEqual(['p1', 'p2', 'p3']);
  });

  it('still protects the photos that a value which does not parse names in full', () => {
    const store = createMemoryStore();
    // The text breaks off after the closing quote of p2, so both ids are complete and can be read
    // by pattern although JSON.parse fails.
    store.setItem('cadastroTerrana.registrations.v2.unreadable', '[{"photoId":"p1"},{"photoId":"p2"');
    store.setItem('cadastroTerrana.registrations.v2', JSON.stringify([{ photoId: 'p3' }]));
    expect([...readStoredPhotoReferences(store)!].sort()).toEqual(['p1', 'p2', 'p3']);
  });

  it('gives null when a value naming photos does not parse and no id can be read from it', () => {
    const store = createMemoryStore();
    store.setItem('cadastroTerrana.registrations.v2', '[{"photoId":"p');
    expect(readStoredPhotoReferences(store)).toBeNull();
    // an id cut off at the end might be any photo
    store.setItem('cadastroTerrana.registrations.v2', '[{"photoId":"p1"},{"photoId":"p2');
    // p1 is complete, but the cut p2 makes the whole answer null: returning p1 alone would let a
    // sweep delete the photo whose id was truncated.
    expect(readStoredPhotoReferences(store)).toBeNull();
  });
});

describe('reclaimPhotos', () => {
  it('never deletes a photo referenced by the queue or by the draft', async () => {
    const d = deps({ readStoredReferences: () => new Set(['q']), draftPhotoIds: () => ['d'] });
    expect(await reclaimPhotos(['q', 'd', 'x'], d)).toEqual(['x']);
    expect(d.deleted).toEqual(['x']);
  });

  it.each([
    ['references unreadable', { readStoredReferences: () => null }],
    [
      'draft seam failing',
      {
        // A throw while the draft is read counts the same as unreadable stored references, since
        // the set would otherwise lack the draft's photos.
        draftPhotoIds: () => {
          throw new Error('x');
        },
      },
    ],
  ])('deletes nothing when %s', async (_n, over) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps(over);
    expect(await reclaimPhotos(['x'], d)).toEqual([]);
    expect(d.deleted).toEqual([]);
  });

  it('goes on after a failed delete and reports only what was deleted', async () => {
    const d = deps({
      deletePhoto: async (id) => {
        if (id === 'a') throw new Error('falhou');
      },
    });
    expect(await reclaimPhotos(['a', 'b'], d)).toEqual(['b']);
  });
});

describe('sweepOrphanPhotos', () => {
  it('deletes only old unreferenced photos, keeping fresh captures and ids of another form', async () => {
    // Twice the minimum age, so only its reference saves it. FRESH is unreferenced and stays
    // because of its age, while 'legado' carries no readable time and never becomes a candidate.
    const KEPT_OLD = `photo-${NOW - 2 * ORPHAN_MIN_AGE_MS}-cc`;
    const d = deps({
      listPhotoIds: async () => [OLD, FRESH, KEPT_OLD, 'legado'],
      readStoredReferences: () => new Set([KEPT_OLD]),
    });
    expect(await sweepOrphanPhotos(d)).toEqual([OLD]);
  });
});
