// Residents screen behaviour: the person form, its CPF checks, document capture and the people list.
import { apiFetch } from '../core/api';
import { platform } from '../core/platform';
import { imagePicker } from '../core/platform/image-picker';
import { seams } from '../core/seams';
import type { CpfCheckAnswer } from '../shared/cpf-check-api';
import { schedulePhotoReclaim } from '../storage/photo-reclaim';
import { savePhoto } from '../storage/photo-store';
import { getRegistrations } from '../storage/queue-store';
import { collectPhotoIds, wasUploaded } from '../storage/record-model';
import { cpfFormatError, onlyDigits } from './cpf';
import { createCpfOnlineCheck } from './cpf-online-check';
import { renderDocumentCards } from './document-capture-view';
import { attachmentSide, type DocumentKey } from './document-requirements';
import {
  capturedSides,
  clearPersonDocuments,
  currentPersonDocuments,
  documentCaptureTarget,
  getDocumentAsset,
  removeDocumentAsset,
  setDocumentAsset,
  setDocumentCaptureTarget,
} from './document-state';
import { addDraftResident, currentDraft, editingRegistrationId, removePersonFromDraft, replaceDraftResident } from './draft';
import { cpfExistsInCurrentDraft, cpfExistsInStorage } from './duplicate-check';
import { flashSuccess } from './flash-alert';
import { compressImageFile } from './image-compression';
import { createPeopleList, type PeopleList } from './people-list-view';
import { checkPersonForm, normalizePersonPayload } from './person-payload';
import {
  checkContactPreferences,
  clearPersonForm,
  collectPersonFormData,
  fillPersonForm,
  focusPersonField,
  mountPersonForm,
  personFieldValue,
  setCpfError,
  tickedDocuments,
  updatePersonConditionalFields,
} from './resident-form-view';
import { clearAlert, currentAlert, showAlert, showView } from './shell-bridge';

/**
 * Ties the person form and the people list to the shared draft and to the documents captured for
 * the person being typed in. mountResidentsArea hands the handlers to the form view and keeps the
 * capture area and the list, which later redraws need. Captures stay apart from the draft until a
 * submit passes its checks; then normalizePersonPayload merges form and documents into one
 * resident. On a removal, a retake or a reset, photo ids go to schedulePhotoReclaim only after the
 * state has stopped pointing at them.
 */
const DUPLICATE_ON_DEVICE = 'Já existe um cadastro com esse CPF neste dispositivo.';

let documentArea: HTMLElement | null = null;
let peopleList: PeopleList | null = null;
/** The resident whose correction the form holds ("Corrigir"); null while it adds a new one. */
let correctingLocalId: string | null = null;

function alertCpf(message: string): void {
  setCpfError(message);
  showAlert(message);
}

/** Clears the alert bar when it speaks of the CPF. */
function clearCpfAlert(): void {
  // Recognises the alert by its text, so a CPF message must contain "CPF" to be cleared here.
  // "Informe a unidade antes de adicionar pessoas." stays.
  if (currentAlert()?.message.includes('CPF')) clearAlert();
}

/** Redraws the capture area from the ticked documents and the captured photos. */
export function updateDocumentCaptureUI(): void {
  if (!documentArea) return;
  const ticked = tickedDocuments();
  // A captured document whose key is no longer ticked contributes its whole asset list: unticking
  // an RG with both sides stored offers two photo ids for reclaim.
  const unticked = [...currentPersonDocuments].filter(([key]) => !ticked.has(key)).map(([, list]) => list);
  if (unticked.length) schedulePhotoReclaim(collectPhotoIds(unticked));
  renderDocumentCards(documentArea, ticked, {
    // The side of a new attachment is worked out at the click, not when the cards are drawn.
    onCapture: (key, side) => handleDocumentCaptureRequest(key, side === 'new-attachment' ? attachmentSide() : side),
    onRemove: (key, side) => {
      // Read before the removal, since the photo id can't be looked up afterwards.
      const old = getDocumentAsset(key, side);
      removeDocumentAsset(key, side);
      updateDocumentCaptureUI();
      if (old?.photoId) schedulePhotoReclaim([old.photoId]);
    },
  });
}

/** Records the target and opens the shared picker. */
export function handleDocumentCaptureRequest(key: DocumentKey, side: string): void {
  // Must be set before the picker opens: its callback brings only a file, and the change handler
  // reads the target from here.
  setDocumentCaptureTarget({ key, side });
  imagePicker().open((file) => void handleDocumentCaptureChange(file));
}

