/*
 * Exercises the registration queue, a JSON list under one key of a key-value store, from first
 * creation through reading, editing, marking, purging and measuring. Each test gets a fresh
 * in-memory store set as the platform's storage, and many compare what the queue functions return
 * with the raw text left under the key. Photo reclamation is mocked, so tests see which photo ids
 * are handed over without touching any photos. Full or failing devices are imitated by a small
 * store or by a spy on setItem, which has to be in place before the save under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryStore, makeQuotaExceededError } from '../core/platform/kv-store';
import { normalizeRecord, type RegistrationRecord } from './record-model';
import {
  addRegistration,
  clearSyncedRegistrations,
  formatDate,
  getPendingRegistrations,
  getRegistrations,
  getStorageStats,
  hasPendingRegistrations,
  LEGACY_KEYS,
  markRegistrationFailed,
  markRegistrationPending,
  markRegistrationSynced,
  claimOwnerlessRegistrations,
  purgeSyncedRegistrations,
  removeRegistration,
  saveRecordsInPlace,
  replaceRegistration,
  saveRegistrations,
  STORAGE_KEY,
  StorageFullError,
  UNREADABLE_QUEUE_KEY,
  updateRegistration,
} from './queue-store';

// Vitest hoists this mock above the imports, so the queue module already receives the fake when it
// loads; the import below fetches the same fake for the assertions.
vi.mock('./photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));
const { schedulePhotoReclaim } = await import('./photo-reclaim');

let store: ReturnType<typeof createMemoryStore>;

/**
 * Keeps the store in the shared variable as well as in the platform, so a test can plant or read
 * raw values in the very store the queue uses. Calling it again inside a test swaps in another,
 * such as one with little room.
 */
function useStore(s = createMemoryStore()) {
  store = s;
  setPlatform({ storage: s });
  return s;
}

/**
 * The lot repeats the id, and extra is spread last, so it can override any of the defaults. The
 * assertion at the end holds because the input is always an object with an id.
 */
function rec(id: string, status: RegistrationRecord['status'], updatedAt: string, extra: object = {}): RegistrationRecord {
  return normalizeRecord({ id, status, updatedAt, property: { block: '1', lot: id }, ...extra })!;
}

/**
 * Reads the raw list without getRegistrations, which may itself create, migrate or rewrite the
 * value.
 */
function stored(): unknown[] {
  return JSON.parse(store.getItem(STORAGE_KEY)!);
}

