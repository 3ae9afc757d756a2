import { describe, expect, it } from 'vitest';
import type { ResidentRecord } from '../storage/record-model';
import { finalizeRegistrationOfflineFirst, saveEditedRegistration, type CompletionDeps, type RegistrationData } from './finalize';

class FullError extends Error {
  override name = 'StorageFullError';
}

/**
 * The dependencies plus the state they act on; `online` and `failWith` steer a test, the three
 * arrays are what it inspects. Alerts stay out of `calls`, so a check on the order of `calls` says
 * nothing about when an alert appeared.
 */
interface Fake extends CompletionDeps {
  calls: string[];
  queue: Array<{ id: string; unitNotes: string; residents: ResidentRecord[] }>;
  alerts: Array<[string, string | undefined]>;
  online: boolean;
  failWith: Error | null;
}

function fakeDeps(over: Partial<Fake> = {}): Fake {
  // The methods read `d` when called, not the defaults, so a `failWith` or `online` given in
  // `over` takes effect.
  const d: Fake = {
    calls: [],
    queue: [{ id: 'reg-1', unitNotes: 'antes', residents: [] }],
    alerts: [],
    online: false,
    failWith: null,
    addRegistration(_p, residents, unitNotes) {
      if (d.failWith) throw d.failWith;
      // The id uses the length before insertion: with one seeded record the new one becomes
      // `reg-2`, placed first.
      d.queue.unshift({ id: `reg-${d.queue.length + 1}`, unitNotes, residents });
      return d.queue[0];
    },
    replaceRegistration(id, _p, residents, unitNotes) {
      if (d.failWith) throw d.failWith;
      const rec = d.queue.find((r) => r.id === id);
      if (!rec) return null;
      rec.residents = residents;
      if (unitNotes !== undefined) rec.unitNotes = unitNotes;
      return rec;
    },
    isStorageFull: (err) => err instanceof FullError || /quota/i.test(String((err as Error).message)),
    showStorageFullAlert: () => void d.calls.push('storageFull'),
    showAlert: (m, t) => void d.alerts.push([m, t]),
    scrollToTop: () => void d.calls.push('top'),
    renderOfflineList: () => void d.calls.push('list'),
    refreshSyncBanner: () => void d.calls.push('banner'),
    refreshLotRegistrationState: () => void d.calls.push('lots'),
    resetDraft: () => void d.calls.push('reset'),
    showMapAtLastView: () => void d.calls.push('map'),
    showList: (savedId) => void d.calls.push(savedId ? `listView:${savedId}` : 'listView'),
    canUpload: () => d.online,
    syncRegistrations: async () => void d.calls.push('sync'),
    // A failed follow-up step leaves `log` in `calls`, so tests comparing the whole array also
    // prove that no step failed.
    log: () => void d.calls.push('log'),
    ...over,
  };
  return d;
}

const maria = { nome: 'Maria Silva', cpf: '52998224725' } as ResidentRecord;
const data = (residents: ResidentRecord[] = [maria]): RegistrationData => ({
  property: { block: '04', lot: '12', registrationType: 'presente' },
  residents,
  unitNotes: 'obs',
  comunidadeId: 3,
  comunidadeNome: 'Vila',
});

describe('finalizeRegistrationOfflineFirst', () => {
  it('stores, resets and returns to the map with the first resident named', async () => {
    const d = fakeDeps();
    expect(await finalizeRegistrationOfflineFirst(data(), d)).toBe(true);
    expect(d.queue).toHaveLength(2);
    expect(d.calls).toEqual(['list', 'banner', 'lots', 'reset', 'map']);
    expect(d.alerts).toEqual([['Cadastro de "Maria Silva" salvo.', 'success']]);
  });

  it('says "Cadastro salvo." without residents and uploads only when it can', async () => {
    const d = fakeDeps({ online: true });
    await finalizeRegistrationOfflineFirst(data([]), d);
    expect(d.alerts[0]?.[0]).toBe('Cadastro salvo.');
    // The upload is not awaited on this path, but the fake records `sync` as soon as it is called,
    // so it is already there.
    expect(d.calls).toContain('sync');
  });

  // Columns: case name, error thrown, expected `calls`, expected alerts. The second error is no
  // `FullError` and is recognised by "quota" in its message.
  it.each([
    ['the queue is full', new FullError('Armazenamento cheio!'), ['top', 'storageFull'], []],
    ['the browser refuses for quota', new Error('The quota has been exceeded.'), ['top', 'storageFull'], []],
    ['another write failure', new Error('disco'), [], [['Erro ao salvar o cadastro: disco', undefined]]],
  ])('keeps the draft when %s', async (_name, err, calls, alerts) => {
    const d = fakeDeps({ failWith: err });
    expect(await finalizeRegistrationOfflineFirst(data(), d)).toBe(false);
    expect(d.calls).toEqual(calls);
    expect(d.calls).not.toContain('reset');
    expect(d.alerts).toEqual(alerts);
    expect(d.queue).toHaveLength(1);
  });

  it('a failing follow-up never turns a stored record into a retry', async () => {
    // The lot refresh runs before the reset, so finding `reset` shows that the remaining steps
    // continue after one throws.
    const d = fakeDeps({ refreshLotRegistrationState: () => { throw new Error('mapa'); } });
    expect(await finalizeRegistrationOfflineFirst(data(), d)).toBe(true);
    expect(d.calls).toContain('reset');
  });
});

describe('saveEditedRegistration', () => {
  it('replaces in place and shows the list', async () => {
    const d = fakeDeps({ online: true });
    expect(await saveEditedRegistration('reg-1', data(), d)).toBe(true);
    expect(d.queue).toHaveLength(1);
    expect(d.queue[0]).toMatchObject({ id: 'reg-1', unitNotes: 'obs', residents: [maria] });
    // Unlike a new registration, an edit resets the draft before redrawing the queue views, and
    // its upload is awaited.
    expect(d.calls).toEqual(['reset', 'list', 'banner', 'lots', 'listView:reg-1', 'sync']);
    expect(d.alerts).toEqual([['Cadastro atualizado. Tentando sincronizar...', 'success']]);
  });

  it('keeps the stored notes when saved from the property screen', async () => {
    const d = fakeDeps();
    await saveEditedRegistration('reg-1', data([]), d, { keepStoredNotes: true });
    // `data` carries "obs", but the option passes undefined to the replace, which leaves the
    // seeded notes.
    expect(d.queue[0]?.unitNotes).toBe('antes');
  });

  it('reports a failed replace and keeps the draft', async () => {
    const d = fakeDeps({ failWith: new FullError('Armazenamento cheio! 3 cadastros') });
    expect(await saveEditedRegistration('reg-1', data(), d)).toBe(false);
    // Even a full-storage error gets the plain alert when editing, hence no `top` or `storageFull`
    // in `calls`.
    expect(d.alerts).toEqual([['Erro ao atualizar cadastro: Armazenamento cheio! 3 cadastros', undefined]]);
    expect(d.calls).toEqual([]);
  });

  it('saves as a new record when the edited one is gone', async () => {
    const d = fakeDeps();
    // No record has the id `reg-9`, so the replace returns null and the save goes on through
    // `finalizeRegistrationOfflineFirst`, growing the queue from 1 to 2.
    expect(await saveEditedRegistration('reg-9', data(), d)).toBe(true);
    expect(d.queue).toHaveLength(2);
  });
});
