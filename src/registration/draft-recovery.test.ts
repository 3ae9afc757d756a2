/*
 * Tests the recovery copy on its own: the writer, the reader and the photo refill are called
 * directly, with no listener or dialog. No owner is passed, so everything goes through the plain
 * key. The sample draft has a façade photo and a resident's document photo, whose ids decide
 * whether their images are left out of the copy.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/platform/kv-store';
import type { PhotoAsset, ResidentRecord } from '../storage/record-model';
import type { RegistrationDraft } from './draft';
import { DRAFT_RECOVERY_KEY, hydrateDraftPhotos, readDraftRecovery, writeDraftRecovery } from './draft-recovery';

/**
 * The long run of A's makes image data easy to spot in the stored text, and makes the image alone
 * longer than the 3000 given to the small store below.
 */
const IMAGE = `data:image/jpeg;base64,${'A'.repeat(4000)}`;

function photo(photoId: string | null): PhotoAsset {
  return { side: 'frente', dataUrl: IMAGE, mimeType: 'image/jpeg', size: 3000, width: 10, height: 10, filename: 'f.jpg', capturedAt: '2024-01-01T00:00:00.000Z', photoId };
}

/**
 * A null `facadeId` stands for a photo without a photo-store reference; its image then stays
 * inline on the first write attempt.
 */
function draft(facadeId: string | null = 'photo-1'): RegistrationDraft {
  const resident = { nome: 'Ana', cpf: '52998224725', localId: 'person-1', documents: { rg_document: [photo('photo-2')] } } as unknown as ResidentRecord;
  return { property: { block: '04', lot: '12', registrationType: 'presente', facadePhoto: photo(facadeId) }, residents: [resident] };
}

describe('draft recovery copy', () => {
  it('keeps the draft and the edit reference, with photos by reference only', () => {
    const store = createMemoryStore();
    writeDraftRecovery(store, draft(), 'reg-5');
    expect(store.getItem(DRAFT_RECOVERY_KEY)).not.toContain('AAAA');
    const copy = readDraftRecovery(store);
    expect(copy?.editingRegistrationId).toBe('reg-5');
    expect(copy?.draft.property).toMatchObject({ block: '04', lot: '12', facadePhoto: { photoId: 'photo-1', dataUrl: '' } });
    expect(copy?.draft.residents[0]?.documents.rg_document?.[0]?.photoId).toBe('photo-2');
  });

  it('leaves the live draft untouched', () => {
    const d = draft();
    writeDraftRecovery(createMemoryStore(), d, null);
    // The images are emptied in a deep copy, so the draft on screen keeps its previews.
    expect(d.property?.facadePhoto?.dataUrl).toBe(IMAGE);
  });

  it('drops inline images rather than the copy when space runs out', () => {
    const store = createMemoryStore(3000);
    writeDraftRecovery(store, draft(null), null);
    const copy = readDraftRecovery(store);
    expect(copy?.draft.residents[0]?.nome).toBe('Ana');
    // The façade has no id, so its image is emptied just by the second attempt, which drops all
    // inline images. An empty `dataUrl` here shows that the fallback ran.
    expect(copy?.draft.property?.facadePhoto?.dataUrl).toBe('');
  });

  it('is removed with the draft and ignores unreadable values', () => {
    const store = createMemoryStore();
    writeDraftRecovery(store, draft(), null);
    writeDraftRecovery(store, null, null);
    expect(store.getItem(DRAFT_RECOVERY_KEY)).toBeNull();
    store.setItem(DRAFT_RECOVERY_KEY, '{not json');
    expect(readDraftRecovery(store)).toBeNull();
    // Valid JSON is not enough: `draft` must be an object, so 3 is rejected after parsing
    // succeeds.
    store.setItem(DRAFT_RECOVERY_KEY, JSON.stringify({ draft: 3 }));
    expect(readDraftRecovery(store)).toBeNull();
  });

  it('loads the images back from the photo store', async () => {
    const store = createMemoryStore();
    writeDraftRecovery(store, draft(), null);
    const copy = readDraftRecovery(store)!;
    // The loader knows photo-1 alone. For photo-2 it gives null, which ends up as an empty
    // `dataUrl` while the photo entry stays in the draft.
    await hydrateDraftPhotos(copy.draft, async (id) => (id === 'photo-1' ? 'data:image/jpeg;base64,Zm9v' : null));
    expect(copy.draft.property?.facadePhoto?.dataUrl).toBe('data:image/jpeg;base64,Zm9v');
    expect(copy.draft.residents[0]?.documents.rg_document?.[0]?.dataUrl).toBe('');
  });
});