beforeEach(() => {
  useStore();
  // The mock lives as long as the module, so its recorded calls must be cleared or one test would
  // see another's.
  vi.mocked(schedulePhotoReclaim).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('creating the queue', () => {
  it('starts a clean device with the two synced sample records', () => {
    const list = getRegistrations();
    expect(list.map((r) => [r.id, r.status, r.property.code])).toEqual([
      ['reg-001', 'synced', 'Quadra 04 - Lote 12'],
      ['reg-002', 'synced', 'Quadra 07 - Lote 08'],
    ]);
    // The first sample is 26 hours newer than the second, 93,600,000 ms.
    expect(Date.parse(list[0]!.updatedAt) - Date.parse(list[1]!.updatedAt)).toBe(26 * 3600 * 1000);
    expect(list[0]!.residents[0]).toMatchObject({ estado_civil: 'Casado', data_nascimento: '1985-07-05T03:00:00.000Z', cpf: expect.stringMatching(/^\d{11}$/) });
    expect(list.map((r) => r.remote?.unidadeId)).toEqual(['remote-001', 'remote-123']);
  });

  it('never brings the samples back after the agent deleted everything', () => {
    getRegistrations();
    expect(removeRegistration('reg-001')).toBe(true);
    expect(removeRegistration('reg-002')).toBe(true);
    expect(getRegistrations()).toEqual([]);
    // An empty list and an absent key mean different things: "[]" says the device has been used,
    // so the samples stay away.
    expect(store.getItem(STORAGE_KEY)).toBe('[]');
  });

  it('migrates the v1 list normalised and leaves the v1 value in place', () => {
    // The 7 is no record and is dropped, and the flat personName of the old shape must turn up as
    // the first resident's nome.
    const v1 = JSON.stringify([{ id: 'reg-5', personName: 'Ana', cpf: '111' }, 7]);
    store.setItem(LEGACY_KEYS[0], v1);
    const list = getRegistrations();
    expect(list.map((r) => r.id)).toEqual(['reg-5']);
    expect(list[0]!.residents[0]!.nome).toBe('Ana');
    // The old value is compared as text, so migration may read it but not rewrite it.
    expect(store.getItem(LEGACY_KEYS[0])).toBe(v1);
    expect(stored()).toHaveLength(1);
  });

  it('gives v1 records without an id each an id of their own, kept on later reads', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      // The third record's own id lies 1 ms after the frozen clock, exactly where a clock-based id
      // for the second record could land. All three must still differ, and the existing id must be
      // the one that stays.
      store.setItem(LEGACY_KEYS[0], JSON.stringify([{ personName: 'Ana' }, { personName: 'Bia' }, { id: 'reg-1700000000001', personName: 'Caio' }]));
      const ids = getRegistrations().map((r) => r.id);
      expect(new Set(ids).size).toBe(3);
      expect(ids[2]).toBe('reg-1700000000001');
      // With the clock far ahead, ids made afresh on each read would change; equal ids show that
      // the first read stored them.
      vi.setSystemTime(1_800_000_000_000);
      expect(getRegistrations().map((r) => r.id)).toEqual(ids);
      expect(removeRegistration(ids[0]!)).toBe(true);
      expect(getRegistrations().map((r) => r.residents[0]!.nome)).toEqual(['Bia', 'Caio']);
    } finally {
      vi.useRealTimers();
    }
  });

  // "null" parses and counts as an old list with nothing in it, so the result is empty. Text that
  // does not parse counts as no old list, and the samples appear.
  it.each([
    ['JSON null', 'null', []],
    ['unparseable v1 falls to the samples', '{oops', ['reg-001', 'reg-002']],
  ])('v1 holding %s', (_n, v1, ids) => {
    store.setItem(LEGACY_KEYS[0], v1);
    expect(getRegistrations().map((r) => r.id)).toEqual(ids);
  });

  it('reads the migrated records even when the device has no room to copy them', () => {
    // 400 is enough for the short old value but not for the fuller normalised copy beside it.
    useStore(createMemoryStore(400));
    store.setItem(LEGACY_KEYS[0], JSON.stringify([{ id: 'reg-5', status: 'pending' }]));
    expect(getRegistrations().map((r) => r.id)).toEqual(['reg-5']);
    // The copy was refused, yet the read above still gave the record: a failed migration write
    // must not hide registrations.
    expect(store.getItem(STORAGE_KEY)).toBeNull();
  });
});

