// Saving the draft into the device's queue: a new record, or the edited one replaced in place.
// Storage and screens are injected so every save path can be exercised without a browser.
import type { ResidentRecord } from '../storage/record-model';
import type { DraftProperty } from './draft';

export interface RegistrationData {
  property: DraftProperty;
  residents: ResidentRecord[];
  unitNotes: string;
  /** The residents are the whole list the uploaded unit is to hold (an edit from the server's version). */
  residentsComplete?: boolean;
  comunidadeId: string | number | null;
  comunidadeNome: string | null;
}

export interface CompletionDeps {
  addRegistration(
    property: DraftProperty,
    residents: ResidentRecord[],
    unitNotes: string,
    status: 'pending',
    comunidadeId: string | number | null,
    comunidadeNome: string | null,
  ): unknown;
  /**
   * Null when no record has that id. `unitNotes` undefined keeps the stored notes;
   * `residentsComplete`: the residents replace those the server holds instead of joining them.
   */
  replaceRegistration(id: string, property: DraftProperty, residents: ResidentRecord[], unitNotes?: string, residentsComplete?: boolean): unknown;
  /** The queue's `StorageFullError`, or any failure that says the device ran out of space. */
  isStorageFull(err: unknown): boolean;
  showStorageFullAlert(): void | Promise<void>;
  showAlert(message: string, type?: 'error' | 'success'): void;
  scrollToTop(): void;
  renderOfflineList(): void;
  refreshSyncBanner(): void;
  /** Recolours the lots from the queue so the saved lot shows as registered at once. */
  refreshLotRegistrationState(): void;
  resetDraft(): void;
  /** The map screen at the position and zoom the agent left. */
  showMapAtLastView(): void;
  /** The list screen, the keyboard on the entry just saved. */
  showList(savedId?: string): void;
  /** Online, with a session token and a configured server. */
  canUpload(): boolean;
  syncRegistrations(): Promise<unknown>;
  log(...args: unknown[]): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "Cadastro de "Maria" salvo." when the first resident has a name, else "Cadastro salvo.". */
export function savedMessage(residents: readonly ResidentRecord[]): string {
  const name = typeof residents[0]?.nome === 'string' ? residents[0].nome.trim() : '';
  return name ? `Cadastro de "${name}" salvo.` : 'Cadastro salvo.';
}

export const UPDATED_MESSAGE = 'Cadastro atualizado. Tentando sincronizar...';

/** Steps after the record is stored: none of them may undo or repeat the save, so each only logs. */
function followUp(deps: CompletionDeps, steps: Array<() => void>): void {
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      deps.log('[registration] etapa após salvar falhou:', err);
    }
  }
}

/** Redraws what shows the queue: the offline list, the sync banner and the lot colours. */
function queueViewSteps(deps: CompletionDeps): Array<() => void> {
  return [() => deps.renderOfflineList(), () => deps.refreshSyncBanner(), () => deps.refreshLotRegistrationState()];
}

/** Stores a new registration; true when stored. On failure the draft and screen stay for a retry. */
export async function finalizeRegistrationOfflineFirst(data: RegistrationData, deps: CompletionDeps): Promise<boolean> {
  try {
    deps.addRegistration(data.property, data.residents, data.unitNotes, 'pending', data.comunidadeId, data.comunidadeNome);
  } catch (err) {
    if (deps.isStorageFull(err)) {
      deps.scrollToTop();
      await deps.showStorageFullAlert();
    } else {
      deps.showAlert(`Erro ao salvar o cadastro: ${messageOf(err)}`);
    }
    return false;
  }
  followUp(deps, [
    ...queueViewSteps(deps),
    () => deps.resetDraft(),
    () => deps.showMapAtLastView(),
    () => deps.showAlert(savedMessage(data.residents), 'success'),
  ]);
  if (deps.canUpload()) {
    deps.syncRegistrations().catch((err: unknown) => deps.log('[sync background]', err));
  }
  return true;
}

/**
 * Replaces the queued record being edited. A record that vanished meanwhile (deleted from the
 * list in another tab) is saved as a new one rather than reported saved and lost.
 */
export async function saveEditedRegistration(
  editingId: string,
  data: RegistrationData,
  deps: CompletionDeps,
  options: { keepStoredNotes?: boolean } = {},
): Promise<boolean> {
  let replaced: unknown;
  try {
    const notes = options.keepStoredNotes ? undefined : data.unitNotes;
    replaced = deps.replaceRegistration(editingId, data.property, data.residents, notes, data.residentsComplete);
  } catch (err) {
    deps.showAlert(`Erro ao atualizar cadastro: ${messageOf(err)}`);
    return false;
  }
  if (replaced === null || replaced === undefined) return finalizeRegistrationOfflineFirst(data, deps);
  followUp(deps, [
    () => deps.resetDraft(),
    ...queueViewSteps(deps),
    () => deps.showList(editingId),
    () => deps.showAlert(UPDATED_MESSAGE, 'success'),
  ]);
  if (deps.canUpload()) {
    try {
      await deps.syncRegistrations();
    } catch (err) {
      deps.log('[edit] sync após edição falhou:', err);
    }
  }
  return true;
}
