/*
 * Runs the corrections, supervision and tracking queues against an in-memory key-value store,
 * checking both what the queue functions return and the raw JSON they leave under their storage
 * keys. Each test starts with an empty store set as the platform's storage, so nothing queued in
 * one test reaches the next. Records usually go in through the add functions; older, damaged or
 * large values are written straight under the key. Photo reclaim is mocked, so the tests see which
 * photo ids are released without a photo store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import type { PhotoAsset } from './record-model';
import {
  addCorrecao,
  addSupervisaoReport,
  addTrackingPoint,
  claimOwnerlessCorrecoes,
  CORRECOES_STORAGE_KEY,
  countPendingSideRecords,
  getCorrecoes,
  getLocalTrackingPoints,
  getPendingCorrecoes,
  getSupervisaoReports,
  getTrackingLog,
  getUnsyncedTrackingPoints,
  hasPendingCorrecoes,
  markCorrecaoFailed,
  markCorrecaoSynced,
  markSupervisaoFailed,
  markSupervisaoSynced,
  markTrackingPointsSynced,
  SUPERVISAO_STORAGE_KEY,
  TRACKING_MAX_LOCAL_POINTS,
  TRACKING_STORAGE_KEY,
} from './side-queues';

// Vitest hoists this call above the imports, so the queue module loads with the mock although its
// import stands earlier in the text.
vi.mock('./photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));
/**
 * Imported after the mock is registered, this is the same mock function the queues call, so its
 * recorded calls can be read below.
 */
const { schedulePhotoReclaim } = await import('./photo-reclaim');

let store: ReturnType<typeof createMemoryStore>;

/**
 * Sets the variable and the platform storage together; if they differed, assertions would read a
 * store the queues do not write to. A test may pass its own store, such as one with a size limit.
 */
function useStore(s = createMemoryStore()) {
  store = s;
  setPlatform({ storage: s });
  return s;
}

/**
 * A non-empty `dataUrl` lets a test prove that the inline image is left out of the stored text.
 */
function photo(photoId: string, dataUrl = ''): PhotoAsset {
  return { side: null, photoId, dataUrl, capturedAt: '2026-01-01T00:00:00.000Z', mimeType: 'image/jpeg', size: 4, width: 1, height: 1, filename: null };
}

/**
 * Writes points without an owner, each with `t` equal to its index, so after a trim the `t` of a
 * point still tells its original position.
 */
function seedTracking(count: number, syncedUpTo: number) {
  const points = Array.from({ length: count }, (_, i) => ({ lat: -23, lon: -46, accuracy: 5, t: i }));
  store.setItem(TRACKING_STORAGE_KEY, JSON.stringify({ points, syncedUpTo }));
}

beforeEach(() => {
  useStore();
  // Tests read the recorded calls by position, first or last, so calls left from an earlier test
  // would give wrong matches.
  vi.mocked(schedulePhotoReclaim).mockClear();
});