describe('reading', () => {
  it('drops entries that are no record and rewrites the list without them', () => {
    store.setItem(STORAGE_KEY, JSON.stringify([rec('reg-1', 'pending', 't'), 5, 'x']));
    expect(getRegistrations().map((r) => r.id)).toEqual(['reg-1']);
    expect(stored()).toHaveLength(1);
  });

  it('parts two stored records that share an id, so one mark never hits both', () => {
    // Only unitNotes tells the two apart. The first keeps the shared id and the second gets a new
    // one, so marking reg-1 leaves "segundo" pending.
    store.setItem(STORAGE_KEY, JSON.stringify([rec('reg-1', 'pending', 't'), rec('reg-1', 'pending', 'u', { unitNotes: 'segundo' })]));
    const [first, second] = getRegistrations();
    expect(first!.id).toBe('reg-1');
    expect(second!.id).not.toBe('reg-1');
    markRegistrationSynced('reg-1', {});
    expect(getRegistrations().map((r) => [r.unitNotes, r.status])).toEqual([
      ['', 'synced'],
      ['segundo', 'pending'],
    ]);
  });

  // The first value does not parse; the second parses but is no list. Both must survive the read
  // unchanged, since a read alone may not destroy data.
  it.each([['{bad'], ['{"a":1}']])('reads %s as empty and leaves it stored', (value) => {
    store.setItem(STORAGE_KEY, value);
    expect(getRegistrations()).toEqual([]);
    expect(store.getItem(STORAGE_KEY)).toBe(value);
  });

  it('keeps an unreadable queue apart, so the next save does not wipe its registrations', () => {
    // JSON cut off in the middle, as text that still holds registration data but cannot be parsed.
    const broken = '[{"id":"reg-1","property":{"block":"1"';
    store.setItem(STORAGE_KEY, broken);
    expect(getRegistrations()).toEqual([]);
    addRegistration({ block: '2', lot: '3' });
    // The save put a new one-record list under the main key, so the damaged text must by now stand
    // under its own key.
    expect(store.getItem(UNREADABLE_QUEUE_KEY)).toBe(broken);
    expect(stored()).toHaveLength(1);
  });

  it('moves an unreadable queue apart when the device has no room for a copy', () => {
    const broken = `[${'x'.repeat(200)}`;
    // The room covers both key names and the 201-character value once, with 40 to spare. A second
    // copy cannot fit, so the value can only change places.
    useStore(createMemoryStore(STORAGE_KEY.length + broken.length + 40 + UNREADABLE_QUEUE_KEY.length));
    store.setItem(STORAGE_KEY, broken);
    expect(getRegistrations()).toEqual([]);
    expect(store.getItem(UNREADABLE_QUEUE_KEY)).toBe(broken);
    // With the damaged value gone from the main key, a second read must still give an empty list
    // and not take the device for a clean one with samples.
    expect(getRegistrations()).toEqual([]);
  });
});

