// Wiring of the registration workflow: builds its two screens into the shell's sections,
// fills the seams other subsystems call, and keeps the draft's recovery copy.
import { onViewShown, viewBody } from '../core/shell';
import { provide } from '../core/seams';
import { el } from './dom';
import { createRegistrationForm, createRegistrationSummary } from './completion-view';
import { handleRegistrationSubmit } from './completion-controller';
import { currentPersonDocuments } from './document-state';
import { currentDraft, draftPhotoIds, setDraft } from './draft';
import { readDraftRecovery } from './draft-recovery';
import { offerDraftRecovery, startDraftRecovery } from './draft-recovery-flow';
import { markScreensMounted, resetDraft } from './draft-reset';
import { platform } from '../core/platform';
import { collectPhotoIds, type RegistrationRecord } from '../storage/record-model';
import { loadPhoto } from '../storage/photo-store';
import { hydrateDraftPhotos } from './draft-recovery';
import {
  cancelRegistration,
  enterResidentsStep,
  handlePropertyFacadeCaptureRequest,
  handlePropertyFacadeRemove,
  handlePropertyFormSubmit,
  openPropertyStep,
  openPropertyStepForLot,
  returnToPropertyStep,
} from './property-controller';
import { focusPropertyField, mountPropertyView, prefillPropertyForm } from './property-view';
import { typeHasResidents } from './property-types';
import { mountResidentsArea, setPersonFormDefaults } from './residents-controller';
import { showView } from './shell-bridge';
import './registration.css';

/** Photo ids held outside the queue: the draft, the person being entered, the recovery copy. */
function heldPhotoIds(): string[] {
  const ids = new Set(draftPhotoIds());
  collectPhotoIds([...currentPersonDocuments.values()], ids);
  const copy = readDraftRecovery(platform().storage);
  if (copy) collectPhotoIds(copy.draft, ids);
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

let recoveryOffered = false;

async function offerRecoveryOnce(): Promise<void> {
  if (recoveryOffered) return;
  recoveryOffered = true;
  await offerDraftRecovery({ reopen: reopenDraftScreen, discard: resetDraft });
}

/**
 * A queued registration opened for editing: a copy becomes the draft with its photos loaded
 * back, and the residents screen opens. Saving then replaces the record in place.
 */
export async function openRegistrationForEdit(record: RegistrationRecord): Promise<void> {
  const copy = JSON.parse(JSON.stringify({ property: record.property, residents: record.residents })) as {
    property: RegistrationRecord['property'];
    residents: RegistrationRecord['residents'];
  };
  await hydrateDraftPhotos(copy, loadPhoto);
  resetDraft();
  setDraft(copy, record.id);
  enterResidentsStep();
}

/** Builds the property and residents screens and fills the workflow's seams; call once at start-up. */
export function setupRegistration(): void {
  const propertyBody = viewBody('property');
  const registrationBody = viewBody('registration');
  if (propertyBody) {
    mountPropertyView(propertyBody, {
      onSubmit: () => void handlePropertyFormSubmit(),
      onCancel: cancelRegistration,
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
    );
    mountResidentsArea(formHost, listHost);
  }
  if (propertyBody && registrationBody) markScreensMounted();

  startDraftRecovery();
  provide({
    openNewRegistration: openPropertyStep,
    discardDraft: resetDraft,
    backToProperty: returnToPropertyStep,
    setPersonFormDefaults,
    getDraftPhotoIds: heldPhotoIds,
    offerDraftRecovery: offerRecoveryOnce,
  });
  // The first home or map screen means a session exists: the moment to offer a draft a reload cut off.
  onViewShown((name) => {
    if (name === 'home' || name === 'map') setTimeout(() => void offerRecoveryOnce(), 0);
  });
}

export { openPropertyStepForLot };