describe('corrections queue', () => {
  it('creates the envelope, newest first, with the photo by reference', () => {
    const first = addCorrecao({ comunidadeId: 3, comunidadeNome: 'Vila', quadra: '15', lote: '4', descricao: 'Dois imóveis' });
    const second = addCorrecao({
      descricao: 'Quadra faltando',
      foto: photo('photo-1-ab', 'data:image/jpeg;base64,AAAA'),
      coordenadas: { lat: -23.5, lon: -46.6, accuracy: 12 },
    });
    // The two corrections are added back to back, often within one millisecond, so an id taken
    // from the clock alone could repeat.
    expect(second.id).not.toBe(first.id);
    expect(getCorrecoes().map((c) => c.id)).toEqual([second.id, first.id]);
    expect(first).toMatchObject({ quadra: '15', lote: '4', lotVectorId: null, foto: null, coordenadas: null, status: 'pending', syncError: '' });
    expect(first.id).toMatch(/^cor-\d+$/);
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The image lives in the photo store; the key-value value keeps only its id.
    expect(store.getItem(CORRECOES_STORAGE_KEY)).not.toContain('base64');
    expect(getCorrecoes()[0]?.foto?.photoId).toBe('photo-1-ab');
  });

  // Only a non-empty text is kept as the message; an object or an empty text gives the default.
  // The failed correction stays in the pending list, so it can be sent again.
  it.each([
    ['a text', 'Comunidade não encontrada', 'Comunidade não encontrada'],
    ['no text', { code: 1 }, 'Falha ao sincronizar correção.'],
    ['an empty text', '', 'Falha ao sincronizar correção.'],
  ])('a failure with %s stores its message', (_label, message, stored) => {
    const c = addCorrecao({ descricao: 'x' });
    expect(markCorrecaoFailed(c.id, message)).toMatchObject({ status: 'error', syncError: stored });
    expect(getPendingCorrecoes()).toHaveLength(1);
  });

  it('a synced correction leaves the pending list and lets its photo go', () => {
    const c = addCorrecao({ descricao: 'x', foto: photo('photo-9-ff') });
    // Failing first gives the record an error text, so the empty `syncError` below shows that
    // success clears it.
    markCorrecaoFailed(c.id, 'offline');
    const synced = markCorrecaoSynced(c.id, { id: 77 });
    expect(synced).toMatchObject({ status: 'synced', syncError: '', remote: { id: 77 } });
    expect(synced?.updatedAt).toBeTruthy();
    expect(getPendingCorrecoes()).toEqual([]);
    expect(getCorrecoes()[0]?.foto?.photoId).toBeNull();
    expect([...vi.mocked(schedulePhotoReclaim).mock.calls.at(-1)![0]]).toEqual(['photo-9-ff']);
  });

  // Comparing the raw text before and after shows that the stored list was left as it was, not
  // just that null came back.
  it('marking an unknown id writes nothing', () => {
    addCorrecao({ descricao: 'x' });
    const before = store.getItem(CORRECOES_STORAGE_KEY);
    expect(markCorrecaoSynced('cor-0')).toBeNull();
    expect(markCorrecaoFailed('cor-0', 'x')).toBeNull();
    expect(store.getItem(CORRECOES_STORAGE_KEY)).toBe(before);
  });

  // The three values fail in different ways: text that is not JSON, JSON null, and an object where
  // a list is expected.
  it.each([['not json {'], ['null'], ['{"a":1}']])('an unusable stored value %j reads as empty', (text) => {
    store.setItem(CORRECOES_STORAGE_KEY, text);
    expect(getCorrecoes()).toEqual([]);
  });

  it('an unreadable value is kept apart before the next write replaces it', () => {
    store.setItem(CORRECOES_STORAGE_KEY, '[{"id":"cor-1", broken');
    addCorrecao({ descricao: 'nova' });
    expect(store.getItem(`${CORRECOES_STORAGE_KEY}.unreadable`)).toBe('[{"id":"cor-1", broken');
    expect(getCorrecoes()).toHaveLength(1);
  });

  // The new store has 60 characters to spare, too few for a third correction beside the other two.
  // Dropping the synced one makes room, leaving "terceira" and "pendente". The 500-character
  // description then finds nothing synced left to drop, so the add throws and the stored text
  // stays identical.
  it('a full device drops synced corrections first, then refuses without touching what is stored', () => {
    const c = addCorrecao({ descricao: 'enviada' });
    markCorrecaoSynced(c.id);
    addCorrecao({ descricao: 'pendente' });
    const stored = store.getItem(CORRECOES_STORAGE_KEY)!;
    // Room for the pending one and a little more, not for the synced one as well.
    useStore(createMemoryStore(CORRECOES_STORAGE_KEY.length + stored.length + 60)).setItem(CORRECOES_STORAGE_KEY, stored);
    addCorrecao({ descricao: 'terceira' });
    expect(getCorrecoes().map((r) => r.descricao)).toEqual(['terceira', 'pendente']);

    const before = store.getItem(CORRECOES_STORAGE_KEY);
    expect(() => addCorrecao({ descricao: 'x'.repeat(500) })).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(store.getItem(CORRECOES_STORAGE_KEY)).toBe(before);
  });
});