describe('operations', () => {
  // Runs after the outer setup has made the store. The stored empty list keeps the samples out, so
  // counts and orders below cover only the records a test adds.
  beforeEach(() => store.setItem(STORAGE_KEY, '[]'));

  it('adds a normalised pending record first in the list', () => {
    // The undefined in fourth place is the status, which falls back to pending. The block loses
    // its spaces and the CPF its punctuation.
    const a = addRegistration({ block: ' 2 ', lot: '3' }, [{ nome: 'Ana', cpf: '529.982.247-25' }], 'obs', undefined, 'c1', 'Vila');
    const b = addRegistration({ block: '4', lot: '5' });
    expect(b.id).not.toBe(a.id);
    expect(getRegistrations().map((r) => r.id)).toEqual([b.id, a.id]);
    expect(a).toMatchObject({ status: 'pending', remote: null, syncError: '', unitNotes: 'obs', comunidadeId: 'c1', comunidadeNome: 'Vila' });
    expect(a.property.block).toBe('2');
    expect(a.residents[0]!.cpf).toBe('52998224725');
    expect(a.id).toMatch(/^reg-\d+$/);
  });

  it('keeps both of two registrations saved in the same millisecond', () => {
    // The frozen clock gives both calls the same time, so an id taken from the time alone would be
    // used twice and later marks would hit the wrong record.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const a = addRegistration({ block: '1', lot: '1' }, [{ nome: 'Ana' }]);
      const b = addRegistration({ block: '1', lot: '2' }, [{ nome: 'Bia' }]);
      expect(b.id).not.toBe(a.id);
      expect(getRegistrations().map((r) => [r.id, r.residents[0]!.nome])).toEqual([
        [b.id, 'Bia'],
        [a.id, 'Ana'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('updates through a function of the current record and sets updatedAt', () => {
    const a = addRegistration({ block: '1', lot: '1' });
    // The function sees the stored record, so it can build on the old notes. The id it returns is
    // ignored: a record cannot change identity through an update.
    const updated = updateRegistration(a.id, (cur) => ({ unitNotes: cur.unitNotes + 'x', id: 'other' }))!;
    expect(updated.unitNotes).toBe('x');
    expect(updated.id).toBe(a.id);
    // Both steps may fall in the same millisecond, so equality must pass; ISO times compare
    // correctly as strings.
    expect(updated.updatedAt >= a.updatedAt).toBe(true);
  });

  it('replaces an edit in place, keeping id, community and remote', () => {
    const a = addRegistration({ block: '1', lot: '1' }, [], 'n', 'synced', 'c1', 'Vila');
    markRegistrationSynced(a.id, { unidadeId: 'u-9' });
    // The 7 is no string, so the old notes "n" stay. The record was synced with u-9, and the edit
    // returns it to pending while the remote id survives.
    const r = replaceRegistration(a.id, { block: '1', lot: '2' }, [{ nome: 'Bia' }], 7)!;
    expect(r).toMatchObject({ id: a.id, status: 'pending', syncError: '', unitNotes: 'n', comunidadeId: 'c1', remote: { unidadeId: 'u-9' } });
    expect(r.property.lot).toBe('2');
    expect(r.residents.map((p) => p.nome)).toEqual(['Bia']);
  });

  it('never offers the first-run samples for upload, even set back to pending', () => {
    getRegistrations();
    markRegistrationPending('reg-001');
    markRegistrationFailed('reg-002', 'HTTP 409');
    expect(getPendingRegistrations()).toEqual([]);
    expect(hasPendingRegistrations()).toBe(false);
  });

  it('marks records through their lifecycle', () => {
    const a = addRegistration({ block: '1', lot: '1' }, [{ nome: 'Ana' }]);
    // 42 is no text, so the stock message is stored; a string is kept as it is.
    expect(markRegistrationFailed(a.id, 42)).toMatchObject({ status: 'error', syncError: 'Falha ao sincronizar cadastro.' });
    expect(markRegistrationFailed(a.id, 'HTTP 500')!.syncError).toBe('HTTP 500');
    // A failed record is still unsent work and is listed together with the pending ones.
    expect(getPendingRegistrations().map((r) => r.id)).toEqual([a.id]);
    // Marking as synced empties the residents but keeps the record, and setting it back to pending
    // below does not lose the remote id.
    expect(markRegistrationSynced(a.id, { unidadeId: 'u1' })).toMatchObject({ status: 'synced', syncError: '', residents: [], remote: { unidadeId: 'u1' } });
    expect(hasPendingRegistrations()).toBe(false);
    expect(markRegistrationPending(a.id)).toMatchObject({ status: 'pending', remote: { unidadeId: 'u1' } });
  });

  it('keeps the residents of a record edited while its upload was under way', () => {
    const a = addRegistration({ block: '1', lot: '1' }, [{ nome: 'Ana' }]);
    const sent = getRegistrations()[0]!;
    // Moves the clock one second past the sent version. Without this the edit could get the same
    // updatedAt and pass for the version that was uploaded.
    vi.useFakeTimers({ now: Date.parse(sent.updatedAt) + 1000 });
    try {
      replaceRegistration(a.id, undefined, [{ nome: 'Ana' }, { nome: 'Bia' }]);
      // The third argument names the version that was sent. The record has changed since, so the
      // remote id is stored, but the status stays pending and both residents stay for the next
      // upload.
      const r = markRegistrationSynced(a.id, { unidadeId: 'u1' }, sent.updatedAt)!;
      expect(r).toMatchObject({ status: 'pending', remote: { unidadeId: 'u1' } });
      expect(r.residents.map((p) => p.nome)).toEqual(['Ana', 'Bia']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['updateRegistration', () => updateRegistration('reg-x', { unitNotes: 'a' })],
    ['markRegistrationSynced', () => markRegistrationSynced('reg-x')],
    ['markRegistrationFailed', () => markRegistrationFailed('reg-x', 'm')],
    ['markRegistrationPending', () => markRegistrationPending('reg-x')],
    ['replaceRegistration', () => replaceRegistration('reg-x', {})],
  ])('%s of an unknown id gives null and writes nothing', (_n, op) => {
    addRegistration({ block: '1', lot: '1' });
    const before = store.getItem(STORAGE_KEY);
    // Placed after the add, so only writes made by the operation itself are counted. Comparing the
    // text alone would miss a rewrite with equal content.
    const setItem = vi.spyOn(store, 'setItem');
    expect(op()).toBeNull();
    expect(setItem).not.toHaveBeenCalled();
    expect(store.getItem(STORAGE_KEY)).toBe(before);
  });

  it('removeRegistration of an unknown id gives false and leaves the value', () => {
    addRegistration({ block: '1', lot: '1' });
    const before = store.getItem(STORAGE_KEY);
    expect(removeRegistration('reg-x')).toBe(false);
    expect(store.getItem(STORAGE_KEY)).toBe(before);
  });

  it('hands the photos of removed records and emptied residents to reclamation', () => {
    const photo = (id: string) => ({ photoId: id, side: 'frente' });
    const a = addRegistration({ block: '1', lot: '1', facadePhoto: photo('p-f') }, [{ nome: 'A', documents: { rg_document: [photo('p-rg')] } }]);
    markRegistrationSynced(a.id, {});
    // Marking as synced empties the residents, which frees only the document photo; the facade
    // photo still belongs to the record and follows when the record is cleared.
    expect(schedulePhotoReclaim).toHaveBeenLastCalledWith(['p-rg']);
    clearSyncedRegistrations();
    expect([...vi.mocked(schedulePhotoReclaim).mock.lastCall![0]]).toEqual(['p-f']);
  });

  it('clears only synced records', () => {
    // The failed record must stay along with the pending one, for neither has reached the server.
    // The result is the number removed, here 2.
    saveRegistrations([rec('reg-1', 'synced', 'a'), rec('reg-2', 'pending', 'b'), rec('reg-3', 'synced', 'c'), rec('reg-4', 'error', 'd')]);
    expect(clearSyncedRegistrations()).toBe(2);
    expect(getRegistrations().map((r) => r.id)).toEqual(['reg-2', 'reg-4']);
  });
});

describe('purgeSyncedRegistrations', () => {
  it('drops the synced records of oldest updatedAt, ties in list order, others untouched', () => {
    const list = [
      rec('a', 'synced', '2024-01-03'),
      rec('b', 'pending', '2024-01-01'),
      rec('c', 'synced', '2024-01-01'),
      rec('d', 'synced', '2024-01-02'),
      rec('e', 'synced', '2024-01-01'),
    ];
    // By age the synced records run c, e, d, a, where c comes before e only by its place in the
    // list. Dropping two leaves a and d, and b stays although it is as old as c.
    expect(purgeSyncedRegistrations(list, 2).map((r) => r.id)).toEqual(['a', 'b', 'd']);
    // Without a number the default is large enough to take all four synced records.
    expect(purgeSyncedRegistrations(list).map((r) => r.id)).toEqual(['b']);
  });
});

describe('saving when the device is full', () => {
  function fullOnFirstWrite(): void {
    let refused = false;
    // Taken before the spy goes in, since store.setItem would afterwards lead back into the mock.
    // Only the first write is refused, so the retry after a purge reaches the store.
    const real = store.setItem;
    vi.spyOn(store, 'setItem').mockImplementation((k, v) => {
      if (!refused) {
        refused = true;
        throw makeQuotaExceededError();
      }
      real(k, v);
    });
  }

  it('purges the 20 oldest synced records out of 25 and saves the rest', () => {
    // Dates run backwards: reg-0 gets 25 January and reg-24 gets 1 January. The 20 oldest are
    // therefore reg-5 to reg-24, and five synced records remain. The pending one is older than all
    // of them and must stay.
    const list = Array.from({ length: 25 }, (_, i) => rec(`reg-${i}`, 'synced', `2024-01-${String(25 - i).padStart(2, '0')}`));
    list.push(rec('reg-p', 'pending', '2000-01-01'));
    fullOnFirstWrite();
    saveRegistrations(list);
    // The caller's own array is shortened in place, so it matches the stored list once the save
    // returns.
    expect(list.map((r) => r.id)).toEqual(['reg-0', 'reg-1', 'reg-2', 'reg-3', 'reg-4', 'reg-p']);
    expect((stored() as RegistrationRecord[]).map((r) => r.id)).toEqual(list.map((r) => r.id));
  });

  it('is fair on a shared phone: synced records of any user may go, pending and failed ones of nobody', () => {
    const A = { ownerId: '1', ownerName: 'Ana' };
    const B = { ownerId: '2', ownerName: 'Beto' };
    const list = [
      rec('a-synced', 'synced', '2024-01-01', A),
      rec('b-synced', 'synced', '2024-01-02', B),
      rec('b-pending', 'pending', '2000-01-01', B),
      rec('b-error', 'error', '2000-01-02', B),
      rec('a-pending', 'pending', '2000-01-03', A),
    ];
    fullOnFirstWrite();
    saveRegistrations(list);
    // Age and owner do not protect or expose unsent work: both synced records go, one from each
    // user, and the three others keep their order.
    expect(list.map((r) => r.id)).toEqual(['b-pending', 'b-error', 'a-pending']);
  });

  it('raises StorageFullError with the counts when nothing is synced, leaving the last good list', () => {
    store.setItem(STORAGE_KEY, '[]');
    const list = [rec('reg-1', 'pending', 'a'), rec('reg-2', 'error', 'b'), rec('reg-3', 'pending', 'c')];
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw makeQuotaExceededError();
    });
    let caught: unknown;
    try {
      saveRegistrations(list);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(StorageFullError);
    // pendingCount covers everything not synced, so the failed record is counted and the sum is 3.
    expect(caught).toMatchObject({
      name: 'StorageFullError',
      totalCount: 3,
      syncedCount: 0,
      pendingCount: 3,
      message: 'Armazenamento cheio! 3 cadastros (0 sincronizados, 3 pendentes). Sincronize e limpe cadastros antigos.',
    });
    expect(store.getItem(STORAGE_KEY)).toBe('[]');
    // Nothing was saved, so the given array keeps its records, and none of their photos may be
    // reclaimed.
    expect(list).toHaveLength(3);
    expect(schedulePhotoReclaim).not.toHaveBeenCalled();
  });

  // Browsers report a full store in different ways. The first two cases can be told only by their
  // code, the last only by its name.
  it.each([
    ['legacy code 22', { name: 'Error', code: 22 }],
    ['legacy code 1014', { name: 'Error', code: 1014 }],
    ['Firefox name', { name: 'NS_ERROR_DOM_QUOTA_REACHED' }],
  ])('recognises %s as full', (_n, err) => {
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('x'), err);
    });
    expect(() => saveRegistrations([rec('reg-1', 'pending', 'a')])).toThrow(StorageFullError);
  });

  it('passes other write failures on unchanged', () => {
    const boom = new Error('disco');
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw boom;
    });
    // The list has a synced record that could be purged, yet an error unrelated to room comes out
    // as it was and not as StorageFullError.
    expect(() => saveRegistrations([rec('reg-1', 'synced', 'a')])).toThrow(boom);
  });

  it('raises StorageFullError when the purged list still does not fit, with the counts of the given list', () => {
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw makeQuotaExceededError();
    });
    const list = [rec('reg-1', 'synced', 'a'), rec('reg-2', 'pending', 'b')];
    // Purging would leave one record, none of them synced. The counts 2, 1 and 1 show that the
    // error describes the list as the caller gave it, which also stays whole.
    expect(() => saveRegistrations(list)).toThrow(expect.objectContaining({ totalCount: 2, syncedCount: 1, pendingCount: 1 }));
    expect(list).toHaveLength(2);
  });
});