/** Compresses the picked file, stores it in the photo store and puts it on the target's side. */
export async function handleDocumentCaptureChange(file: File | null | undefined): Promise<void> {
  // Held locally because another capture request can replace the shared target during the awaits
  // below.
  const target = documentCaptureTarget;
  if (!file || !target) return;
  try {
    const asset = await compressImageFile(file, { documentKey: target.key, side: target.side });
    // A failed save does not lose the capture: the asset is still placed with its compressed data
    // and a null photoId. A failed compression ends in the catch instead.
    const photoId = await savePhoto(asset.dataUrl).catch(() => null);
    const old = getDocumentAsset(target.key, target.side);
    setDocumentAsset(target.key, target.side, { ...asset, photoId });
    updateDocumentCaptureUI();
    clearAlert();
    // The replaced photo is given up only once the new one sits on the side, and not when both
    // share an id, as it would still be in use.
    if (old?.photoId && old.photoId !== photoId) schedulePhotoReclaim([old.photoId]);
  } catch (err) {
    console.warn('[registration] falha na captura de documento:', err);
    showAlert('Não foi possível processar a imagem da câmera. Tente novamente.');
  } finally {
    // Compares by identity, so a slow capture that finishes late does not wipe the target of a
    // newer request.
    if (documentCaptureTarget === target) setDocumentCaptureTarget(null);
  }
}

/** Contact preferences checked again, captured documents discarded, groups re-evaluated. */
export function setPersonFormDefaults(): void {
  correctingLocalId = null;
  checkContactPreferences();
  const dropped = [...collectPhotoIds([...currentPersonDocuments.values()])];
  clearPersonDocuments();
  updateDocumentCaptureUI();
  updatePersonConditionalFields();
  if (dropped.length) schedulePhotoReclaim(dropped);
}

export function renderPeopleList(): void {
  peopleList?.render(currentDraft?.residents ?? [], residentsOnServerNames());
}

/** Names of the residents the edited record's unit holds on the server, when they are not on the device. */
function residentsOnServerNames(): string[] | null {
  // An edit begun from the server's version lists those residents itself.
  if (currentDraft?.serverResidents) return null;
  const record = editingRegistrationId ? getRegistrations().find((r) => r.id === editingRegistrationId) : undefined;
  if (!record || !wasUploaded(record) || !record.residentsOnServer) return null;
  return (record.remote?.moradores ?? []).map((m) => (typeof m.nome === 'string' ? m.nome.trim() : '')).filter(Boolean);
}

/** "Limpar": an empty form with its defaults. */
export function resetPersonForm(): void {
  // Runs before the defaults, which tick the contact preferences again and redraw the cards from
  // the ticked boxes.
  clearPersonForm();
  setPersonFormDefaults();
  setCpfError(null);
}

const checkCpfOnServer = createCpfOnlineCheck({
  isOnline: () => platform().connectivity.isOnline(),
  ask: async (comunidadeId, body) => {
    const res = await apiFetch<CpfCheckAnswer>(`/api/comunidades/${encodeURIComponent(String(comunidadeId))}/cpf-cadastrado`, {
      method: 'POST',
      body,
      // A look-up in the background never ends the session under the agent's typing.
      endSessionOn401: false,
    });
    return res.ok ? res.body : null;
  },
});

/** Asks the server about a CPF the device knows nothing against; marks the field if the answer says so. */
function askServerAboutCpf(digits: string): void {
  const record = editingRegistrationId ? getRegistrations().find((r) => r.id === editingRegistrationId) : undefined;
  const comunidadeId = record?.comunidadeId ?? seams.getActiveCommunity()?.id ?? null;
  const unidadeId = Number(record?.remote?.unidadeId);
  void checkCpfOnServer(digits, { comunidadeId, unidadeId: Number.isInteger(unidadeId) && unidadeId > 0 ? unidadeId : null }).then((message) => {
    if (message && onlyDigits(personFieldValue('cpf')) === digits) alertCpf(message);
  });
}

/** Input into the CPF field: once it holds a whole CPF, it is checked as on leaving the field. */
function handleCpfInput(): void {
  clearCpfAlert();
  if (onlyDigits(personFieldValue('cpf')).length === 11) handleCpfBlur();
}