describe('corrections on a shared phone', () => {
  it('each user\'s session sees only its own corrections; older ones go to the first session', () => {
    // Written before the adds, because a later `setItem` would replace them. The record has no
    // owner field, so the claim by user 2 finds exactly this one and leaves Ana's alone.
    store.setItem(CORRECOES_STORAGE_KEY, JSON.stringify([{ id: 'cor-1', descricao: 'antiga', status: 'pending', createdAt: '' }]));
    addCorrecao({ descricao: 'da Ana', owner: { ownerId: '1', ownerName: 'Ana' } });
    addCorrecao({ descricao: 'do Beto', owner: { ownerId: '2', ownerName: 'Beto' } });
    expect(claimOwnerlessCorrecoes({ ownerId: '2', ownerName: 'Beto' })).toBe(1);
    expect(getPendingCorrecoes('1').map((c) => c.descricao)).toEqual(['da Ana']);
    expect(getPendingCorrecoes('2').map((c) => c.descricao)).toEqual(['do Beto', 'antiga']);
    expect(hasPendingCorrecoes('3')).toBe(false);
  });
});

describe('supervision queue', () => {
  // Two reports and one correction give 3. A failed report still counts as pending, and only the
  // upload lowers the count to 2, while the synced report remains in the stored list. An unknown
  // `tipo` becomes "comunidade".
  it('creates, marks and counts reports as corrections do, with its own default message', () => {
    const report = addSupervisaoReport({ tipo: 'acao', comunidadeId: '2', dados: { objetivo: 'Mutirão' } });
    addSupervisaoReport({ tipo: 'desconhecido' });
    addCorrecao({ descricao: 'x' });
    expect(report).toMatchObject({ tipo: 'acao', comunidadeId: '2', fotos: {}, status: 'pending' });
    expect(getSupervisaoReports()[0]?.tipo).toBe('comunidade');
    expect(countPendingSideRecords()).toBe(3);
    expect(markSupervisaoFailed(report.id, 42)?.syncError).toBe('Falha ao sincronizar relatório.');
    markSupervisaoSynced(report.id, { id: 5 });
    expect(countPendingSideRecords()).toBe(2);
    expect(JSON.parse(store.getItem(SUPERVISAO_STORAGE_KEY)!)).toHaveLength(2);
  });

  it('keeps photos by reference while waiting and lets them go once the report is uploaded', () => {
    const report = addSupervisaoReport({ fotos: { ruas: [photo('photo-1-aa', 'data:image/jpeg;base64,AAAA'), photo('photo-2-bb')] } });
    expect(store.getItem(SUPERVISAO_STORAGE_KEY)).not.toContain('base64');
    expect(getSupervisaoReports()[0]?.fotos.ruas?.map((p) => p.photoId)).toEqual(['photo-1-aa', 'photo-2-bb']);
    markSupervisaoSynced(report.id, { remoteId: 7 });
    expect(getSupervisaoReports()[0]?.fotos.ruas?.map((p) => p.photoId)).toEqual([null, null]);
    // Compared as sets, since the order in which the released ids are handed over does not matter.
    expect(new Set(vi.mocked(schedulePhotoReclaim).mock.calls[0]![0])).toEqual(new Set(['photo-1-aa', 'photo-2-bb']));
  });
});