describe('owners on a shared phone', () => {
  const ANA = { ownerId: '1', ownerName: 'Ana' };
  const BETO = { ownerId: '2', ownerName: 'Beto' };

  it('stamps the session user on a new record and lists as pending only what that user may send', () => {
    store.setItem(STORAGE_KEY, '[]');
    addRegistration({ block: '1', lot: '1' }, [], '', 'pending', null, null, ANA);
    addRegistration({ block: '1', lot: '2' }, [], '', 'pending', null, null, BETO);
    expect(getRegistrations().map((r) => [r.property.lot, r.ownerId, r.ownerName])).toEqual([
      ['2', '2', 'Beto'],
      ['1', '1', 'Ana'],
    ]);
    // Asking with a user id filters by owner, so Beto's record is not offered to Ana. User 3 owns
    // nothing, and the answer is false although two records are pending.
    expect(getPendingRegistrations('1').map((r) => r.property.lot)).toEqual(['1']);
    expect(hasPendingRegistrations('3')).toBe(false);
    // An edit keeps the record's owner, whoever the store is asked by.
    const [beto] = getRegistrations();
    // No owner is passed, so the stored one must carry over. Beto's record was added last and
    // stands first, and an edit does not move it.
    replaceRegistration(beto!.id, { block: '1', lot: '2', number: '10' }, []);
    expect(getRegistrations()[0]).toMatchObject({ ownerId: '2', ownerName: 'Beto' });
  });

  it('gives the records stored before owners were kept to the first session, never the samples nor another user\'s', () => {
    saveRegistrations([
      ...getRegistrations(), // the two samples of a clean device
      rec('reg-legacy', 'pending', '2024-01-01'),
      rec('reg-beto', 'pending', '2024-01-02', BETO),
    ]);
    // Three of the four records have no owner, but the two samples do not count, so only
    // reg-legacy is claimed. Beto's record keeps its owner.
    expect(claimOwnerlessRegistrations(ANA)).toBe(1);
    const owners = Object.fromEntries(getRegistrations().map((r) => [r.id, r.ownerId]));
    expect(owners).toEqual({ 'reg-001': null, 'reg-002': null, 'reg-legacy': '1', 'reg-beto': '2' });
    // The next session finds nothing left to claim.
    expect(claimOwnerlessRegistrations(BETO)).toBe(0);
  });

  it('writes a screen\'s own records back without dropping another user\'s', () => {
    saveRegistrations([rec('reg-a', 'pending', 'a', ANA), rec('reg-b', 'pending', 'b', BETO)]);
    const own = getRegistrations().filter((r) => r.ownerId === '1');
    own[0]!.comunidadeNome = 'Vila Nova';
    // The list holds one of two stored records. Saving it as the whole queue would lose reg-b;
    // here records are matched and written back in their places.
    saveRecordsInPlace(own);
    expect(getRegistrations().map((r) => [r.id, r.comunidadeNome])).toEqual([
      ['reg-a', 'Vila Nova'],
      ['reg-b', null],
    ]);
  });
});

