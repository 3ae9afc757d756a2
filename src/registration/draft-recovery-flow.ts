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

export const RECOVERY_NO_SPACE = 'Sem espaço para a cópia de segurança do cadastro em andamento.';

let tell: (message: string) => void = () => {};
/** Said once while the copy keeps failing; a copy written again lets the next failure be said. */
let toldNoSpace = false;

/**
 * From now on every change of the draft rewrites (or removes) the copy. When the device has no
 * room for it, `tellAgent` says so once: a reload would lose the draft.
 */
export function startDraftRecovery(tellAgent?: (message: string) => void): void {
  if (tellAgent) tell = tellAgent;
  toldNoSpace = false;
  stop ??= onDraftChange(() => {
    const written = writeDraftRecovery(platform().storage, currentDraft, editingRegistrationId, new Date(), owner());
    if (written) toldNoSpace = false;
    else if (!toldNoSpace) {
      toldNoSpace = true;
      tell(RECOVERY_NO_SPACE);
    }
  });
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
