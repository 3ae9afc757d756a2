/*
 * Drives the correction dialog's controller with fake dependencies and no DOM. Each test builds
 * its own controller through make, then opens, photographs, submits or closes and looks at the
 * controller's state and at what the fakes received. Two rules run through the tests: a photo is
 * let go exactly when the dialog drops it and not once a saved correction names it, and work
 * started in one opening must not show up in another. Asynchronous cases hold a promise open by
 * hand, so that closing or reopening can happen in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeQuotaExceededError } from '../core/platform/kv-store';
import type { PhotoAsset } from '../storage/record-model';
import { createCorrectionController, type CorrectionControllerDeps } from './correction-controller';

/**
 * The number shows up in the image and the file name, so a test can tell one photo from another.
 */
const asset = (n: number): PhotoAsset => ({
  side: 'foto',
  dataUrl: `data:image/jpeg;base64,${n}`,
  mimeType: 'image/jpeg',
  size: 3,
  width: 1,
  height: 1,
  filename: `correcao-foto-${n}.jpg`,
  capturedAt: '2026-03-01T12:00:00.000Z',
});

const file = new File(['x'], 'IMG.jpg', { type: 'image/jpeg' });

let deps: CorrectionControllerDeps & { [K in 'addCorrecao' | 'reclaimPhotos' | 'showAlert' | 'syncCorrecoes']: ReturnType<typeof vi.fn> };
/**
 * Raised by each default compress and read by savePhoto, so the first capture gets photo-1 and the
 * second photo-2.
 */
let photoCount: number;

/**
 * Resets the counter and rebinds the shared deps, so assertions on deps concern the latest
 * controller made. Overrides are spread last and win over the defaults.
 */
function make(overrides: Partial<CorrectionControllerDeps> = {}) {
  photoCount = 0;
  deps = {
    compress: vi.fn(async () => asset(++photoCount)),
    savePhoto: vi.fn(async () => `photo-${photoCount}`),
    reclaimPhotos: vi.fn(),
    addCorrecao: vi.fn(),
    // There is no numero here, so the lot is named by its id: 345 becomes "345". A later test
    // gives a numero instead.
    selectedLot: () => ({ properties: { quadra: '12', id: 345 } }),
    lastPosition: () => ({ lat: -3.1, lon: -60.2, accuracy: 8 }),
    activeCommunity: () => ({ id: 1, name: 'Vila Um' }),
    showAlert: vi.fn(),
    refreshSyncBanner: vi.fn(),
    mayUploadNow: () => true,
    syncCorrecoes: vi.fn(async () => {}),
    log: () => {},
    ...overrides,
  } as typeof deps;
  return createCorrectionController(deps);
}

beforeEach(() => vi.clearAllMocks());