describe('tracking log', () => {
  // Accuracy 12.6 is stored as 13 and a missing one as null; the numeric owner 7 becomes the text
  // "7", and a point without an owner gets null.
  it('appends points stamped with the time and owner, accuracy rounded', () => {
    addTrackingPoint(-23.5, -46.6, 12.6, { now: 1000, owner: 7 });
    addTrackingPoint(-23.6, -46.7, undefined, { now: 2000 });
    expect(getLocalTrackingPoints()).toEqual([
      { lat: -23.5, lon: -46.6, accuracy: 13, t: 1000, owner: '7' },
      { lat: -23.6, lon: -46.7, accuracy: null, t: 2000, owner: null },
    ]);
  });

  // The mark counts uploaded points from the start of the log. At the limit, a new point pushes
  // out the oldest, which was uploaded, so 3 becomes 2; a mark of 0 must not go below zero. One
  // point under the limit nothing is pushed out and 3 stays.
  it.each([
    // points, syncedUpTo before, syncedUpTo after one more point
    [TRACKING_MAX_LOCAL_POINTS, 3, 2],
    [TRACKING_MAX_LOCAL_POINTS, 0, 0],
    [TRACKING_MAX_LOCAL_POINTS - 1, 3, 3],
  ])('with %i points and %i uploaded, a new point leaves the mark at %i', (count, before, after) => {
    seedTracking(count, before);
    addTrackingPoint(1, 2, 3, { now: 999_999 });
    const log = getTrackingLog();
    expect(log.points).toHaveLength(Math.min(count + 1, TRACKING_MAX_LOCAL_POINTS));
    expect(log.syncedUpTo).toBe(after);
    expect(log.points.at(-1)?.t).toBe(999_999);
    if (count === TRACKING_MAX_LOCAL_POINTS) expect(log.points[0]?.t).toBe(1);
  });

  // In the first row 350 + 200 = 550 points are uploaded; they are removed, leaving 450 and a mark
  // of 0. In the third, 100 + 300 = 400 stay in the log and are counted. In the second, only 8
  // points remain to be marked although 50 are asked for, so the mark stops at 10.
  it.each([
    // points, mark before, count marked, points left, mark after
    [1000, 350, 200, 450, 0],
    [10, 2, 50, 10, 10],
    [600, 100, 300, 600, 400],
  ])('older value: %i points, mark %i, the next %i uploaded', (count, before, marked, left, after) => {
    seedTracking(count, before);
    markTrackingPointsSynced(getUnsyncedTrackingPoints().slice(0, marked));
    const log = getTrackingLog();
    expect(log.points).toHaveLength(left);
    expect(log.syncedUpTo).toBe(after);
    expect(getUnsyncedTrackingPoints()).toHaveLength(left - after);
  });

  // The batch holds `t` 0 to 199, and the trim removes 0 to 9 before it is marked. Advancing the
  // mark by 200 would also cover the unsent points 200 to 209, which would then never be uploaded.
  // Matching the points themselves marks the 190 still stored.
  it('marks the points that were sent even when the log was trimmed during the upload', () => {
    seedTracking(TRACKING_MAX_LOCAL_POINTS, 0);
    const batch = getUnsyncedTrackingPoints().slice(0, 200);
    // Ten new points while the batch is on its way push the ten oldest (sent) points out.
    for (let i = 0; i < 10; i++) addTrackingPoint(1, 2, 3, { now: 100_000 + i });
    markTrackingPointsSynced(batch);
    const unsent = getUnsyncedTrackingPoints();
    expect(unsent[0]?.t).toBe(200);
    expect(unsent).toHaveLength(TRACKING_MAX_LOCAL_POINTS - 190);
  });

  // Session b sends the ownerless points 0 and 1 and its own 11. Point 10 of user a is still
  // unsent and ends the leading run, so the stored count is 2 even though 11 was sent as well.
  it('gives each session only its own points and those stored before owners were kept', () => {
    seedTracking(2, 0);
    addTrackingPoint(1, 1, 1, { now: 10, owner: 'a' });
    addTrackingPoint(2, 2, 2, { now: 11, owner: 'b' });
    addTrackingPoint(3, 3, 3, { now: 12, owner: 'a' });
    expect(getUnsyncedTrackingPoints('b').map((p) => p.t)).toEqual([0, 1, 11]);
    markTrackingPointsSynced(getUnsyncedTrackingPoints('b'));
    expect(getUnsyncedTrackingPoints('a').map((p) => p.t)).toEqual([10, 12]);
    // The stored count still tells an older reader how many leading points went up.
    expect(JSON.parse(store.getItem(TRACKING_STORAGE_KEY)!).syncedUpTo).toBe(2);
  });

  // Both points are equal in every field, so marking all matches of a sent point would lose the
  // second one without an upload. One sent point may use up just one stored point.
  it('a point sent twice marks one stored point, not its twin of the same instant', () => {
    addTrackingPoint(1, 1, 1, { now: 5, owner: 'a' });
    addTrackingPoint(1, 1, 1, { now: 5, owner: 'a' });
    const [first] = getUnsyncedTrackingPoints('a');
    markTrackingPointsSynced([first!]);
    expect(getUnsyncedTrackingPoints('a')).toHaveLength(1);
  });

  // Besides broken JSON and null, a `points` value that is not a list must give an empty log with
  // its mark at 0.
  it.each([['{broken'], ['null'], ['{"points":"x"}']])('an unusable value %j reads as an empty log', (text) => {
    store.setItem(TRACKING_STORAGE_KEY, text);
    expect(getTrackingLog()).toEqual({ points: [], syncedUpTo: 0 });
  });
});
