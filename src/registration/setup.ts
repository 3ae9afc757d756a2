// Wiring of the registration workflow: builds its two screens into the shell's sections,
// fills the seams other subsystems call, and keeps the draft's recovery copy.
import { platform } from '../core/platform';
import { provide } from '../core/seams';
import { viewBody } from '../core/shell';
import { loadPhoto } from '../storage/photo-store';
import { collectPhotoIds, type RegistrationRecord } from '../storage/record-model';
import { handleRegistrationSubmit } from './completion-controller';
import { createRegistrationForm, createRegistrationSummary, createResidentsActionBar } from './completion-view';
import { PERSON_FORM_ID } from './resident-form-view';
import { el, keepFocusedFieldVisible } from './dom';
import { currentPersonDocuments } from './document-state';
import { currentDraft, draftPhotoIds, setDraft } from './draft';
import { hydrateDraftPhotos, readAllDraftRecoveries } from './draft-recovery';
import { offerDraftRecovery, startDraftRecovery } from './draft-recovery-flow';
import { markScreensMounted, resetDraft } from './draft-reset';
import {
  cancelRegistration,
  enterResidentsStep,
  handlePropertyFacadeCaptureRequest,
  handlePropertyFacadeRemove,
  handlePropertyFormSubmit,
  openPropertyStep,
  openMapForLot,
  openPropertyStepForLot,
  returnToPropertyStep,
} from './property-controller';
import { typeHasResidents } from './property-types';
import { focusPropertyField, mountPropertyView, prefillPropertyForm } from './property-view';
import { mountResidentsArea, setPersonFormDefaults } from './residents-controller';
import { showAlert, showView } from './shell-bridge';
import './registration.css';

/** Photo ids held outside the queue: the draft, the person being entered, the recovery copy. */
function heldPhotoIds(): string[] {
  const ids = new Set(draftPhotoIds());
  collectPhotoIds([...currentPersonDocuments.values()], ids);
  for (const copy of readAllDraftRecoveries(platform().storage)) collectPhotoIds(copy.draft, ids);
  return [...ids];
}

/** Opens the screen a resumed draft was on: residents for types with residents, else the property. */
function reopenDraftScreen(): void {
  const property = currentDraft?.property;
  if (property && typeHasResidents(property.registrationType ?? '')) {
    enterResidentsStep();
    return;
  }
  prefillPropertyForm(property);
  showView('property');
  focusPropertyField('first');
}

/**
 * A queued registration opened for editing: a copy becomes the draft with its photos loaded
 * back, and the residents screen opens. Saving then replaces the record in place.
 */
export async function openRegistrationForEdit(record: RegistrationRecord, options: { serverResidents?: boolean } = {}): Promise<void> {
  const copy = JSON.parse(JSON.stringify({ property: record.property, residents: record.residents })) as {
    property: RegistrationRecord['property'];
    residents: RegistrationRecord['residents'];
  };
  await hydrateDraftPhotos(copy, loadPhoto);
  resetDraft();
  setDraft(options.serverResidents ? { ...copy, serverResidents: true } : copy, record.id);
  enterResidentsStep();
}

/** Fills the seams other subsystems call into the workflow; keeps the recovery copy in step. */
export function provideSeams(): void {
  startDraftRecovery((message) => showAlert(message));
  provide({
    openNewRegistration: openPropertyStep,
    openPropertyStepForLot,
    discardDraft: resetDraft,
    backToProperty: returnToPropertyStep,
    setPersonFormDefaults,
    getDraftPhotoIds: heldPhotoIds,
    offerDraftRecovery: async () => {
      await offerDraftRecovery({ reopen: reopenDraftScreen, discard: resetDraft });
    },
  });
}

/** Builds the property and residents screens into the shell's sections. */
export function wireEvents(): void {
  const propertyBody = viewBody('property');
  const registrationBody = viewBody('registration');
  if (propertyBody) {
    mountPropertyView(propertyBody, {
      onSubmit: () => void handlePropertyFormSubmit(),
      onCancel: cancelRegistration,
      onChooseLot: openMapForLot,
      onFacadeCapture: handlePropertyFacadeCaptureRequest,
      onFacadeRemove: handlePropertyFacadeRemove,
    });
  }
  if (registrationBody) {
    const formHost = el('div', { class: 'reg-card' });
    const listHost = el('div');
    registrationBody.replaceChildren(
      createRegistrationSummary(),
      formHost,
      listHost,
      createRegistrationForm({ onSubmit: () => void handleRegistrationSubmit(), onCancel: cancelRegistration }),
      createResidentsActionBar(PERSON_FORM_ID),
    );
    mountResidentsArea(formHost, listHost);
    keepFocusedFieldVisible(registrationBody);
  }
  if (propertyBody && registrationBody) markScreensMounted();
}

/** Both steps at once, for pages that are not started by the shell (tests). */
export function setupRegistration(): void {
  provideSeams();
  wireEvents();
}

export { openPropertyStepForLot };