describe('correction dialog', () => {
  it('opens with the selected lot and the position, and without a photo', () => {
    const c = make();
    expect(c.open()).toEqual({ lot: { quadra: '12', lote: '345' }, position: 'GPS: -3.100000, -60.200000 (±8m)' });
    expect(c.isOpen()).toBe(true);
    expect(c.photo()).toBeNull();
    expect(make({ selectedLot: () => null, lastPosition: () => null }).open()).toEqual({ lot: null, position: null });
  });

  // The middle function runs while the lot's properties are pending. Closing and reopening both
  // move the generation on, so the late line is dropped even though a dialog is open again in the
  // last case.
  it.each([
    ['still open', (_c: ReturnType<typeof make>) => {}, { quadra: '7', lote: '21' }],
    ['closed meanwhile', (c: ReturnType<typeof make>) => c.close(), null],
    ['opened again meanwhile', (c: ReturnType<typeof make>) => void c.open(), null],
  ])('a lot tapped just before opening is named once its properties arrive (%s)', async (_name, meanwhile, expected) => {
    // The map selected the lot; its properties are still on their way from the layer worker.
    let lot: { properties: Record<string, unknown> } | null = null;
    let arrive!: () => void;
    const arriving = new Promise<void>((resolve) => (arrive = resolve));
    const c = make({
      selectedLot: () => lot,
      selectedLotReady: async () => {
        await arriving;
        return lot;
      },
    });
    expect(c.open().lot).toBeNull();
    // Must start before meanwhile runs, because it remembers the generation at the moment of the
    // call.
    const line = c.lotLineReady();
    meanwhile(c);
    // Set before arrive, since the pending promise reads the lot only after it is resumed.
    lot = { properties: { quadra: '7', numero: '21' } };
    arrive();
    expect(await line).toEqual(expected);
  });

  it('saves the correction with its photo by reference, says so and starts an upload', async () => {
    const c = make();
    c.open();
    await c.capturePhoto(file);
    expect(c.photo()).toMatchObject({ photoId: 'photo-1', dataUrl: 'data:image/jpeg;base64,1' });
    // submit is synchronous: the description is trimmed, the correction stored and the dialog
    // closed before it returns, while the upload is only started.
    expect(c.submit('  Duas casas  ')).toBe(true);
    expect(deps.addCorrecao).toHaveBeenCalledWith(
      expect.objectContaining({ descricao: 'Duas casas', quadra: '12', lote: '345', lotVectorId: '345', comunidadeId: 1, foto: expect.objectContaining({ photoId: 'photo-1' }) }),
    );
    expect(deps.showAlert).toHaveBeenLastCalledWith('Correção salva offline. Será enviada na próxima sincronização.', 'success');
    expect(deps.syncCorrecoes).toHaveBeenCalledOnce();
    expect(c.isOpen()).toBe(false);
    // The stored record names the photo now: it must not be let go.
    expect(deps.reclaimPhotos).not.toHaveBeenCalled();
  });

  it('offline, the save waits for the next upload', () => {
    const c = make({ mayUploadNow: () => false });
    c.open();
    expect(c.submit('x')).toBe(true);
    expect(deps.syncCorrecoes).not.toHaveBeenCalled();
  });

  it('an empty description stops the save and keeps the dialog open', () => {
    const c = make();
    c.open();
    expect(c.submit('   ')).toBe(false);
    expect(deps.showAlert).toHaveBeenCalledWith('Informe uma descrição para a correção.');
    expect(deps.addCorrecao).not.toHaveBeenCalled();
    expect(c.isOpen()).toBe(true);
  });

  it.each([
    ['a full device', makeQuotaExceededError(), 'Sem espaço no aparelho para salvar a correção. Sincronize os cadastros pendentes e tente novamente.'],
    ['another failure', new Error('x'), 'Não foi possível salvar a correção no aparelho. Tente novamente.'],
  ])('%s: not reported as saved, the dialog keeps the photo', async (_label, error, message) => {
    // A throwing addCorrecao stands for a failed write. The controller must then leave photo and
    // dialog untouched, so that the user can try again.
    const c = make({
      addCorrecao: vi.fn(() => {
        throw error;
      }),
    });
    c.open();
    await c.capturePhoto(file);
    expect(c.submit('Duas casas')).toBe(false);
    expect(deps.showAlert).toHaveBeenLastCalledWith(message);
    expect(c.isOpen()).toBe(true);
    expect(c.photo()?.photoId).toBe('photo-1');
    expect(deps.syncCorrecoes).not.toHaveBeenCalled();
  });

  it('cancelling after a photo lets it go; the next opening has none', async () => {
    const c = make();
    c.open();
    await c.capturePhoto(file);
    c.close();
    // The photo was stored as soon as it was taken, so cancelling has to release it by its id.
    expect(deps.reclaimPhotos).toHaveBeenCalledWith(['photo-1']);
    c.open();
    expect(c.photo()).toBeNull();
  });

  it('a new photo replaces the old one, which is let go; "Remover foto" lets it go too', async () => {
    const c = make();
    c.open();
    await c.capturePhoto(file);
    await c.capturePhoto(file);
    expect(c.photo()?.photoId).toBe('photo-2');
    // The old photo goes only after the new one has been compressed and stored.
    expect(deps.reclaimPhotos).toHaveBeenCalledWith(['photo-1']);
    c.removePhoto();
    expect(c.photo()).toBeNull();
    expect(deps.reclaimPhotos).toHaveBeenLastCalledWith(['photo-2']);
  });

  it('a photo that cannot be processed keeps the earlier one', async () => {
    const c = make();
    c.open();
    await c.capturePhoto(file);
    // Fails the second capture only. It stops before anything is stored or dropped, so photo-1
    // stays.
    vi.mocked(deps.compress).mockRejectedValueOnce(new Error('decode'));
    await c.capturePhoto(file);
    expect(deps.showAlert).toHaveBeenCalledWith('Erro ao processar a foto. Tente novamente.');
    expect(c.photo()?.photoId).toBe('photo-1');
  });

  it('a capture that finishes after the dialog closed does not come back in the next opening', async () => {
    let finish: (a: PhotoAsset) => void = () => {};
    // Keeps compress pending until the test calls finish. This override does not raise the
    // counter, so savePhoto later returns photo-0.
    const c = make({ compress: vi.fn(() => new Promise<PhotoAsset>((r) => (finish = r))) });
    c.open();
    const capture = c.capturePhoto(file);
    c.close();
    // The dialog is open again, so the open flag alone could not reveal the stale capture; the
    // changed generation does.
    c.open();
    finish(asset(7));
    await capture;
    expect(c.photo()).toBeNull();
    // The late image was still stored, so its id must be released although the dialog never showed
    // it.
    expect(deps.reclaimPhotos).toHaveBeenCalledWith(['photo-0']);
  });
});