/** The check when the CPF field loses focus. */
export function handleCpfBlur(): void {
  const digits = onlyDigits(personFieldValue('cpf'));
  if (!digits) {
    setCpfError(null);
    return;
  }
  const format = cpfFormatError(digits);
  if (format) return alertCpf(format);
  if (
    cpfExistsInCurrentDraft(othersInDraft(), digits) ||
    cpfExistsInStorage(getRegistrations(), digits, editingRegistrationId)
  ) {
    return alertCpf(DUPLICATE_ON_DEVICE);
  }
  setCpfError(null);
  clearCpfAlert();
  askServerAboutCpf(digits);
}

/** The draft's residents but the one under correction, against whom a CPF is checked. */
function othersInDraft() {
  return (currentDraft?.residents ?? []).filter((r) => r.localId !== correctingLocalId);
}

/** "Corrigir": the resident's fields and documents go into the form; "Adicionar pessoa" puts it back corrected. */
function handleCorrectPerson(localId: string): void {
  const resident = currentDraft?.residents.find((r) => r.localId === localId);
  if (!resident) return;
  fillPersonForm(resident);
  clearPersonDocuments();
  for (const [key, images] of Object.entries(resident.documents ?? {})) {
    if (images.length) currentPersonDocuments.set(key as DocumentKey, images.map((img) => ({ ...img })));
  }
  updateDocumentCaptureUI();
  setCpfError(null);
  correctingLocalId = localId;
  showAlert(`Corrija os dados de "${resident.nome}" e toque em "Adicionar pessoa" para salvar a correção.`, 'success');
  focusPersonField('nome');
}

/** "Adicionar pessoa": the checks in order, then the resident joins the draft. */
export function handlePersonFormSubmit(): void {
  if (!currentDraft?.property) {
    showView('property');
    showAlert('Informe a unidade antes de adicionar pessoas.');
    return;
  }
  const raw = collectPersonFormData();
  const issue = checkPersonForm(raw, capturedSides);
  if (issue) {
    if (issue.fieldMessage) alertCpf(issue.message);
    else showAlert(issue.message);
    focusPersonField(issue.field);
    return;
  }
  setCpfError(null);
  const built = normalizePersonPayload(raw, currentPersonDocuments);
  const corrected = correctingLocalId ? currentDraft.residents.find((r) => r.localId === correctingLocalId) : undefined;
  // A correction keeps what the form does not show (the server's id, the time it was added).
  const resident = corrected ? { ...corrected, ...built, localId: corrected.localId, date_created: corrected.date_created } : built;
  if (cpfExistsInCurrentDraft(othersInDraft(), resident.cpf)) {
    setCpfError('Este CPF já foi adicionado.');
    showAlert('Já existe uma pessoa com este CPF na lista.');
    return;
  }
  if (cpfExistsInStorage(getRegistrations(), resident.cpf, editingRegistrationId)) {
    alertCpf(DUPLICATE_ON_DEVICE);
    return;
  }
  if (corrected) replaceDraftResident(corrected.localId, resident);
  else addDraftResident(resident);
  renderPeopleList();
  clearPersonForm();
  // The photos now belong to the resident: forget them without reclaiming.
  clearPersonDocuments();
  setPersonFormDefaults();
  setCpfError(null);
  flashSuccess(corrected ? `Pessoa "${resident.nome}" corrigida no cadastro.` : `Pessoa "${resident.nome}" adicionada ao cadastro.`, 2000);
  focusPersonField('nome');
}

function handleRemovePerson(localId: string): void {
  const resident = currentDraft?.residents.find((r) => r.localId === localId);
  if (!removePersonFromDraft(localId)) return;
  if (correctingLocalId === localId) resetPersonForm();
  renderPeopleList();
  flashSuccess('Pessoa removida do cadastro.', 1500);
  if (resident) schedulePhotoReclaim(collectPhotoIds(resident));
}

/** Builds the person form and the people list into the residents screen. */
export function mountResidentsArea(formHost: HTMLElement, listHost: HTMLElement): void {
  documentArea = mountPersonForm(formHost, {
    onSubmit: handlePersonFormSubmit,
    onReset: resetPersonForm,
    onCpfBlur: handleCpfBlur,
    onCpfInput: handleCpfInput,
    onDocumentToggle: updateDocumentCaptureUI,
  });
  peopleList = createPeopleList(handleRemovePerson, handleCorrectPerson);
  listHost.append(peopleList.root);
  setPersonFormDefaults();
  renderPeopleList();
}