describe('getStorageStats', () => {
  it('measures 2 bytes per character and counts statuses', () => {
    saveRegistrations([rec('reg-1', 'synced', 'a'), rec('reg-2', 'error', 'b')]);
    store.setItem('outra', 'x'.repeat(1024 * 1024));
    // Key names count as well as values, each character as 2 bytes. The other entry adds 2 MiB and
    // 10 bytes, about 40% of the 5 MiB limit.
    const queueBytes = 2 * (STORAGE_KEY.length + store.getItem(STORAGE_KEY)!.length);
    const total = queueBytes + 2 * (5 + 1024 * 1024);
    expect(getStorageStats()).toEqual({
      totalUsedMB: (total / 1048576).toFixed(2),
      registrationsSizeMB: (queueBytes / 1048576).toFixed(2),
      totalRegistrations: 2,
      syncedCount: 1,
      pendingCount: 1,
      estimatedLimitMB: '5.00',
      percentUsed: String(Math.round((total / 5242880) * 100)),
    });
  });

  it('caps the percentage at 100', () => {
    store.setItem(STORAGE_KEY, '[]');
    // 3 Mi characters take 6 MiB, which would be 120% of the limit.
    store.setItem('grande', 'x'.repeat(3 * 1024 * 1024));
    expect(getStorageStats().percentUsed).toBe('100');
  });
});

describe('formatDate', () => {
  it.each([[''], [null], [undefined]])('gives "Data não informada" for %j', (v) => {
    expect(formatDate(v)).toBe('Data não informada');
  });

  it('shows day, abbreviated month and time in local time', () => {
    // Built from local parts, so the expected text holds in any time zone. Months count from 0: 6
    // is July, and 1 below is February.
    const local = new Date(2024, 6, 5, 14, 30);
    expect(formatDate(local.toISOString())).toBe('05 de jul., 14:30');
    expect(formatDate(new Date(2024, 1, 9, 8, 5).toISOString())).toBe('09 de fev., 08:05');
  });
});
