// Keeps the recovery copy in step with the draft, and offers it back at start-up.
import { getCurrentUser } from '../core/current-user';
import { platform } from '../core/platform';
import { loadPhoto } from '../storage/photo-store';
import { currentDraft, editingRegistrationId, onDraftChange, setDraft } from './draft';
import { clearDraftRecovery, hydrateDraftPhotos, readDraftRecovery, writeDraftRecovery } from './draft-recovery';

export const RESUME_QUESTION = 'Retomar o cadastro em andamento?';

let stop: (() => void) | null = null;

/** Whose copy: the logged-in user's (none after a logout, so their copy stays for them). */
function owner(): string | null {
  const id = getCurrentUser()?.id;
  return id === undefined || id === null || id === '' ? null : `user-${id}`;
}

/** From now on every change of the draft rewrites (or removes) the copy. */
export function startDraftRecovery(): void {
  stop ??= onDraftChange(() => writeDraftRecovery(platform().storage, currentDraft, editingRegistrationId, new Date(), owner()));
}

export interface ResumeScreens {
  /** Opens the screen the resumed draft belongs to. */
  reopen(): void;
  /** Throws the copy away (with the draft it describes). */
  discard(): void;
}

/**
 * With a stored copy, asks whether to resume it; yes restores draft and edit reference with
 * their photos loaded back and reopens the screen, no discards it. True when resumed.
 */
export async function offerDraftRecovery(screens: ResumeScreens): Promise<boolean> {
  const copy = readDraftRecovery(platform().storage, owner());
  if (!copy) return false;
  if (!(await platform().dialog.confirm(RESUME_QUESTION))) {
    screens.discard();
    clearDraftRecovery(platform().storage, owner());
    return false;
  }
  await hydrateDraftPhotos(copy.draft, loadPhoto);
  setDraft(copy.draft, copy.editingRegistrationId);
  screens.reopen();
  return true;
}
