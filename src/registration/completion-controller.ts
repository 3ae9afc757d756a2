// "Salvar cadastro offline" and the storage, screens and upload the save is wired to.
import { sessionOwner } from '../core/current-user';
import { focusPlace } from '../core/focus';
import { whenScreenMounted } from '../core/screen-loader';
import { isQuotaExceededError } from '../core/platform/kv-store';
import { platform } from '../core/platform';
import { seams } from '../core/seams';
import { addRegistration, getRegistrations, isStorageFullError, replaceRegistration } from '../storage/queue-store';
import { wasUploaded } from '../storage/record-model';
import { showStorageFullAlert } from '../storage/storage-full-alert';
import { readUnitNotes, setRegistrationSubmitBusy } from './completion-view';
import { currentDraft, editingRegistrationId, setDraftProperty } from './draft';
import { resetDraft } from './draft-reset';
import { finalizeRegistrationOfflineFirst, saveEditedRegistration, type CompletionDeps, type RegistrationData } from './finalize';
import { typeHasResidents } from './property-types';
import { scrollPageTop, showAlert, showView } from './shell-bridge';

/** A failure that means the device's key-value space is full. */
export function isStorageFull(err: unknown): boolean {
  if (isStorageFullError(err) || isQuotaExceededError(err)) return true;
  // Fallback for errors neither helper recognises: the text is searched for "quota" in any case,
  // so an Error with the message "QuotaExceededError: full" counts as a full device. A thrown
  // value that is not an Error is turned into text first.
  return /quota/i.test(err instanceof Error ? err.message : String(err));
}

function scrollToTop(): void {
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

/** The real storage and screens behind a save. */
export function completionDeps(): CompletionDeps {
  // The arrows look up each seam when the save calls it, not when this object is built, so a seam
  // replaced in between is the one that runs.
  return {
    // The owner is read at the moment of storing, so the record goes to whoever holds the session
    // then, not when the dependencies were made.
    addRegistration: (p, r, n, s, id, name) => addRegistration(p, r, n, s, id, name, sessionOwner()),
    replaceRegistration: (id, p, r, n, complete) => replaceRegistration(id, p, r, n, complete),
    isStorageFull,
    showStorageFullAlert: () => showStorageFullAlert(),
    showAlert,
    scrollToTop,
    renderOfflineList: () => seams.renderOfflineList(),
    refreshSyncBanner: () => seams.refreshSyncBanner(),
    refreshLotRegistrationState: () => seams.refreshLotRegistrationState(),
    resetDraft,
    showMapAtLastView: () => {
      seams.showMapAtLastView();
      scrollPageTop();
    },
    showList: (savedId) => {
      showView('list');
      // The list's view may be loading on this first opening: its entry exists once it is mounted.
      if (savedId) void whenScreenMounted('list').then(() => focusPlace(document.getElementById(`offline-entry-${savedId}`)));
    },
    // Connectivity is asked first: offline, the seam's own condition is not consulted at all.
    canUpload: () => platform().connectivity.isOnline() && seams.canUpload(),
    syncRegistrations: () => seams.syncRegistrations({ silent: true }),
    log: (...args) => console.warn(...args),
  };
}

/** The draft's registration data with the active community. */
export function registrationData(unitNotes: string): RegistrationData {
  // Without an active community both community fields are null, not absent. `residentsComplete`
  // works the other way: the key is left out unless the draft carries `serverResidents`. The
  // property and the resident list are new containers, but the residents inside are the draft's
  // own objects, so changing one here changes the draft.
  const community = seams.getActiveCommunity();
  return {
    property: { ...(currentDraft?.property ?? {}), notes: unitNotes },
    residents: [...(currentDraft?.residents ?? [])],
    unitNotes,
    ...(currentDraft?.serverResidents ? { residentsComplete: true } : {}),
    comunidadeId: community?.id ?? null,
    comunidadeNome: community?.name ?? null,
  };
}

/**
 * True while a save is running; shared by every submit, since the module holds one draft at a
 * time.
 */
let saving = false;

/** "Salvar cadastro offline". */
export async function handleRegistrationSubmit(): Promise<void> {
  if (saving) return;
  const property = currentDraft?.property;
  if (!property) {
    showView('property');
    showAlert('Informe os dados do imóvel antes de salvar o cadastro.');
    return;
  }
  // An uploaded record's residents are on the server: its edit may change the unit alone.
  const editingUploaded = editingRegistrationId !== null && wasUploaded(getRegistrations().find((r) => r.id === editingRegistrationId));
  // An empty resident list stops the save only for property types that have residents, and not
  // when an uploaded record is being edited.
  if (typeHasResidents(property.registrationType ?? '') && (currentDraft?.residents.length ?? 0) === 0 && !editingUploaded) {
    showAlert('Adicione ao menos uma pessoa para salvar o cadastro.');
    return;
  }
  const unitNotes = readUnitNotes();
  // The trimmed notes go to the draft as well as into `data`, and before the save starts, so they
  // do not live only in the text field while it runs.
  setDraftProperty({ ...property, notes: unitNotes });
  const data = registrationData(unitNotes);
  // Set after the checks, so their early returns cannot leave it stuck. Nothing is awaited between
  // the test at the top and this line, so a second submit cannot slip through.
  saving = true;
  setRegistrationSubmitBusy(true);
  try {
    if (editingRegistrationId) await saveEditedRegistration(editingRegistrationId, data, completionDeps());
    else await finalizeRegistrationOfflineFirst(data, completionDeps());
  } finally {
    // Runs after a failure too, so the agent can try again. There is no catch: the error still
    // rejects the promise given to the caller.
    saving = false;
    setRegistrationSubmitBusy(false);
  }
}
