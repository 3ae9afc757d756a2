// What the offline list's buttons do: resend one or all, edit, delete. The store, dialog,
// screens and upload are injected, so each action is tested in Node.
import { isSampleRegistration, type RegistrationRecord } from '../storage/record-model';
import { deletionName } from './offline-list';
import { hydrateRegistrationPhotos, type PhotoLoader } from './sync-payload';

export interface OfflineListActionDeps {
  getRegistrations(): RegistrationRecord[];
  markPending(id: string): unknown;
  /** False when no record has that id. */
  removeRegistration(id: string): boolean;
  confirm(message: string): boolean;
  showAlert(message: string, type?: 'error' | 'success'): void;
  render(): void;
  refreshSyncBanner(): void;
  syncRegistrations(): Promise<unknown>;
  loadPhoto: PhotoLoader;
  /**
   * Makes the copy the draft being edited (`editingRegistrationId` = its id), with the unit
   * notes, the property summary, the people list and a reset person form on the residents screen.
   */
  openForEdit(copy: RegistrationRecord): Promise<void> | void;
}

export const SAMPLE_NOT_SENT = 'Cadastros de exemplo ficam só neste aparelho e não são enviados ao servidor.';

export function createOfflineListActions(deps: OfflineListActionDeps) {
  const find = (id: string) => deps.getRegistrations().find((r) => r.id === id);

  async function resyncAfterMarking(ids: string[]): Promise<void> {
    for (const id of ids) deps.markPending(id);
    deps.render();
    deps.refreshSyncBanner();
    await deps.syncRegistrations();
  }

  return {
    /** "Re-sincronizar" on one entry. */
    async handleResyncRegistration(id: string): Promise<void> {
      if (isSampleRegistration({ id })) {
        deps.showAlert(SAMPLE_NOT_SENT);
        return;
      }
      if (!deps.confirm('Re-sincronizar este cadastro?')) return;
      await resyncAfterMarking([id]);
    },

    /** "↻ Re-sincronizar todos": the synced and failed records; pending ones go anyway. */
    async handleResyncAll(): Promise<void> {
      const candidates = deps.getRegistrations().filter((r) => r.status === 'synced' || r.status === 'error');
      const ids = candidates.filter((r) => !isSampleRegistration(r)).map((r) => r.id);
      if (ids.length === 0) {
        deps.showAlert(candidates.length > 0 ? SAMPLE_NOT_SENT : 'Nenhum cadastro para re-sincronizar.', 'success');
        return;
      }
      if (!deps.confirm(`Re-sincronizar ${ids.length} cadastro(s)?`)) return;
      await resyncAfterMarking(ids);
    },

    /** "Editar": a deep copy becomes the draft, so the stored record is untouched until saved. */
    async handleEditRegistration(id: string): Promise<void> {
      const record = find(id);
      if (!record) {
        deps.showAlert('Cadastro não encontrado.');
        return;
      }
      const copy = JSON.parse(JSON.stringify(record)) as RegistrationRecord;
      await hydrateRegistrationPhotos(copy, deps.loadPhoto);
      await deps.openForEdit(copy);
    },

    /** "Excluir": from the device only; a unit already on the server stays there. */
    handleDeleteRegistration(id: string): void {
      const record = find(id);
      const name = record ? deletionName(record) : 'este cadastro';
      if (!deps.confirm(`Deseja remover ${name} do dispositivo? Esta ação não pode ser desfeita.`)) return;
      if (!deps.removeRegistration(id)) {
        deps.showAlert('Não foi possível remover o cadastro. Tente novamente.');
        return;
      }
      deps.render();
      deps.refreshSyncBanner();
      deps.showAlert(`Cadastro "${name}" excluído do dispositivo.`, 'success');
    },
  };
}
