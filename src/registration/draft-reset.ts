// `resetDraft`: no draft, and every screen of the workflow back to its empty state.
import { schedulePhotoReclaim } from '../storage/photo-reclaim';
import { updateRegistrationSummary, setUnitNotes } from './completion-view';
import { clearDraft, draftPhotoIds } from './draft';
import { clearPropertyForm } from './property-view';
import { renderPeopleList, resetPersonForm } from './residents-controller';

let mounted = false;

/** Called once the screens exist; before that only the draft itself is reset. */
export function markScreensMounted(): void {
  mounted = true;
}

/** Discards the draft and its edit reference and empties the property, person and notes forms. */
export function resetDraft(): void {
  const abandoned = draftPhotoIds();
  clearDraft();
  if (mounted) {
    clearPropertyForm();
    setUnitNotes('');
    resetPersonForm();
    updateRegistrationSummary(null);
    renderPeopleList();
  }
  // Photos only the abandoned draft used can go; those a saved record keeps are spared.
  if (abandoned.length) schedulePhotoReclaim(abandoned);
}
