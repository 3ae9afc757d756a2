// The property screen's behaviour: opening it, the façade photo, "Continuar" and the way back.
import { imagePicker } from '../core/platform/image-picker';
import { seams } from '../core/seams';
import { schedulePhotoReclaim } from '../storage/photo-reclaim';
import { savePhoto } from '../storage/photo-store';
import { showStorageFullAlert } from '../storage/storage-full-alert';
import { completionDeps, isStorageFull, registrationData } from './completion-controller';
import { readUnitNotes, setUnitNotes, updateRegistrationSummary } from './completion-view';
import { currentDraft, editingRegistrationId, setDraft, setDraftProperty, setFacadePhoto, type DraftProperty } from './draft';
import { resetDraft } from './draft-reset';
import { finalizeRegistrationOfflineFirst, saveEditedRegistration } from './finalize';
import { compressImageFile } from './image-compression';
import { buildConfirmedProperty, checkPropertyForm, typedPropertyFields, withTypedFields, type TypedPropertyFields } from './property-step';
import { typeHasResidents } from './property-types';
import {
  focusPropertyField,
  prefillPropertyForm,
  readPropertyForm,
  setPropertySubmitBusy,
  updatePropertyFacadePreview,
} from './property-view';
import { focusPersonField, setCpfError } from './resident-form-view';
import { renderPeopleList, setPersonFormDefaults } from './residents-controller';
import { clearAlert, showAlert, showView } from './shell-bridge';

function scrollToTop(): void {
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

/** "Novo cadastro": an empty property screen, once a community is chosen. */
/** What was typed on the property screen when the agent went to the map for the lot. */
let typedBeforeMap: TypedPropertyFields | null = null;

export function openPropertyStep(): void {
  if (!seams.getActiveCommunity()) {
    showAlert('Selecione uma comunidade antes de iniciar um cadastro.');
    return;
  }
  typedBeforeMap = null;
  resetDraft();
  showView('property');
  focusPropertyField('first');
}

/** A new draft from a lot chosen on the map; any open draft or edit is discarded first. */
export function openPropertyStepForLot(property: DraftProperty): void {
  const typed = typedBeforeMap;
  typedBeforeMap = null;
  resetDraft();
  setDraft({ property: withTypedFields(property, typed), residents: [] }, null);
  prefillPropertyForm(currentDraft?.property);
  showView('property');
  focusPropertyField('first');
}

/** "Escolher lote no mapa": the map opens; what was typed comes back with the chosen lot. */
export function openMapForLot(): void {
  typedBeforeMap = typedPropertyFields(readPropertyForm(), currentDraft?.property?.facadePhoto);
  seams.openMap();
}

/** "← Voltar" and "Cancelar" of the property screen, and "Cancelar" of the residents screen. */
export function cancelRegistration(): void {
  resetDraft();
  seams.refreshSyncBanner();
  showView('home');
}

export function handlePropertyFacadeCaptureRequest(): void {
  imagePicker().open((file) => void handlePropertyFacadeCaptureChange(file));
}

export async function handlePropertyFacadeCaptureChange(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const draftAtCapture = currentDraft;
  try {
    const asset = await compressImageFile(file, { documentKey: 'fachada', side: 'frente' });
    const photoId = await savePhoto(asset.dataUrl).catch(() => null);
    if (currentDraft !== draftAtCapture) {
      // The draft was saved or discarded while the photo was processed: the photo belongs
      // to no registration now, and must not start a new draft of its own.
      if (photoId) schedulePhotoReclaim([photoId]);
      return;
    }
    const old = currentDraft?.property?.facadePhoto?.photoId;
    setFacadePhoto({ ...asset, photoId });
    updatePropertyFacadePreview();
    clearAlert();
    if (old && old !== photoId) schedulePhotoReclaim([old]);
  } catch (err) {
    console.warn('[registration] falha na foto da fachada:', err);
    showAlert('Não foi possível processar a imagem da fachada. Tente novamente.');
  }
}

export function handlePropertyFacadeRemove(): void {
  const old = currentDraft?.property?.facadePhoto?.photoId;
  setFacadePhoto(null);
  updatePropertyFacadePreview();
  if (old) schedulePhotoReclaim([old]);
}

/** The residents screen for the draft's property. */
export function enterResidentsStep(): void {
  const property = currentDraft?.property ?? null;
  updateRegistrationSummary(property);
  showView('registration');
  renderPeopleList();
  focusPersonField('nome', true);
  setPersonFormDefaults();
  setUnitNotes(property?.notes ?? '');
  setCpfError(null);
}

/** "← Imóvel": back to the property screen filled from the draft. */
export function returnToPropertyStep(): void {
  if (!currentDraft?.property) {
    showAlert('Preencha os dados do imóvel para continuar.');
    return;
  }
  // The unit's notes are typed on the residents screen: keep them for the way back to it.
  setDraftProperty({ ...currentDraft.property, notes: readUnitNotes() });
  prefillPropertyForm(currentDraft.property);
  showView('property');
  focusPropertyField('first');
}

let submitting = false;

/** "Continuar". */
export async function handlePropertyFormSubmit(): Promise<void> {
  if (submitting) return;
  submitting = true;
  setPropertySubmitBusy(true);
  try {
    const values = readPropertyForm();
    const issue = checkPropertyForm(values);
    if (issue) {
      showAlert(issue.message);
      if (issue.focus === 'top') scrollToTop();
      else focusPropertyField(issue.focus);
      return;
    }
    const property = buildConfirmedProperty(currentDraft?.property, values);
    setDraftProperty(property);
    if (typeHasResidents(property.registrationType ?? '')) {
      enterResidentsStep();
      return;
    }
    const data = { ...registrationData(''), property, residents: [] };
    if (editingRegistrationId) {
      await saveEditedRegistration(editingRegistrationId, data, completionDeps(), { keepStoredNotes: true });
    } else {
      await finalizeRegistrationOfflineFirst(data, completionDeps());
    }
  } catch (err) {
    if (isStorageFull(err)) await showStorageFullAlert();
    else showAlert(`Erro inesperado: ${err instanceof Error ? err.message : String(err)}`);
    scrollToTop();
  } finally {
    submitting = false;
    setPropertySubmitBusy(false);
  }
}
