// The registration under construction. At most one exists, in memory; every change is
// announced so the recovery copy (draft-recovery.ts) can follow it.
import { collectPhotoIds, type PhotoAsset, type PropertyInfo, type ResidentRecord } from '../storage/record-model';

/** The property as it is being built: the map fills the lot, the property step the rest. */
export type DraftProperty = Partial<PropertyInfo>;

export interface RegistrationDraft {
  property: DraftProperty | null;
  residents: ResidentRecord[];
  /**
   * The residents are the uploaded unit's, as the server held them when the edit began: the
   * saved list is the whole of them, so a resident removed here is removed on the server.
   */
  serverResidents?: true;
}

/** The draft, or null when none is open. */
export let currentDraft: RegistrationDraft | null = null;
/** Id of the queued record the draft was copied from; null for a new registration. */
export let editingRegistrationId: string | null = null;

type DraftListener = () => void;
const listeners = new Set<DraftListener>();

/** Calls `fn` after every change of the draft or of the edit reference; returns the unsubscribe. */
export function onDraftChange(fn: DraftListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of listeners) fn();
}

/** Replaces the draft and the edit reference (a lot chosen on the map, a queued record to edit). */
export function setDraft(draft: RegistrationDraft | null, editingId: string | null = null): void {
  currentDraft = draft;
  editingRegistrationId = draft ? editingId : null;
  changed();
}

/** Forgets the draft and the edit reference; the screens are reset by `resetDraft`. */
export function clearDraft(): void {
  setDraft(null, null);
}

/** The draft, creating the empty shell a façade photo taken before anything else needs. */
export function ensureDraft(): RegistrationDraft {
  if (!currentDraft) {
    currentDraft = { property: {}, residents: [] };
    changed();
  }
  return currentDraft;
}

export function setDraftProperty(property: DraftProperty): void {
  const draft = ensureDraft();
  currentDraft = { ...draft, property, residents: [...draft.residents] };
  changed();
}

export function setFacadePhoto(photo: PhotoAsset | null): void {
  const draft = ensureDraft();
  draft.property = { ...(draft.property ?? {}), facadePhoto: photo };
  changed();
}

export function addDraftResident(resident: ResidentRecord): void {
  const draft = ensureDraft();
  draft.residents = [...draft.residents, resident];
  changed();
}

/** Puts `resident` in the place of the one with that `localId`; true when it was there. */
export function replaceDraftResident(localId: string, resident: ResidentRecord): boolean {
  if (!currentDraft) return false;
  const index = currentDraft.residents.findIndex((r) => r.localId === localId);
  if (index < 0) return false;
  currentDraft.residents = currentDraft.residents.map((r, i) => (i === index ? resident : r));
  changed();
  return true;
}

/** Removes the resident with that `localId`; true when one was removed. */
export function removePersonFromDraft(localId: string): boolean {
  if (!currentDraft) return false;
  const before = currentDraft.residents.length;
  currentDraft.residents = currentDraft.residents.filter((r) => r.localId !== localId);
  const removed = currentDraft.residents.length !== before;
  if (removed) changed();
  return removed;
}

/** Photo-store ids the draft refers to, so reclaiming unused photos spares them. */
export function draftPhotoIds(draft: RegistrationDraft | null = currentDraft): string[] {
  return draft ? [...collectPhotoIds(draft)] : [];
}
