// A copy of the draft in the persistent store, so a reload (phone browsers discard background
// tabs while the camera app is open) does not lose the residents already entered. Photos live
// in the photo store, so the copy holds only their references.
import type { KeyValueStore } from '../core/platform/kv-store';
import type { PhotoAsset } from '../storage/record-model';
import type { RegistrationDraft } from './draft';

export const DRAFT_RECOVERY_KEY = 'cadastroTerrana.draftRecovery.v1';

/**
 * Each user's copy lives under its own key: the copy holds residents' personal data and is
 * offered only to the agent who made it, while another agent's work on the phone leaves it be.
 * Without a user (no session) the plain key serves; a copy found there from before copies had
 * owners is taken over by the next user who looks.
 */
export function draftRecoveryKey(owner: string | null): string {
  return owner ? `${DRAFT_RECOVERY_KEY}.${owner}` : DRAFT_RECOVERY_KEY;
}

export interface DraftRecoveryCopy {
  draft: RegistrationDraft;
  editingRegistrationId: string | null;
  savedAt: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A deep copy with every image emptied that the photo store holds (or all, with `dropInline`). */
function leanCopy(value: unknown, dropInline: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => leanCopy(v, dropInline));
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = leanCopy(v, dropInline);
  if (typeof out.dataUrl === 'string' && (out.photoId || dropInline)) out.dataUrl = '';
  return out;
}

/** Writes the copy, or removes it when there is no draft. Never throws: the copy is a safety net. */
export function writeDraftRecovery(
  store: KeyValueStore,
  draft: RegistrationDraft | null,
  editingRegistrationId: string | null,
  now = new Date(),
  owner: string | null = null,
): boolean {
  const key = draftRecoveryKey(owner);
  try {
    if (!draft) {
      store.removeItem(key);
      return true;
    }
    const copy = (dropInline: boolean) =>
      JSON.stringify({ draft: leanCopy(draft, dropInline), editingRegistrationId, savedAt: now.toISOString() });
    try {
      store.setItem(key, copy(false));
    } catch {
      // Photos the photo store refused stay inline and may not fit; the data typed matters most.
      store.setItem(key, copy(true));
    }
    return true;
  } catch (err) {
    console.warn('[registration] cópia de segurança do cadastro não gravada:', err);
    return false;
  }
}

/** The owner's stored copy, or null when there is none or it cannot be read. */
export function readDraftRecovery(store: KeyValueStore, owner: string | null = null): DraftRecoveryCopy | null {
  try {
    const key = draftRecoveryKey(owner);
    let raw = store.getItem(key);
    if (!raw && owner) {
      raw = store.getItem(DRAFT_RECOVERY_KEY);
      if (raw) {
        store.setItem(key, raw);
        store.removeItem(DRAFT_RECOVERY_KEY);
      }
    }
    return raw ? parseCopy(raw) : null;
  } catch {
    return null;
  }
}

/** Every user's copy on the device (photo clean-up keeps their photos). */
export function readAllDraftRecoveries(store: KeyValueStore): DraftRecoveryCopy[] {
  const copies: DraftRecoveryCopy[] = [];
  for (const key of store.keys()) {
    if (key !== DRAFT_RECOVERY_KEY && !key.startsWith(`${DRAFT_RECOVERY_KEY}.`)) continue;
    const raw = store.getItem(key);
    const copy = raw ? parseCopy(raw) : null;
    if (copy) copies.push(copy);
  }
  return copies;
}

function parseCopy(raw: string): DraftRecoveryCopy | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.draft)) return null;
  const d = parsed.draft;
  const residents = Array.isArray(d.residents) ? d.residents.filter(isObject) : [];
  const draft = {
    property: isObject(d.property) ? d.property : null,
    residents,
    ...(d.serverResidents === true ? { serverResidents: true } : {}),
  } as RegistrationDraft;
  if (!draft.property && residents.length === 0) return null;
  return {
    draft,
    editingRegistrationId: typeof parsed.editingRegistrationId === 'string' ? parsed.editingRegistrationId : null,
    savedAt: typeof parsed.savedAt === 'string' ? parsed.savedAt : '',
  };
}

export function clearDraftRecovery(store: KeyValueStore, owner: string | null = null): void {
  try {
    store.removeItem(draftRecoveryKey(owner));
  } catch {
    // Nothing to do: a copy that cannot be removed is offered again and can be discarded then.
  }
}

/** Refills the images of a recovered draft's photos from the photo store (for the previews). */
export async function hydrateDraftPhotos(
  draft: RegistrationDraft,
  loadPhoto: (id: string) => Promise<string | null>,
): Promise<void> {
  const assets: PhotoAsset[] = [];
  const facade = draft.property?.facadePhoto;
  if (facade) assets.push(facade);
  for (const r of draft.residents) for (const list of Object.values(r.documents ?? {})) assets.push(...(list ?? []));
  await Promise.all(
    assets.map(async (a) => {
      if (a.dataUrl || !a.photoId) return;
      a.dataUrl = (await loadPhoto(a.photoId).catch(() => null)) ?? '';
    }),
  );
}
