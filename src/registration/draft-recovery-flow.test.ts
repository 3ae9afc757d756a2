/*
 * Runs the recovery copy through the real draft module and an in-memory store, with a fake confirm
 * dialog giving the answers. Draft changes reach the store through the listener that
 * `startDraftRecovery` registers, and `offerDraftRecovery` reads the copy back. A reload is
 * imitated by clearing the draft and putting the saved text back in the store. Draft, session and
 * listener are module state that outlives a test, so the setup order matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, type SessionUser } from '../core/current-user';
import { createFakeConfirm } from '../core/platform/confirm-dialog';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import type { ResidentRecord } from '../storage/record-model';
import { addDraftResident, clearDraft, currentDraft, editingRegistrationId, setDraft } from './draft';
import { DRAFT_RECOVERY_KEY, readAllDraftRecoveries } from './draft-recovery';
import { offerDraftRecovery, RECOVERY_NO_SPACE, RESUME_QUESTION, startDraftRecovery } from './draft-recovery-flow';
import { makeQuotaExceededError } from '../core/platform/kv-store';

// Every photo lookup finds nothing, so resuming runs without a real photo store.
vi.mock('../storage/photo-store', () => ({ loadPhoto: async () => null }));

describe('draft recovery across a reload', () => {
  let store: ReturnType<typeof createMemoryStore>;
  let dialog: ReturnType<typeof createFakeConfirm>;

  beforeEach(() => {
    store = createMemoryStore();
    dialog = createFakeConfirm(true);
    setPlatform({ storage: store, dialog });
    // The listener is registered once for the whole file; later calls just reset the no-space
    // flag. It looks up the platform's storage at each change, so it follows the store of the
    // current test.
    startDraftRecovery();
    // Must come after `setPlatform`: clearing fires the listener, which needs the new store to
    // write to.
    clearDraft();
  });

  it('follows every change and is gone with the draft', () => {
    setDraft({ property: { block: '04', lot: '12', registrationType: 'presente' }, residents: [] }, 'reg-3');
    addDraftResident({ nome: 'Ana', cpf: '52998224725', localId: 'person-1', documents: {} } as unknown as ResidentRecord);
    // Both changes were copied, since the edit id comes from the first and Ana from the second.
    expect(JSON.parse(store.getItem(DRAFT_RECOVERY_KEY)!)).toMatchObject({ editingRegistrationId: 'reg-3', draft: { residents: [{ nome: 'Ana' }] } });
    clearDraft();
    expect(store.getItem(DRAFT_RECOVERY_KEY)).toBeNull();
  });

  it('a device with no room for the copy tells the agent once, and again only after a copy fitted', () => {
    const told: string[] = [];
    // Passing a callback replaces the one in use without a second subscription; the flag also
    // starts again at false.
    startDraftRecovery((m) => told.push(m));
    const real = store.setItem.bind(store);
    let full = true;
    // The writer tries twice, the second time without inline images, so the fake has to refuse
    // every write for the copy to count as failed.
    vi.spyOn(store, 'setItem').mockImplementation((k, v) => {
      if (full) throw makeQuotaExceededError();
      real(k, v);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setDraft({ property: { block: '04', lot: '12' }, residents: [] }, null);
    addDraftResident({ nome: 'Ana', cpf: '52998224725', localId: 'person-1', documents: {} } as unknown as ResidentRecord);
    // Two changes failed but one message came: the first failure sets the flag that silences the
    // second.
    expect(told).toEqual([RECOVERY_NO_SPACE]);
    full = false;
    // This write fits and resets the flag, so Caio's failure below is reported again, making two
    // messages in all.
    addDraftResident({ nome: 'Bia', cpf: '11144477735', localId: 'person-2', documents: {} } as unknown as ResidentRecord);
    full = true;
    addDraftResident({ nome: 'Caio', cpf: '39053344705', localId: 'person-3', documents: {} } as unknown as ResidentRecord);
    expect(told).toEqual([RECOVERY_NO_SPACE, RECOVERY_NO_SPACE]);
    vi.restoreAllMocks();
  });

  it('resuming brings back property, residents and the edit reference', async () => {
    setDraft({ property: { block: '04', lot: '12' }, residents: [{ nome: 'Ana', localId: 'p1' } as unknown as ResidentRecord] }, 'reg-3');
    // The text has to be taken before `clearDraft`, which removes the stored copy along with the
    // draft.
    const saved = store.getItem(DRAFT_RECOVERY_KEY);
    // A reload starts with no draft in memory but the copy in the store.
    clearDraft();
    store.setItem(DRAFT_RECOVERY_KEY, saved!);
    const reopen = vi.fn();
    expect(await offerDraftRecovery({ reopen, discard: () => clearDraft() })).toBe(true);
    expect(dialog.asked).toEqual([RESUME_QUESTION]);
    expect(currentDraft?.property).toMatchObject({ block: '04', lot: '12' });
    expect(currentDraft?.residents.map((r) => r.nome)).toEqual(['Ana']);
    expect(editingRegistrationId).toBe('reg-3');
    expect(reopen).toHaveBeenCalledOnce();
  });

  it('declining discards the copy; no copy asks nothing', async () => {
    setDraft({ property: { lot: '1' }, residents: [] });
    const saved = store.getItem(DRAFT_RECOVERY_KEY)!;
    clearDraft();
    store.setItem(DRAFT_RECOVERY_KEY, saved);
    dialog.answer = false;
    expect(await offerDraftRecovery({ reopen: vi.fn(), discard: () => clearDraft() })).toBe(false);
    expect(store.getItem(DRAFT_RECOVERY_KEY)).toBeNull();
    expect(currentDraft).toBeNull();
    // The declined copy is gone, so this call returns before reaching the dialog and the count of
    // questions stays at one.
    expect(await offerDraftRecovery({ reopen: vi.fn(), discard: vi.fn() })).toBe(false);
    expect(dialog.asked).toHaveLength(1);
  });

  it('is offered only to the agent who made it, and kept for them while another agent works', async () => {
    const agent = (id: number) => ({ id, email: `a${id}@x`, name: `A${id}`, token: 't', acesso_comunidades: [] }) as unknown as SessionUser;
    setCurrentUser(agent(1));
    setDraft({ property: { block: '04', lot: '12' }, residents: [{ nome: 'Ana', cpf: '52998224725', localId: 'p1' } as unknown as ResidentRecord] });
    // Logout: the session goes first, then the draft in memory.
    setCurrentUser(null);
    // With no session the listener works on the plain key, so this clearing leaves the copy under
    // agent 1's key alone. Clearing before the logout would delete it.
    clearDraft();

    setCurrentUser(agent(2));
    expect(await offerDraftRecovery({ reopen: vi.fn(), discard: () => clearDraft() })).toBe(false);
    expect(dialog.asked).toEqual([]);
    // Agent 2's draft is written and then removed under their own key, which is why the list below
    // still holds Ana's copy and nothing else.
    setDraft({ property: { lot: '9' }, residents: [] });
    clearDraft();
    expect(readAllDraftRecoveries(store).map((c) => c.draft.residents.map((r) => r.nome))).toEqual([['Ana']]);

    setCurrentUser(agent(1));
    expect(await offerDraftRecovery({ reopen: vi.fn(), discard: () => clearDraft() })).toBe(true);
    expect(currentDraft?.residents.map((r) => r.nome)).toEqual(['Ana']);
    setCurrentUser(null);
  });
});
