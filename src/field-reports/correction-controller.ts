// The correction dialog's behaviour without its DOM: what opening, the photo, closing and
// saving do. The photo goes into the photo store as soon as it is taken; a photo the dialog
// drops (removed, replaced, dialog closed, capture finished too late) is let go again.
import { isQuotaExceededError } from '../core/platform/kv-store';
import type { PhotoAsset } from '../storage/record-model';
import type { CorrectionInput } from '../storage/side-queues';
import { buildCorrectionInput, CORRECTION_TEXTS, lotLine, positionLine, type DevicePosition, type LotLike } from './correction-rules';

export interface CorrectionControllerDeps {
  compress(file: File): Promise<PhotoAsset>;
  /** Stores the image; its `photoId`, or null when the photo store fails (it stays inline). */
  savePhoto(dataUrl: string): Promise<string | null>;
  reclaimPhotos(ids: string[]): void;
  addCorrecao(input: CorrectionInput): unknown;
  selectedLot(): LotLike | null;
  /** The selected lot once known: right after a tap its properties may still be on their way. */
  selectedLotReady?(): Promise<LotLike | null>;
  lastPosition(): DevicePosition | null;
  activeCommunity(): { id: number | string; name: string | null } | null;
  showAlert(message: string, type?: 'error' | 'success'): void;
  refreshSyncBanner(): void;
  /** A connection and a session token: the save starts an upload. */
  mayUploadNow(): boolean;
  syncCorrecoes(): Promise<unknown>;
  log(...args: unknown[]): void;
}

export interface CorrectionDialogLines {
  lot: { quadra: string; lote: string } | null;
  position: string | null;
}

export function createCorrectionController(deps: CorrectionControllerDeps, onChange: () => void = () => {}) {
  let open = false;
  let photo: PhotoAsset | null = null;
  // Moves on at every opening and closing, so a capture started in one opening never lands in another.
  let generation = 0;

  function dropPhoto(): void {
    const id = photo?.photoId;
    photo = null;
    if (id) deps.reclaimPhotos([id]);
  }

  return {
    isOpen: () => open,
    /** `correctionPhoto`: the photo taken in the dialog, with its image for the preview. */
    photo: () => photo,

    /** Fills the lines once, for the whole opening; drops any photo. */
    open(): CorrectionDialogLines {
      dropPhoto();
      generation += 1;
      open = true;
      onChange();
      return { lot: lotLine(deps.selectedLot()), position: positionLine(deps.lastPosition()) };
    },

    /**
     * The lot line of this opening once the selected lot's properties have arrived; null when
     * no lot is selected, or when the dialog was closed or opened again meanwhile.
     */
    async lotLineReady(): Promise<CorrectionDialogLines['lot']> {
      const at = generation;
      const lot = await (deps.selectedLotReady?.() ?? Promise.resolve(deps.selectedLot())).catch(() => null);
      return at === generation && open ? lotLine(lot) : null;
    },

    close(): void {
      dropPhoto();
      generation += 1;
      open = false;
      onChange();
    },

    async capturePhoto(file: File): Promise<void> {
      const at = generation;
      let asset: PhotoAsset;
      try {
        asset = await deps.compress(file);
      } catch (err) {
        deps.log('Erro ao comprimir foto da correção:', err);
        deps.showAlert(CORRECTION_TEXTS.photoFailed);
        return;
      }
      const photoId = await deps.savePhoto(asset.dataUrl).catch(() => null);
      if (at !== generation || !open) {
        if (photoId) deps.reclaimPhotos([photoId]);
        return;
      }
      dropPhoto();
      photo = { ...asset, photoId };
      onChange();
    },

    removePhoto(): void {
      dropPhoto();
      onChange();
    },

    /** "Salvar correção"; true when the correction was stored and the dialog closed. */
    submit(description: string): boolean {
      const built = buildCorrectionInput({
        description,
        community: deps.activeCommunity(),
        lot: deps.selectedLot(),
        position: deps.lastPosition(),
        photo,
      });
      if (!built.ok) {
        deps.showAlert(built.error);
        return false;
      }
      try {
        deps.addCorrecao(built.input);
      } catch (err) {
        // Nothing was stored: the dialog keeps the description and the photo for another try.
        deps.log('Erro ao salvar correção:', err);
        deps.showAlert(isQuotaExceededError(err) ? CORRECTION_TEXTS.storageFull : CORRECTION_TEXTS.saveFailed);
        return false;
      }
      // The stored record names the photo now; it is no longer the dialog's to drop.
      photo = null;
      generation += 1;
      open = false;
      onChange();
      deps.showAlert(CORRECTION_TEXTS.saved, 'success');
      deps.refreshSyncBanner();
      if (deps.mayUploadNow()) void deps.syncCorrecoes();
      return true;
    },
  };
}

export type CorrectionController = ReturnType<typeof createCorrectionController>;
