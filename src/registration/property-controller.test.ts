/*
 * Runs the façade capture handler against the real draft module, with compression, photo storage,
 * reclaiming and the screen modules mocked, and checks where the photo ends up. Before each test
 * compression and saving are set to succeed, so the second test only has to change the timing of
 * the save. The open draft is module state shared by the tests, so each sets its own before
 * capturing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { schedulePhotoReclaim } from '../storage/photo-reclaim';
import { savePhoto } from '../storage/photo-store';
import { clearDraft, currentDraft, setDraft } from './draft';
import { compressImageFile } from './image-compression';
import { handlePropertyFacadeCaptureChange } from './property-controller';

// The screen modules are not under test here: only what the capture does to the draft.
vi.mock('./property-view');
vi.mock('./shell-bridge');
vi.mock('./completion-controller');
vi.mock('./completion-view');
vi.mock('./residents-controller');
vi.mock('./resident-form-view');
vi.mock('./draft-reset');
vi.mock('../core/platform/image-picker');
vi.mock('../storage/storage-full-alert');
vi.mock('../storage/photo-reclaim');
vi.mock('../storage/photo-store');
vi.mock('./image-compression');

const asset = { side: 'frente', dataUrl: 'data:image/jpeg;base64,AAAA', mimeType: 'image/jpeg', size: 3, width: 1, height: 1, filename: 'f.jpg', capturedAt: 't' };

beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(compressImageFile).mockResolvedValue(asset as never);
  vi.mocked(savePhoto).mockResolvedValue('photo-1');
});

describe('façade capture', () => {
  it('puts the photo on the draft that was open when it was taken', async () => {
    setDraft({ property: { block: '1', lot: '2' }, residents: [] } as never);
    await handlePropertyFacadeCaptureChange(new File(['x'], 'f.jpg'));
    expect(currentDraft?.property?.facadePhoto?.photoId).toBe('photo-1');
  });

  it('a photo finished after the draft was saved starts no new draft and is reclaimed', async () => {
    setDraft({ property: { block: '1', lot: '2' }, residents: [] } as never);
    let finish: (v: string) => void = () => {};
    // The promise executor runs at once, so `finish` is the real resolver before the capture
    // starts, and the save stays pending until the test releases it.
    vi.mocked(savePhoto).mockReturnValue(new Promise((ok) => (finish = ok)));
    const capture = handlePropertyFacadeCaptureChange(new File(['x'], 'f.jpg'));
    // The handler runs synchronously up to its first await, so it has already remembered the open
    // draft; clearing it now makes the later identity comparison fail.
    clearDraft();
    await Promise.resolve();
    finish('photo-late');
    await capture;
    expect(currentDraft).toBeNull();
    expect(schedulePhotoReclaim).toHaveBeenCalledWith(['photo-late']);
  });
});
