// What the offline list's buttons do: resend one or all, edit, delete. The store, dialog,
// screens and upload are injected, so each action is tested in Node.
import { isSampleRegistration, wasUploaded, type RegistrationRecord } from '../storage/record-model';
import { residentsFromServer, serverHeldImage, serverVersionOf, type ServerVersion } from './server-version';
import type { RunSummary, UploadAnswer } from './sync-rules';
import { deletionName } from './offline-list';
import { hydrateRegistrationPhotos, type PhotoLoader } from './sync-payload';

export interface OfflineListActionDeps {
  /** The logged-in user's records (another user's are never resent, edited or deleted here). */
  getRegistrations(): RegistrationRecord[];
  markPending(id: string): unknown;
  /** False when no record has that id. */
  removeRegistration(id: string): boolean;
  confirm(message: string): Promise<boolean>;
  showAlert(message: string, type?: 'error' | 'success'): void;
  render(): void;
  refreshSyncBanner(): void;
  /** With `deferSummary` the run returns its end summary instead of showing it. */
  syncRegistrations(options?: { deferSummary?: boolean }): Promise<RunSummary | null>;
  loadPhoto: PhotoLoader;
  /**
   * Makes the copy the draft being edited (`editingRegistrationId` = its id), with the unit
   * notes, the property summary, the people list and a reset person form on the residents screen.
   */
  openForEdit(copy: RegistrationRecord, options?: { serverResidents?: boolean }): Promise<void> | void;
  isOnline(): boolean;
  /** GET /api/unidades/{id}/versao-servidor; status 0 when no answer came. */
  fetchServerVersion(unidadeId: string | number): Promise<UploadAnswer>;
  /** The record takes the server's version (status "synced", `remote` and the unit fields from it). */
  adoptServerVersion(id: string, version: ServerVersion): unknown;
  now(): Date;
}

export const EDIT_NEEDS_CONNECTION = 'Para editar um cadastro já enviado é preciso buscar a versão do servidor. Conecte-se à internet e tente novamente.';
export const EDIT_VERSION_FAILED = 'Não foi possível buscar a versão do servidor deste cadastro. Tente novamente.';


export const SAMPLE_NOT_SENT = 'Cadastros de exemplo ficam só neste aparelho e não são enviados ao servidor.';

export function createOfflineListActions(deps: OfflineListActionDeps) {
  const find = (id: string) => deps.getRegistrations().find((r) => r.id === id);

  async function resyncAfterMarking(ids: string[]): Promise<void> {
    for (const id of ids) deps.markPending(id);
    deps.render();
    deps.refreshSyncBanner();
    await deps.syncRegistrations();
  }

  /** What "↻ Re-sincronizar todos" sends: every record of the user but the samples, and whether samples were left out. */
  function resendable(): { records: RegistrationRecord[]; skippedSamples: boolean } {
    const all = deps.getRegistrations();
    const records = all.filter((r) => !isSampleRegistration(r));
    return { records, skippedSamples: records.length < all.length };
  }

  return {
    /** "Re-sincronizar" on one entry. */
    async handleResyncRegistration(id: string): Promise<void> {
      if (isSampleRegistration({ id })) {
        deps.showAlert(SAMPLE_NOT_SENT);
        return;
      }
      if (!(await deps.confirm('Re-sincronizar este cadastro?'))) return;
      await resyncAfterMarking([id]);
    },

    /**
     * "↻ Re-sincronizar todos": every pending and failed record of the user and, once the agent
     * confirms, the synced ones again. The samples are never sent; the end summary says so
     * only when some were left out.
     */
    async handleResyncAll(): Promise<void> {
      const { records, skippedSamples } = resendable();
      if (records.length === 0) {
        deps.showAlert(skippedSamples ? SAMPLE_NOT_SENT : 'Nenhum cadastro para re-sincronizar.', 'success');
        return;
      }
      if (records.some((r) => r.status === 'synced') && !(await deps.confirm(`Re-sincronizar ${records.length} cadastro(s)?`))) return;
      for (const r of records) if (r.status !== 'pending') deps.markPending(r.id);
      deps.render();
      deps.refreshSyncBanner();
      const summary = await deps.syncRegistrations({ deferSummary: true });
      if (summary) deps.showAlert(skippedSamples ? `${summary.message} ${SAMPLE_NOT_SENT}` : summary.message, summary.type);
    },

    /**
     * "Editar": a deep copy becomes the draft, so the stored record is untouched until saved.
     * An uploaded, synced record is edited from the server's current version, residents
     * included, which needs a connection.
     */
    async handleEditRegistration(id: string): Promise<void> {
      let record = find(id);
      if (!record) {
        deps.showAlert('Cadastro não encontrado.');
        return;
      }
      if (record.status === 'synced' && wasUploaded(record)) {
        if (!deps.isOnline()) {
          deps.showAlert(EDIT_NEEDS_CONNECTION);
          return;
        }
        const answer = await deps.fetchServerVersion(record.remote!.unidadeId!);
        const version = serverVersionOf(answer, deps.now());
        if (!version) {
          const error = answer.body?.error;
          deps.showAlert(typeof error === 'string' && error.trim() ? error : EDIT_VERSION_FAILED);
          return;
        }
        const unidade = answer.body.unidade as { foto_fachada?: unknown };
        const facadePhoto = record.property.facadePhoto ?? (unidade.foto_fachada ? serverHeldImage() : null);
        // The synced record shows what the server holds now; the edit starts from it.
        deps.adoptServerVersion(id, { ...version, property: { ...version.property, facadePhoto } });
        record = find(id) ?? record;
        const copy = JSON.parse(JSON.stringify(record)) as RegistrationRecord;
        copy.residents = residentsFromServer(version.remote.moradores, deps.now());
        await hydrateRegistrationPhotos(copy, deps.loadPhoto);
        await deps.openForEdit(copy, { serverResidents: true });
        return;
      }
      const copy = JSON.parse(JSON.stringify(record)) as RegistrationRecord;
      await hydrateRegistrationPhotos(copy, deps.loadPhoto);
      await deps.openForEdit(copy);
    },

    /** "Excluir": from the device only; a unit already on the server stays there. */
    async handleDeleteRegistration(id: string): Promise<void> {
      const record = find(id);
      // Not among the user's records (another user's, or gone): nothing of it is touched.
      if (!record) {
        deps.showAlert('Não foi possível remover o cadastro. Tente novamente.');
        return;
      }
      const name = deletionName(record);
      if (!(await deps.confirm(`Deseja remover ${name} do dispositivo? Esta ação não pode ser desfeita.`))) return;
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
